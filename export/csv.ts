import { createWriteStream, type WriteStream } from 'node:fs';

/** CSV as RFC 4180 has it: CRLF line ends; a field with a comma, quote or line break is quoted. */

export type Cell = string | number | null;

export function csvField(value: Cell): string {
  if (value === null) return '';
  const text = typeof value === 'number' ? String(value) : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(cells: readonly Cell[]): string {
  let line = '';
  for (let i = 0; i < cells.length; i++) line += (i === 0 ? '' : ',') + csvField(cells[i]);
  return line + '\r\n';
}

const CHUNK_CHARS = 64 * 1024;

/** Writes lines to a file in chunks, waiting for the file whenever it falls behind. */
export class CsvFileWriter {
  private readonly stream: WriteStream;
  private pending = '';
  private failure: Error | null = null;

  constructor(file: string, header: readonly string[]) {
    this.stream = createWriteStream(file, { encoding: 'utf8' });
    this.stream.on('error', (e) => (this.failure = e));
    this.pending = csvLine(header);
  }

  async writeRow(cells: readonly Cell[]): Promise<void> {
    this.pending += csvLine(cells);
    if (this.pending.length >= CHUNK_CHARS) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    const chunk = this.pending;
    this.pending = '';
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
