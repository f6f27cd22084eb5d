import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import {
  answerOf,
  decodePrepared,
  encodePrepared,
  settle,
  type PoolAnswer,
  type PooledWrites,
} from './pool_answer';
import { prepareWrite, StoreError, type PreparedWrites, type WriteJob } from './rest_store';
import { loadRules } from './rules';
import { PROJECT_ROOT } from './server';
import { dailyRecord } from './test_server';
import { RECORD_LEVEL, type WrittenRow } from './tree_store';

/**
 * A write thread's answer crosses to the main thread as texts in one moved buffer; what comes out
 * on the other side is what prepareWrite made.
 */

const RULES = loadRules(join(PROJECT_ROOT, 'database.rules.json'));
const AUTH = { uid: 'alice', provider: 'google', token: { sub: 'alice' } };
const DAY = '-NxA0000000000000001';

const job = (
  method: WriteJob['method'],
  path: string,
  body: unknown,
  more: Partial<WriteJob> = {},
): WriteJob => ({
  method,
  path: path.split('/'),
  body: Buffer.from(JSON.stringify(body)),
  now: Date.UTC(2026, 11, 20),
  maxNodes: 100_000,
  level: RECORD_LEVEL,
  print: null,
  ...more,
});

/** Everything a reader of prepared writes sees, with every text as a string. */
function seen(p: PreparedWrites) {
  const text = (t: string | Uint8Array): string =>
    typeof t === 'string' ? t : Buffer.from(t).toString('utf8');
  return {
    writes: p.writes.map((w) => ({
      path: w.path,
      value: w.value,
      present: w.present,
      validated: w.validated,
      rows: w.rows && w.rows.map(([path, t]: WrittenRow) => [path, text(t)]),
    })),
    answer: p.answer === undefined ? undefined : text(p.answer),
  };
}

/** The answer as the other thread receives it: cloned, its buffer moved. */
async function across(answer: PoolAnswer, transfer: ArrayBuffer[]): Promise<PoolAnswer> {
  const { port1, port2 }: { port1: MessagePort; port2: MessagePort } = new MessageChannel();
  const received = new Promise<PoolAnswer>((resolve) => port2.once('message', resolve));
  port1.postMessage(answer, transfer);
  try {
    return await received;
  } finally {
    port1.close();
  }
}

describe('the write threads’ answers', () => {
  test.each<[string, WriteJob]>([
    [
      'a day’s record, as a participant',
      job('PUT', `Data/alice/dailyData/${DAY}`, dailyRecord(), { auth: AUTH }),
    ],
    [
      'a record refused by its own rules',
      job('PUT', `Data/alice/dailyData/${DAY}`, dailyRecord({ age: 'x'.repeat(65) }), {
        auth: AUTH,
      }),
    ],
    [
      'above the record level, pretty',
      job(
        'PUT',
        'Data/u2',
        { n: 'ş😀', dailyData: { a: { y: [1, null, 3] } } },
        { print: 'pretty' },
      ),
    ],
    ['below the record level', job('PUT', 'Data/u2/dailyData/a/y/5', { '.sv': 'timestamp' })],
    ['a delete', job('PUT', 'Data/u2/dailyData/a', null)],
    [
      'a PATCH of several paths',
      job('PATCH', 'Data/alice', { [`dailyData/${DAY}/age`]: '40', 'x/y': null, n: { b: 'ç' } }),
    ],
    ['a POST, which answers no body', job('POST', `Data/alice/dailyData/${DAY}`, dailyRecord())],
    ['print=silent', job('PUT', 'Data/u3', { k: 'v' }, { print: 'silent' })],
  ])('give back the writes and the answer of %s', async (_, j) => {
    const prepared = prepareWrite(j, RULES);
    const { answer, transfer } = answerOf(7, () => prepared);
    expect(transfer).toHaveLength(1);
    const received = await across(answer, transfer);
    expect(received.id).toBe(7);
    const settled = settle(received);
    expect(seen(settled)).toEqual(seen(prepared));
    // what came back encodes to the same texts again, as views of the buffer it came in
    const again: PooledWrites = encodePrepared(settled);
    expect(Buffer.from(again.bytes)).toEqual(Buffer.from(encodePrepared(prepared).bytes));
    expect(seen(decodePrepared(again))).toEqual(seen(prepared));
  });

  test('give back a refusal as the store error it was, and a failure as an error', async () => {
    const refusal = answerOf(1, () =>
      prepareWrite({ ...job('PUT', 'a', 1), body: Buffer.from('{"a":') }, RULES),
    );
    expect(refusal.transfer).toEqual([]);
    const refused = await across(refusal.answer, refusal.transfer);
    const thrown = (fn: () => unknown): unknown => {
      try {
        fn();
      } catch (e) {
        return e;
      }
      throw new Error('nothing was thrown');
    };
    const error = thrown(() => settle(refused));
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({
      status: 400,
      message: "Invalid data; couldn't parse JSON object, array, or value",
    });
    const failure = answerOf(2, () => {
      throw new TypeError('no such thing');
    });
    expect(() => settle(failure.answer)).toThrow(/A write thread failed: TypeError: no such thing/);
  });
});
