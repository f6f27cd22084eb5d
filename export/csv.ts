import { stringify, type Options } from 'csv-stringify/sync';
import { createWriteStream, type WriteStream } from 'node:fs';

/**
 * CSV as RFC 4180 has it, written by csv-stringify (CRLF line ends; a field with a comma, quote or
 * line break is quoted), safe to open in a spreadsheet: a text cell that starts with =, +, -, @, a
 * tab or a carriage return gets a leading apostrophe, so it shows as text and never runs as a
 * formula. Numbers, negative ones included, stay numbers.
 */

export type Cell = string | number | null;

/** What a spreadsheet may take for the start of a formula (with the full-width forms). */
const FORMULA_START = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;
/**
 * A store key (20 characters of the push-key alphabet) often starts with "-": it stays as it is, so
 * that tables still join on it. Such a text holds no formula a spreadsheet could run.
 */
const STORE_KEY = /^[-0-9A-Za-z_]{20}$/;

/** A text cell as written: with a leading apostrophe where it could start a formula. */
export function safeText(value: string): string {
  return FORMULA_START.test(value) && !STORE_KEY.test(value) ? `'${value}` : value;
}

const OPTIONS: Options = {
  record_delimiter: '\r\n',
  // Without it a bare line feed inside a cell is not quoted when lines end in CRLF.
  quote_record_delimiter: true,
  eof: true,
  cast: { string: safeText },
};

/** The CSV text of rows, each ending in CRLF. */
export function csvText(rows: readonly (readonly Cell[])[]): string {
  return rows.length === 0 ? '' : stringify(rows as Cell[][], OPTIONS);
}

export const UTF8_BOM = '\ufeff';

const CHUNK_ROWS = 2000;

/** Writes rows to a file in batches, waiting for the file whenever it falls behind. */
export class CsvFileWriter {
  private readonly stream: WriteStream;
  private pending: Cell[][] = [];
  private failure: Error | null = null;

  /**
   * @param start what the file begins with: the byte-order mark and the header, or nothing for a
   *   part that is appended to another
   */
  constructor(file: string, start: { bom: boolean; header: readonly string[] } | null) {
    this.stream = createWriteStream(file, { encoding: 'utf8' });
    this.stream.on('error', (e) => (this.failure = e));
    if (start) this.stream.write((start.bom ? UTF8_BOM : '') + csvText([start.header as string[]]));
  }

  async writeRow(cells: Cell[]): Promise<void> {
    this.pending.push(cells);
    if (this.pending.length >= CHUNK_ROWS) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.pending.length === 0) return;
    const chunk = csvText(this.pending);
    this.pending = [];
    if (!this.stream.write(chunk)) {
      await new Promise<void>((resolve, reject) => {
        const onDrain = (): void => {
          this.stream.off('error', onError);
          resolve();
        };
        const onError = (e: Error): void => {
          this.stream.off('drain', onDrain);
          reject(e);
        };
        this.stream.once('drain', onDrain);
        this.stream.once('error', onError);
      });
    }
  }

  async close(): Promise<void> {
    await this.flush();
    await new Promise<void>((resolve, reject) => {
      this.stream.end((e?: Error | null) => (e ? reject(e) : resolve()));
    });
    if (this.failure) throw this.failure;
  }
}
