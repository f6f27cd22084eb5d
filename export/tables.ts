import { join } from 'node:path';
import { CsvFileWriter, type Cell } from './csv';
import { VALUE_MEMBERS_IN_TABLE_ORDER } from '../src/model/record_schema';
import type { CategoryRow, DailyRow, SurveyRow, UsageRow } from './records';

/** The four tables of the export: their columns, and how a row becomes cells. */

export type ColumnType = 'text' | 'number';

export interface Column {
  name: string;
  type: ColumnType;
}

export interface TableSpec<R> {
  /** file name without extension */
  name: string;
  columns: readonly Column[];
  cells(row: R): Cell[];
}

const text = (name: string): Column => ({ name, type: 'text' });
const number = (name: string): Column => ({ name, type: 'number' });

export const DAILY_RECORDS: TableSpec<DailyRow> = {
  name: 'daily_records',
  columns: [
    text('uid'),
    text('record_key'),
    text('save_time'),
    text('date'),
    ...VALUE_MEMBERS_IN_TABLE_ORDER.map((m) => (m.kind === 'figure' ? number(m.column) : text(m.column))),
  ],
  cells: (r) => [r.uid, r.recordKey, r.saveTime, r.date, ...VALUE_MEMBERS_IN_TABLE_ORDER.map((m) => r[m.row])],
};

export const APP_USAGE: TableSpec<UsageRow> = {
  name: 'app_usage',
  columns: [text('uid'), text('record_key'), text('app_name'), number('seconds'), text('package_name')],
  cells: (r) => [r.uid, r.recordKey, r.appName, r.seconds, r.packageName],
};

export const APP_CATEGORIES: TableSpec<CategoryRow> = {
  name: 'app_categories',
  columns: [text('uid'), text('record_key'), text('app_name'), text('category'), text('package_name')],
  cells: (r) => [r.uid, r.recordKey, r.appName, r.category, r.packageName],
};

export const SURVEY_ANSWERS: TableSpec<SurveyRow> = {
  name: 'survey_answers',
  columns: [text('uid'), text('result_key'), number('question_number'), text('question'), text('answer')],
  cells: (r) => [r.uid, r.resultKey, r.questionNumber, r.question, r.answer],
};

export interface ProblemRow {
  path: string;
  problem: string;
}

/** Every record or result that was skipped or only partly read, with its path in the store. */
export const PROBLEMS: TableSpec<ProblemRow> = {
  name: 'problems',
  columns: [text('path'), text('problem')],
  cells: (r) => [r.path, r.problem],
};

/** Where a table's rows go: one or more files. */
export interface RowSink {
  write(cells: Cell[]): Promise<void>;
  close(): Promise<void>;
}

export type Format = 'csv' | 'parquet';

/** A table being written: rows go to its CSV file and, when asked for, to its Parquet file too. */
export class TableOutput<R> {
  rows = 0;

  private constructor(
    readonly spec: TableSpec<R>,
    private readonly sinks: RowSink[],
    readonly files: string[],
  ) {}

  static async open<R>(spec: TableSpec<R>, folder: string, formats: readonly Format[]): Promise<TableOutput<R>> {
    const sinks: RowSink[] = [];
    const files: string[] = [];
    for (const format of formats) {
      const file = join(folder, `${spec.name}.${format}`);
      if (format === 'csv') {
        const csv = new CsvFileWriter(file, spec.columns.map((c) => c.name));
        sinks.push({ write: (cells) => csv.writeRow(cells), close: () => csv.close() });
      } else {
        // Loaded only when asked for: the writer is an ES module.
        const { ParquetTableWriter } = await import('./parquet_table');
        sinks.push(await ParquetTableWriter.open(file, spec.columns));
      }
      files.push(file);
    }
    return new TableOutput(spec, sinks, files);
  }

  async write(row: R): Promise<void> {
    const cells = this.spec.cells(row);
    this.rows++;
    for (const sink of this.sinks) await sink.write(cells);
  }

  async close(): Promise<void> {
    for (const sink of this.sinks) await sink.close();
  }
}
