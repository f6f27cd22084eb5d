import { DuckDBInstance } from '@duckdb/node-api';
import { tableFromIPC } from 'apache-arrow';
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readParquet } from 'parquet-wasm';

/**
 * Parquet files read back as a researcher's tools read them, for the tests: DuckDB; Apache Arrow's
 * Rust reader (arrow-rs, as parquet-wasm), a reader that shares no code with the writer; and
 * pyarrow where python3 has it. Each gives the column types as that tool names them and the rows
 * as JSON values (integers as texts, days as YYYY-MM-DD, times as that tool prints them in UTC).
 */

export interface ReadBack {
  types: Record<string, string>;
  rows: Record<string, unknown>[];
}

export async function readParquetWithDuckDB(file: string): Promise<ReadBack> {
  const instance = await DuckDBInstance.create(':memory:', { threads: '1' });
  try {
    const connection = await instance.connect();
    await connection.run("SET TimeZone = 'UTC'");
    const described = await connection.runAndReadAll('DESCRIBE SELECT * FROM read_parquet($file)', {
      file,
    });
    const types: Record<string, string> = {};
    for (const row of described.getRowObjectsJson())
      types[String(row.column_name)] = String(row.column_type);
    const rows = await connection.runAndReadAll('SELECT * FROM read_parquet($file)', { file });
    return { types, rows: rows.getRowObjectsJson() as Record<string, unknown>[] };
  } finally {
    instance.closeSync();
  }
}

export function readParquetWithArrow(file: string): ReadBack {
  const table = tableFromIPC(readParquet(readFileSync(file)).intoIPCStream());
  const types: Record<string, string> = {};
  for (const f of table.schema.fields) types[f.name] = String(f.type);
  const json = (v: unknown): unknown => (typeof v === 'bigint' ? String(v) : v);
  const rows = table
    .toArray()
    .map((r: { toJSON(): Record<string, unknown> }) =>
      Object.fromEntries(Object.entries(r.toJSON()).map(([k, v]) => [k, json(v)])),
    );
  return { types, rows };
}

/** Whether python3 with pyarrow is on this machine (it is not needed for the tests to pass). */
export function pyarrowAvailable(): boolean {
  try {
    execFileSync('python3', ['-c', 'import pyarrow.parquet'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const PYARROW_READ = `
import json, sys, datetime
import pyarrow.parquet as pq
table = pq.read_table(sys.argv[1])
def value(v):
    if v is None: return None
    if isinstance(v, bool): return v
    if isinstance(v, int): return str(v)
    if isinstance(v, datetime.datetime): return v.isoformat()
    if isinstance(v, datetime.date): return v.isoformat()
    return v
print(json.dumps({
    "types": {f.name: str(f.type) for f in table.schema},
    "rows": [{k: value(v) for k, v in r.items()} for r in table.to_pylist()],
}))
`;

export function readParquetWithPyarrow(file: string): Promise<ReadBack> {
  return new Promise((done, fail) =>
    execFile(
      'python3',
      ['-c', PYARROW_READ, file],
      { maxBuffer: 64 * 2 ** 20 },
      (error, stdout, stderr) =>
        error
          ? fail(new Error(`pyarrow could not read ${file}: ${stderr}`))
          : done(JSON.parse(stdout)),
    ),
  );
}
