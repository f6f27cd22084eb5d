import { createWriteStream, type WriteStream } from 'node:fs';

/**
 * CSV as RFC 4180 has it (CRLF line ends; a field with a comma, quote or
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
/** A UTC offset (+03:00, -05:00) always starts with its sign: it stays as it is too, and runs nothing. */
const UTC_OFFSET = /^[+-]\d\d:\d\d$/;

/** A text cell as written: with a leading apostrophe where it could start a formula. */
export function safeText(value: string): string {
  return FORMULA_START.test(value) && !STORE_KEY.test(value) && !UTC_OFFSET.test(value)
    ? `'${value}`
    : value;
}

/** A cell that must be quoted: with a quote, a comma or a line break. */
const NEEDS_QUOTES = /[",\r\n]/;

function cellText(cell: Cell): string {
  let text: string;
  if (typeof cell === 'string') text = safeText(cell);
  else if (typeof cell === 'number') text = String(cell);
  else return '';
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The CSV text of rows, each ending in CRLF: what csv-stringify writes with CRLF record ends,
 * `quote_record_delimiter` and the formula guard as its string cast, written directly (the export
 * writes millions of cells).
 */
export function csvText(rows: readonly (readonly Cell[])[]): string {
  let out = '';
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      if (i > 0) out += ',';
      out += cellText(row[i]);
    }
    out += '\r\n';
  }
  return out;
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
