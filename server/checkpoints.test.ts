import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GENEROUS_MS, until } from '../src/test_support/until';
import { checkpointScript, startCheckpoints } from './checkpoints';
import { openDatabase } from './tree_store';

/** A database of its own in a temporary folder, removed after `fn`. */
async function withDatabase(
  fn: (db: Database.Database, file: string) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-checkpoints-'));
  const file = join(dir, 'store.sqlite');
  const db = openDatabase(file);
  try {
    await fn(db, file);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Commits `count` records of about 200 KB each, one transaction each. */
function commitRecords(db: Database.Database, from: number, count: number): void {
  const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
  const text = JSON.stringify('ç'.repeat(100_000));
  for (let i = from; i < from + count; i++) db.transaction(() => insert.run(`\x01r${i}`, text))();
}

describe('checkpoints on their own thread', () => {
  test('committed pages reach the database file while the writer only appends to the log', () =>
    withDatabase(async (db, file) => {
      const checkpoints = startCheckpoints(db, file, await checkpointScript());
      try {
        const before = statSync(file).size;
        // 4 MB of records: far below the log size at which the writer checkpoints by itself
        commitRecords(db, 0, 20);
        await until(
          () => statSync(file).size > before + 4_000_000,
          'the records in the database file',
          GENEROUS_MS,
        );
        expect(db.prepare('SELECT count(*) AS n FROM nodes').get()).toEqual({ n: 20 });
      } finally {
        await checkpoints.close();
        await checkpoints.close(); // closing twice is harmless
      }
    }));

  test('when the thread stops, the writing connection checkpoints by itself again', () =>
    withDatabase(async (db, file) => {
      // the writer's own limit: 100 pages of 16 KiB
      db.pragma('wal_autocheckpoint = 100');
      const failed = jest.spyOn(console, 'error').mockImplementation(() => {});
      // the real thread, which fails after a few of its checkpoints
      const script = `${await checkpointScript()}\nsetTimeout(() => { throw new Error('disk gone'); }, 200);`;
      const checkpoints = startCheckpoints(db, file, script);
      try {
        expect(db.pragma('wal_autocheckpoint', { simple: true })).toBeGreaterThan(100);
        await until(() => failed.mock.calls.length >= 2, 'the thread to stop', GENEROUS_MS);
        expect(failed.mock.calls.map(([text]) => String(text))).toEqual([
          expect.stringMatching(/checkpoint thread .* failed: disk gone/),
          expect.stringMatching(/checkpoint thread .* stopped/),
        ]);
        expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(100);
        // 4 MB past the writer's limit of 1.6 MB: its commits copy the log into the file
        const before = statSync(file).size;
        commitRecords(db, 0, 20);
        expect(statSync(file).size).toBeGreaterThan(before + 2_000_000);
      } finally {
        await checkpoints.close();
        failed.mockRestore();
      }
    }));
});
