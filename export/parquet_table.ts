import type { Cell } from './csv';
import { dayNumber } from './records';
import type { Column, ColumnType, RowSink } from './tables';

/**
 * One table as a Parquet file, written a row group at a time: rows are gathered column by column
 * and handed to the writer every ROW_GROUP_ROWS rows, so memory stays bounded by one row group.
 * Every column is optional (null where a value is missing) and typed as the codebook says: text as
 * UTF-8 strings, integers as INT64, measures as DOUBLE, days as DATE, times as TIMESTAMP in
 * microseconds (adjusted to UTC for instants, not adjusted for the phone's local times).
 */

export const ROW_GROUP_ROWS = 50_000;

type Writer = import('hyparquet-writer').ParquetWriter;
type Value = string | number | bigint | null;

const OPTIONAL = 'OPTIONAL' as const;

function schemaElement(c: Column): Record<string, unknown> {
  switch (c.type) {
    case 'text':
      return { type: 'BYTE_ARRAY', converted_type: 'UTF8', logical_type: { type: 'STRING' } };
    case 'integer':
      return { type: 'INT64', logical_type: { type: 'INTEGER', bitWidth: 64, isSigned: true } };
    case 'double':
      return { type: 'DOUBLE' };
    case 'date':
      return { type: 'INT32', converted_type: 'DATE', logical_type: { type: 'DATE' } };
    case 'local_timestamp':
      return {
        type: 'INT64',
        logical_type: { type: 'TIMESTAMP', isAdjustedToUTC: false, unit: 'MICROS' },
      };
    case 'utc_timestamp':
      return {
        type: 'INT64',
        logical_type: { type: 'TIMESTAMP', isAdjustedToUTC: true, unit: 'MICROS' },
      };
  }
}

const DATE_TIME = /^([+-]?\d{4,6})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?(Z)?$/;

/** Microseconds since 1970-01-01T00:00 of a date-time text (read as UTC when it has no zone), or null. */
export function timestampMicros(text: string): bigint | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  utc.setUTCHours(Number(m[4]), Number(m[5]), Number(m[6]), 0);
  const ms = utc.getTime();
  if (!Number.isFinite(ms)) return null;
  const fraction = Number((m[7] ?? '').padEnd(6, '0'));
  return BigInt(ms) * 1000n + BigInt(fraction);
}

/** A cell as the Parquet column of its type takes it. */
export function parquetValue(type: ColumnType, cell: Cell): Value {
  if (cell === null) return null;
  switch (type) {
    case 'text':
      return String(cell);
    case 'integer':
      return typeof cell === 'number' && Number.isSafeInteger(cell) ? BigInt(cell) : null;
    case 'double':
      return typeof cell === 'number' ? cell : null;
    case 'date':
      return typeof cell === 'string' ? dayNumber(cell) : null;
    case 'local_timestamp':
    case 'utc_timestamp':
      return typeof cell === 'string' ? timestampMicros(cell) : null;
  }
}

export class ParquetTableWriter implements RowSink {
  private buffers: Value[][];
  private buffered = 0;

  private constructor(
    private readonly writer: Writer,
    private readonly columns: readonly Column[],
  ) {
    this.buffers = columns.map(() => []);
  }

  static async open(file: string, columns: readonly Column[]): Promise<ParquetTableWriter> {
    const { ParquetWriter, fileWriter } = await import('hyparquet-writer');
    const schema = [
      { name: 'root', num_children: columns.length },
      ...columns.map((c) => ({ name: c.name, repetition_type: OPTIONAL, ...schemaElement(c) })),
    ];
    const writer = new ParquetWriter({
      writer: fileWriter(file),
      schema: schema as never,
      createdBy: 'orvanta export',
    });
    return new ParquetTableWriter(writer, columns);
  }

  async write(cells: Cell[]): Promise<void> {
    for (let i = 0; i < cells.length; i++)
      this.buffers[i].push(parquetValue(this.columns[i].type, cells[i]));
    if (++this.buffered >= ROW_GROUP_ROWS) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.buffered === 0) return;
    const columnData = this.columns.map((c, i) => ({ name: c.name, data: this.buffers[i] }));
    const size = this.buffered;
    this.buffers = this.columns.map(() => []);
    this.buffered = 0;
    await this.writer.write({ columnData: columnData as never, rowGroupSize: size });
  }

  async close(): Promise<void> {
    await this.flush();
    await this.writer.finish();
  }
}
