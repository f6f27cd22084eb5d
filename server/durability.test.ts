import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import questionBank from '../asset/jsonData/soru.json';
import { GENEROUS_MS, until } from '../src/test_support/until';
import { createPushKeyGenerator } from './push_keys';
import {
  dailyRecord,
  saveTimeAt,
  startTestServer,
  startTestServerProcess,
  type TestServer,
} from './test_server';

describe('concurrent writers to one participant', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  test('overlapping day uploads and consents all land, each record holding its last write; one survey wins', async () => {
    const uid = 'participant1';
    const start = Date.now();
    const nextKey = createPushKeyGenerator();
    /** The record of a phone's pass: each later pass a millisecond later the same day. */
    const pass = (phone: number, version: number) =>
      dailyRecord({
        stepsTotal: String(phone),
        weight: String(60 + version),
        saveTime: saveTimeAt(start + version),
      });
    const { soru, cevaplar } = questionBank.soruData[0];
    const token = t.idToken(uid);
    const url = (path: string): string => `${t.base}/Data/${uid}${path}.json?auth=${token}`;
    const phones = 20;
    const putsEach = 4;

    const keys = await Promise.all(
      Array.from({ length: phones }, async (_, phone) => {
        const created = await fetch(url('/dailyData'), {
          method: 'POST',
          body: JSON.stringify(pass(phone, 0)),
        });
        const { name } = (await created.json()) as { name: string };
        for (let version = 1; version <= putsEach; version++) {
          const put = await fetch(url(`/dailyData/${name}`), {
            method: 'PUT',
            body: JSON.stringify(pass(phone, version)),
          });
          expect(put.status).toBe(200);
        }
        await fetch(url('/surveyData'), {
          method: 'POST',
          body: JSON.stringify({
            surveyData: [{ soruID: '1', soru, answer: cevaplar[phone % cevaplar.length].cevap }],
          }),
        });
        await fetch(url('/consent'), {
          method: 'PATCH',
          body: JSON.stringify({
            [nextKey()]: {
              version: '2',
              time: '2026-12-20T10:00:00.000Z',
              serverTime: { '.sv': 'timestamp' },
            },
          }),
        });
        return name;
      }),
    );

    expect(new Set(keys).size).toBe(phones);
    const stored = (await (await fetch(`${t.base}/Data/${uid}.json?auth=${t.secret}`)).json()) as {
      dailyData: Record<string, unknown>;
      surveyData: Record<string, unknown>;
      consent: Record<string, unknown>;
    };
    expect(stored.dailyData).toEqual(
      Object.fromEntries(keys.map((k, phone) => [k, pass(phone, putsEach)])),
    );
    // the store takes one survey result per participant: the first to commit
    expect(Object.keys(stored.surveyData)).toHaveLength(1);
    expect(Object.keys(stored.consent)).toHaveLength(phones);
  });
});

describe('a server killed with SIGKILL under write load', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-kill-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const secret = 'kill-test-secret';

  let output = '';
  const launch = () =>
    startTestServerProcess({
      dataDir,
      dbSecret: secret,
      tokenKey: 'kill-test-key',
      onOutput: (text) => (output += text),
    });

  test('loses no answered write and starts again cleanly', async () => {
    const first = await launch();
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    const answered = new Map<string, unknown>();
    let killed = false;

    const writer = async (w: number): Promise<void> => {
      for (let j = 0; !killed; j++) {
        const value = { w, j, pad: 'ş'.repeat(500 + ((w * 131 + j * 17) % 1500)) };
        try {
          if (j % 2 === 0) {
            const path = `Data/u${w % 4}/dailyData/w${w}_${j}`;
            const res = await fetch(`${first.base}/${path}.json?auth=${secret}`, {
              method: 'PUT',
              body: JSON.stringify(value),
            });
            if (res.status === 200) {
              await res.text();
              answered.set(path, value);
            }
          } else {
            const res = await fetch(`${first.base}/Data/u${w % 4}/surveyData.json?auth=${secret}`, {
              method: 'POST',
              body: JSON.stringify(value),
            });
            if (res.status === 200)
              answered.set(
                `Data/u${w % 4}/surveyData/${((await res.json()) as { name: string }).name}`,
                value,
              );
          }
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));

    await until(() => answered.size >= 300, '300 answered writes', GENEROUS_MS);
    killed = true;
    first.child.kill('SIGKILL');
    await exited;
    await Promise.all(writers);

    const second = await launch();
    try {
      expect((await fetch(`${second.base}/healthz`)).status).toBe(200);
      const tree = await (await fetch(`${second.base}/.json?auth=${secret}`)).json();
      const expected: Record<string, unknown> = {};
      for (const [path, value] of answered) {
        const keys = path.split('/');
        let node = expected;
        for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Record<string, unknown>;
        node[keys[keys.length - 1]] = value;
      }
      expect(tree).toMatchObject(expected);
      expect(output).not.toContain(secret);
      // and the restarted server takes writes again
      expect(
        (
          await fetch(`${second.base}/Data/u0/after.json?auth=${secret}`, {
            method: 'PUT',
            body: '1',
          })
        ).status,
      ).toBe(200);
    } finally {
      await second.close();
    }
  }, 60_000);
});
