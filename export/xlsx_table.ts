import * as ExcelJS from 'exceljs';
import { once, type EventEmitter } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import type { Cell } from './csv';
import type { Column, ColumnType, RowSink } from './tables';
import { dayNumberOf, timestampMicros } from './typed_cells';

/**
 * The tables as one spreadsheet workbook, a sheet per table, written as a stream (exceljs) so a
 * sheet's rows never sit in memory together. Cells are typed: figures are number cells, days and
 * times are date cells with a date or date-time format, and text is text. A cell is always a value,
 * never a formula, so a text such as `=HYPERLINK(...)` stays the text it is, and a store key that
 * starts with "-" stays that key: unlike the CSV files, no apostrophe is needed or added.
 *
 * A sheet holds 1,048,576 rows (the header and 1,048,575 rows of data) and a cell 32,767
 * characters; a table that passes either stops the workbook with an error that says so.
 */

export const SHEET_MAX_ROWS = 1_048_576;
export const CELL_MAX_CHARS = 32_767;

const MS_PER_DAY = 86_400_000;

/** A stream as the zip entries are (readable-stream's, whose queue is in its state). */
type QueuedStream = EventEmitter & { _writableState?: { length: number } };
const MAX_QUEUED_BYTES = 2 ** 20;

/** The number format of a column's cells (a spreadsheet date is a number shown as a date). */
const NUMBER_FORMATS: Partial<Record<ColumnType, string>> = {
  date: 'yyyy-mm-dd',
  local_timestamp: 'yyyy-mm-dd hh:mm:ss.000',
  utc_timestamp: 'yyyy-mm-dd hh:mm:ss.000',
};

const WIDTHS: Record<ColumnType, number> = {
  text: 22,
  integer: 10,
  double: 12,
  date: 12,
  local_timestamp: 24,
  utc_timestamp: 24,
};

/**
 * A cell as its sheet holds it. Days and times become dates whose UTC reading is the text's:
 * that is how a spreadsheet, which knows no time zones, shows them.
 */
export function sheetValue(type: ColumnType, cell: Cell): string | number | Date | null {
  if (cell === null) return null;
  switch (type) {
    case 'text':
      return String(cell);
    case 'integer':
    case 'double':
      return typeof cell === 'number' ? cell : null;
    case 'date': {
      const day = typeof cell === 'string' ? dayNumberOf(cell) : null;
      return day === null ? null : new Date(day * MS_PER_DAY);
    }
    case 'local_timestamp':
    case 'utc_timestamp': {
      const micros = typeof cell === 'string' ? timestampMicros(cell) : null;
      return micros === null ? null : new Date(Number(micros / 1000n));
    }
  }
}

/** The sheet a table's rows go to; a table can be written only while no other one is open. */
class SheetWriter implements RowSink {
  private rows = 1;
  private closed = false;

  constructor(
    private readonly sheet: ExcelJS.Worksheet,
    private readonly name: string,
    private readonly columns: readonly Column[],
    private readonly maxRows: number,
    private readonly onClose: () => void,
  ) {
    sheet.addRow(columns.map((c) => c.name)).commit();
  }

  async write(cells: Cell[]): Promise<void> {
    if (this.rows >= this.maxRows) {
      throw new Error(
        `${this.name} has more rows than a spreadsheet sheet holds (${this.maxRows.toLocaleString('en-US')} with the header): export it as CSV or Parquet (--format parquet) instead`,
      );
    }
    const values = cells.map((cell, i) => {
      const value = sheetValue(this.columns[i].type, cell);
      if (typeof value === 'string' && value.length > CELL_MAX_CHARS) {
        throw new Error(
          `${this.name}, row ${this.rows}: ${this.columns[i].name} holds ${value.length.toLocaleString('en-US')} characters, more than a spreadsheet cell holds (${CELL_MAX_CHARS.toLocaleString('en-US')}): export it as CSV or Parquet instead`,
        );
      }
      return value;
    });
    this.sheet.addRow(values).commit();
    if (++this.rows % 500 === 0) await this.compressed();
  }

  /**
   * Waits while the sheet's XML waits to be compressed: exceljs hands it to the zip entry without
   * waiting for it, so without this a sheet would pile up in memory whenever the compression
   * falls behind.
   */
  private async compressed(): Promise<void> {
    const entry = (this.sheet as unknown as { stream?: { pipes?: QueuedStream[] } }).stream;
    for (const pipe of entry?.pipes ?? [])
      if ((pipe._writableState?.length ?? 0) > MAX_QUEUED_BYTES) await once(pipe, 'drain');
    await new Promise((resolve) => setImmediate(resolve));
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.sheet.commit();
      this.onClose();
    }
    return Promise.resolve();
  }
}

export class XlsxWorkbookWriter {
  private readonly workbook: ExcelJS.stream.xlsx.WorkbookWriter;
  private readonly stream: WriteStream;
  private open: string | null = null;

  /**
   * @param created the workbook's creation time (the export's), so the same export gives the same
   *   workbook
   * @param maxRows rows a sheet may hold, the header included
   */
  constructor(
    file: string,
    created: Date,
    private readonly maxRows = SHEET_MAX_ROWS,
  ) {
    this.stream = createWriteStream(file);
    this.workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
      stream: this.stream,
      useStyles: true,
      useSharedStrings: false,
    });
    this.workbook.creator = 'orvanta export';
    this.workbook.created = created;
    this.workbook.modified = created;
  }

  /** A sheet named after the table, its header row frozen. */
  sheet(name: string, columns: readonly Column[]): RowSink {
    if (this.open !== null) throw new Error(`the sheet ${this.open} is still being written`);
    const sheet = this.workbook.addWorksheet(name, {
      views: [{ state: 'frozen', ySplit: 1 }],
    });
    sheet.columns = columns.map((c) => ({
      key: c.name,
      width: Math.max(WIDTHS[c.type], c.name.length + 2),
      style: NUMBER_FORMATS[c.type] ? { numFmt: NUMBER_FORMATS[c.type] } : {},
    }));
    this.open = name;
    return new SheetWriter(sheet, name, columns, this.maxRows, () => (this.open = null));
  }

  async close(): Promise<void> {
    await this.workbook.commit();
  }

  /** Gives up on the workbook (the export failed): its file is left unfinished, to be removed. */
  abort(): void {
    this.stream.on('error', () => undefined);
    this.stream.destroy();
  }
}
