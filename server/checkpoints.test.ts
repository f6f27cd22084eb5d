import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCheckpoints } from './checkpoints';
import { openDatabase } from './tree_store';

describe('checkpoints on their own thread', () => {
  test('committed pages reach the database file while the writer only appends to the log', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-checkpoints-'));
    const file = join(dir, 'store.sqlite');
    const db = openDatabase(file);
    const checkpoints = startCheckpoints(db, file);
    try {
      const before = statSync(file).size;
      const insert = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
      const text = JSON.stringify('ç'.repeat(100_000));
      // 4 MB of records: far below the log size at which the writer checkpoints by itself
      for (let i = 0; i < 20; i++) db.transaction(() => insert.run(`\x01r${i}`, text))();
      const deadline = Date.now() + 60_000;
      while (statSync(file).size < before + 4_000_000 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(statSync(file).size).toBeGreaterThan(before + 4_000_000);
      expect(db.prepare('SELECT count(*) AS n FROM nodes').get()).toEqual({ n: 20 });
    } finally {
      await checkpoints.close();
      await checkpoints.close(); // closing twice is harmless
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
