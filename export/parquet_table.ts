import {
  DuckDBDateValue,
  DuckDBInstance,
  DuckDBTimestampTZValue,
  DuckDBTimestampValue,
  type DuckDBAppender,
  type DuckDBConnection,
} from '@duckdb/node-api';
import type { Cell } from './csv';
import type { Column, ColumnType, RowSink } from './tables';
import { dayNumberOf, timestampMicros } from './typed_cells';

/**
 * One table as a Parquet file, written by DuckDB: the rows go through an appender into a table
 * of the codebook's types, which `COPY ... (FORMAT parquet, COMPRESSION zstd)` then writes. So the
 * file is what DuckDB, pyarrow, Polars and R read without complaint: text as VARCHAR (UTF-8
 * strings), integers as BIGINT (INT64), measures as DOUBLE, days as DATE, and times as TIMESTAMP
 * in microseconds (with time zone, adjusted to UTC, for instants; without for the phone's local
 * wall-clock times). Every column is nullable; a missing value is null.
 *
 * The database lives in memory and spills to `spillDir` when a table outgrows its memory limit.
 * Nothing of the data ever becomes SQL text: the file's path goes in as a parameter, and column
 * names (the codebook's own) are quoted.
 */

export const SQL_TYPES: Record<ColumnType, string> = {
  text: 'VARCHAR',
  integer: 'BIGINT',
  double: 'DOUBLE',
  date: 'DATE',
  local_timestamp: 'TIMESTAMP',
  utc_timestamp: 'TIMESTAMP WITH TIME ZONE',
};

/** Memory DuckDB may take for one table before it spills to disk. */
const MEMORY_LIMIT = '256MB';
/** DuckDB's threads for one table (several tables are written at the same time). */
const THREADS = '2';

export const quoteIdentifier = (name: string): string => `"${name.replaceAll('"', '""')}"`;

type Append = (appender: DuckDBAppender, cell: Cell) => void;

function nullable<T>(
  read: (cell: Cell) => T | null,
  write: (a: DuckDBAppender, v: T) => void,
): Append {
  return (a, cell) => {
    const v = cell === null ? null : read(cell);
    if (v === null) a.appendNull();
    else write(a, v);
  };
}

const APPEND: Record<ColumnType, Append> = {
  text: nullable(String, (a, v) => a.appendVarchar(v)),
  integer: nullable(
    (c) => (typeof c === 'number' && Number.isSafeInteger(c) ? BigInt(c) : null),
    (a, v) => a.appendBigInt(v),
  ),
  double: nullable(
    (c) => (typeof c === 'number' ? c : null),
    (a, v) => a.appendDouble(v),
  ),
  date: nullable(
    (c) => (typeof c === 'string' ? dayNumberOf(c) : null),
    (a, v) => a.appendDate(new DuckDBDateValue(v)),
  ),
  local_timestamp: nullable(
    (c) => (typeof c === 'string' ? timestampMicros(c) : null),
    (a, v) => a.appendTimestamp(new DuckDBTimestampValue(v)),
  ),
  utc_timestamp: nullable(
    (c) => (typeof c === 'string' ? timestampMicros(c) : null),
    (a, v) => a.appendTimestampTZ(new DuckDBTimestampTZValue(v)),
  ),
};

/** Rows appended before the appender hands them to the table. */
const FLUSH_ROWS = 100_000;

export class ParquetTableWriter implements RowSink {
  private pending = 0;
  private closed = false;

  private constructor(
    private readonly file: string,
    private readonly instance: DuckDBInstance,
    private readonly connection: DuckDBConnection,
    private readonly appender: DuckDBAppender,
    private readonly appends: readonly Append[],
  ) {}

  /**
   * @param spillDir a folder of the export's own where DuckDB may put what does not fit in memory
   */
  static async open(
    file: string,
    columns: readonly Column[],
    spillDir: string,
  ): Promise<ParquetTableWriter> {
    const instance = await DuckDBInstance.create(':memory:', {
      threads: THREADS,
      memory_limit: MEMORY_LIMIT,
      temp_directory: spillDir,
      preserve_insertion_order: 'true',
    });
    try {
      const connection = await instance.connect();
      const definition = columns
        .map((c) => `${quoteIdentifier(c.name)} ${SQL_TYPES[c.type]}`)
        .join(', ');
      await connection.run(`CREATE TABLE rows_of_table (${definition})`);
      const appender = await connection.createAppender('rows_of_table');
      return new ParquetTableWriter(
        file,
        instance,
        connection,
        appender,
        columns.map((c) => APPEND[c.type]),
      );
    } catch (e) {
      instance.closeSync();
      throw e;
    }
  }

  write(cells: Cell[]): Promise<void> {
    if (cells.length !== this.appends.length)
      throw new Error(`a row of ${cells.length} cells for ${this.appends.length} columns`);
    for (let i = 0; i < cells.length; i++) this.appends[i](this.appender, cells[i]);
    this.appender.endRow();
    if (++this.pending >= FLUSH_ROWS) {
      this.appender.flushSync();
      this.pending = 0;
    }
    return Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.appender.closeSync();
      await this.connection.run('COPY rows_of_table TO $file (FORMAT parquet, COMPRESSION zstd)', {
        file: this.file,
      });
    } finally {
      this.connection.closeSync();
      this.instance.closeSync();
    }
  }

  /** Gives up without writing the file (the export failed elsewhere). */
  abort(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.closeSync();
    this.instance.closeSync();
  }
}
