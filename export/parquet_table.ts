import type { Cell } from './csv';
import type { Column, RowSink } from './tables';

/**
 * One table as a Parquet file, written a row group at a time: rows are gathered column by column
 * and handed to the writer every ROW_GROUP_ROWS rows, so memory stays bounded by one row group.
 * Text columns are UTF-8 strings, number columns doubles; both may be empty (null).
 */

export const ROW_GROUP_ROWS = 50_000;

type Writer = import('hyparquet-writer').ParquetWriter;

export class ParquetTableWriter implements RowSink {
  private buffers: Cell[][];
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
      ...columns.map((c) =>
        c.type === 'text'
          ? { name: c.name, type: 'BYTE_ARRAY' as const, converted_type: 'UTF8' as const, repetition_type: 'OPTIONAL' as const }
          : { name: c.name, type: 'DOUBLE' as const, repetition_type: 'OPTIONAL' as const },
      ),
    ];
    const writer = new ParquetWriter({ writer: fileWriter(file), schema, createdBy: 'orvanta export' });
    return new ParquetTableWriter(writer, columns);
  }

  async write(cells: Cell[]): Promise<void> {
    for (let i = 0; i < cells.length; i++) this.buffers[i].push(cells[i]);
    if (++this.buffered >= ROW_GROUP_ROWS) await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.buffered === 0) return;
    const columnData = this.columns.map((c, i) => ({ name: c.name, data: this.buffers[i] }));
    const size = this.buffered;
    this.buffers = this.columns.map(() => []);
    this.buffered = 0;
    await this.writer.write({ columnData, rowGroupSize: size });
  }

  async close(): Promise<void> {
    await this.flush();
    await this.writer.finish();
  }
}
