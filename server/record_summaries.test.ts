import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dayNumber } from '../export/records';
import { RecordSummaries, type ParticipantSummary } from './record_summaries';
import { dailyRecord } from './test_server';
import { openDatabase, TreeStore, type Json } from './tree_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-summaries-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const open = (): TreeStore => new TreeStore(openDatabase(join(dir, 'store.sqlite')));
const record = (saveTime: string, fields: Record<string, unknown> = {}): Json =>
  dailyRecord({ saveTime, ...fields }) as Json;
const survey: Json = { surveyData: [{ soruID: '1', soru: 'Soru', answer: 'Evet' }] };

/** The summaries after catching up; participants by uid, and a participant's days. */
async function summarized(
  s: RecordSummaries,
  uid = 'u',
): Promise<{
  participant: ParticipantSummary | undefined;
  days: [number, number][];
}> {
  await s.catchUp();
  const { days, complete } = s.participantTime(uid);
  return {
    participant: s.participants().get(uid),
    days: Array.from(days, (d, i) => [d, Number(complete[i])]),
  };
}

const may1 = dayNumber('2024-05-01');

test('writes of every kind keep the summaries: new records, overwrites, deletes, withdrawal, survey results', async () => {
  const tree = open();
  const s = new RecordSummaries(tree);
  const write = (path: string[], value: Json): Promise<void> =>
    tree.write(() => tree.set(path, value));

  await write(['Data', 'u'], {
    dailyData: {
      a: record('2024-05-01T09:00:00.000'),
      b: record('2024-05-01T20:00:00.000', { weight: 'null' }),
      c: record('2024-05-03T09:00:00.000', { stepsTotal: 'null', energyBurned: 'null' }),
      broken: { saveTime: '2024-05-04T09:00:00.000' },
    },
    surveyData: { s1: survey, s2: 'not a result' },
  });
  // written again before the summaries caught up
  await write(['Data', 'u', 'dailyData', 'a'], record('2024-05-01T09:00:00.000'));
  await write(['Data', 'u', 'dailyData', 'c', 'weight'], '70.1');
  expect(await summarized(s)).toEqual({
    participant: {
      uid: 'u',
      records: 3,
      skipped: 1,
      lastDay: may1 + 2,
      lastSaveTime: '2024-05-03T09:00:00.000',
      surveyResults: 1,
      withdrawnAt: null,
      enrolledAt: null,
      utcOffset: 0,
    },
    days: [
      [may1, 1],
      [may1 + 2, 1],
    ],
  });

  // an overwrite that makes the day incomplete, a member written on its own, a record deleted
  await write(['Data', 'u', 'dailyData', 'a', 'height'], 'null');
  await write(['Data', 'u', 'dailyData', 'c'], null);
  await write(['Data', 'u', 'withdrawal'], { time: '2024-05-05T10:00:00.000Z' });
  expect(await summarized(s)).toMatchObject({
    participant: {
      records: 2,
      skipped: 1,
      lastDay: may1,
      lastSaveTime: '2024-05-01T20:00:00.000',
      withdrawnAt: '2024-05-05T10:00:00.000Z',
    },
    days: [[may1, 0]],
  });

  // a withdrawal that is not one, then the participant erased
  await write(['Data', 'u', 'withdrawal', 'time'], 'yesterday');
  expect((await summarized(s)).participant?.withdrawnAt).toBeNull();
  await write(['Data', 'u'], null);
  expect(await summarized(s)).toEqual({ participant: undefined, days: [] });
});

test('a write that fails leaves the summaries as they were', async () => {
  const tree = open();
  const s = new RecordSummaries(tree);
  await tree.write(() =>
    tree.set(['Data', 'u', 'dailyData', 'a'], record('2024-05-01T09:00:00.000')),
  );
  await expect(
    tree.write(() => {
      tree.set(['Data', 'u', 'dailyData', 'b'], record('2024-05-02T09:00:00.000'));
      throw new Error('refused');
    }),
  ).rejects.toThrow('refused');
  expect((await summarized(s)).days).toEqual([[may1, 1]]);
});

test('a store written before the summaries existed, or with summaries of another form, is summarized at start', async () => {
  const before = open();
  before.transaction(() => {
    before.set(['Data', 'u', 'dailyData', 'a'], record('2024-05-01T09:00:00.000'));
    before.set(['Data', 'v', 'surveyData', 's'], survey);
  });
  before.db.close();

  let tree = open();
  let s = new RecordSummaries(tree);
  expect((await summarized(s)).participant?.records).toBe(1);
  expect(s.participants().get('v')?.surveyResults).toBe(1);

  // summaries of an older form, and a later write while the server was down are made again
  tree.db.prepare("UPDATE summary_layout SET value = 'old' WHERE name = 'version'").run();
  tree.db.prepare("DELETE FROM participant_summaries WHERE uid = 'v'").run();
  tree.db.close();
  tree = open();
  s = new RecordSummaries(tree);
  expect(s.participants().get('v')).toBeUndefined();
  await s.catchUp();
  expect(s.participants().get('v')?.surveyResults).toBe(1);

  // a restart over summaries of this form keeps them: nothing is left to catch up on
  tree.db.close();
  tree = open();
  s = new RecordSummaries(tree);
  expect(tree.db.prepare('SELECT count(*) AS n FROM summary_changes').get()).toEqual({ n: 0 });
  expect(s.participants().get('u')?.records).toBe(1);
  tree.db.close();
});

test('consent, offsets and a withdrawal give the window what the export gives it', async () => {
  const tree = open();
  const s = new RecordSummaries(tree);
  await tree.write(() =>
    tree.set(['Data', 'u'], {
      consent: {
        c2: { version: '2', time: '2024-05-03T08:00:00.000Z' },
        c1: { version: '1', time: '2024-04-30T22:30:00.000Z' },
        bad: { version: '1' },
      },
      dailyData: {
        a: record('2024-05-01T09:00:00.000', { utcOffset: '+03:00' }),
        // before the withdrawal at 05:00 UTC on 4 May (08:00 local), and after it
        b: record('2024-05-04T07:30:00.000', { utcOffset: '+03:00' }),
        c: record('2024-05-04T09:00:00.000', { timeZone: undefined, utcOffset: undefined }),
      },
      withdrawal: { time: '2024-05-04T05:00:00.000Z' },
    }),
  );
  await s.catchUp();
  expect(s.participant('u')).toMatchObject({
    enrolledAt: '2024-04-30T22:30:00.000Z',
    utcOffset: 180,
  });
  expect(s.participantTime('u')).toEqual({
    days: [may1, may1 + 3],
    complete: [1, 1],
    enrolledAt: Date.parse('2024-04-30T22:30:00.000Z'),
    withdrawnAt: Date.parse('2024-05-04T05:00:00.000Z'),
    lastDayBeforeWithdrawal: may1 + 3,
    zone: { at: [Date.parse('2024-05-01T06:00:00.000Z')], offset: [180] },
  });
  // a participant with nothing but a consent record has a summary
  await tree.write(() =>
    tree.set(['Data', 'v', 'consent', 'c'], { version: '1', time: '2024-05-02T10:00:00.000Z' }),
  );
  await s.catchUp();
  expect(s.participants().get('v')?.enrolledAt).toBe('2024-05-02T10:00:00.000Z');
});
