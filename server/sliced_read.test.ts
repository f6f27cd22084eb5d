import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, TreeStore } from './tree_store';

describe('a large read in slices', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-slices-'));
  const tree = new TreeStore(openDatabase(join(dir, 'store.sqlite')));
  afterAll(() => {
    tree.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('gives what one read gives, lets other work run between slices, and sees one snapshot', async () => {
    const people = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [`u${i}`, { a: i, b: { c: `t${i}`, d: [1, 2] } }]),
    );
    tree.transaction(() => tree.set(['Data'], people));
    const whole = tree.get(['Data']);

    let turns = 0;
    let ticking = true;
    const tick = (): void => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const reading = tree.getSliced(['Data'], 100);
    // a write while the read is under way is not part of what it reads
    await new Promise((resolve) => setImmediate(resolve));
    tree.transaction(() => tree.set(['Data', 'u0', 'a'], 'changed'));
    const sliced = await reading;
    ticking = false;

    expect(sliced).toEqual(whole);
    expect(turns).toBeGreaterThan(5); // (12 slices)
    expect(tree.get(['Data', 'u0', 'a'])).toBe('changed');
    expect(await tree.getSliced(['Data', 'u1'], 100)).toEqual(people.u1);
  });
});
