import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runExport } from '../export/exporter';
import { GENEROUS_MS, until } from '../src/test_support/until';
import { startTestServer, type TestServer } from './test_server';

/** Reminders sent from the dashboard on the local backend: who gets one, the relay, the records. */

let t: TestServer;
let now = Date.parse('2026-03-10T08:00:00Z');
beforeAll(async () => {
  t = await startTestServer({ now: () => now });
});
afterAll(() => t.close());

const consent = { c1: { version: '1', time: '2026-03-01T10:00:00.000Z' } };
const registered = (token: string) => ({
  messaging: { token, appVersion: '0.1.0', platform: 'android', updatedAt: 1 },
});

async function put(path: string, value: unknown): Promise<void> {
  const res = await fetch(`${t.base}/${path}.json?auth=${t.secret}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
}

async function session(): Promise<{ cookie: string; csrf: string }> {
  const res = await fetch(`${t.base}/__admin`, {
    method: 'POST',
    body: new URLSearchParams({ secret: t.secret }),
    redirect: 'manual',
  });
  const cookie = res.headers.get('set-cookie')!.split(';')[0];
  const html = await (await fetch(`${t.base}/__admin`, { headers: { cookie } })).text();
  return { cookie, csrf: /name="csrf" value="([^"]+)"/.exec(html)![1] };
}

async function remind(
  s: { cookie: string; csrf: string },
  uids: string[],
  reminder = 'gunluk',
): Promise<string> {
  const body = new URLSearchParams({ action: 'remind', reminder, csrf: s.csrf });
  for (const uid of uids) body.append('uid', uid);
  const res = await fetch(`${t.base}/__admin`, {
    method: 'POST',
    headers: { cookie: s.cookie },
    body,
    redirect: 'manual',
  });
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}

/** The messages the relay streams for a token, as the simulator page receives them. */
function listen(token: string): { messages: unknown[]; close: () => void } {
  const messages: unknown[] = [];
  const req = request(`${t.base}/__sim/messages?token=${encodeURIComponent(token)}`, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^data: (.*)$/m.exec(event);
        if (data) messages.push(JSON.parse(data[1]));
      }
    });
  });
  req.on('error', () => undefined);
  req.end();
  return { messages, close: () => req.destroy() };
}

test('a reminder goes only to registered participants who are still in and signed in, once a day, and every one it was meant for is recorded and exported', async () => {
  await put('Data', {
    ready: { consent, device: registered('tok-ready') },
    later: { consent, device: registered('tok-later') },
    gone: {
      consent,
      device: registered('tok-gone'),
      withdrawal: { time: '2026-03-05T09:00:00.000Z' },
    },
    out: {
      consent,
      device: {
        messaging: { signedOut: true, appVersion: '0.1.0', platform: 'android', updatedAt: 2 },
      },
    },
    never: { consent },
  });
  const ready = listen('tok-ready');
  const s = await session();
  try {
    const location = await remind(s, ['ready', 'gone', 'out', 'never']);
    expect(location).toBe('/__admin?sent=1&not-sent=3');
    await until(() => ready.messages.length === 1, 'the relayed reminder', GENEROUS_MS);
    expect(ready.messages[0]).toMatchObject({
      notification: {
        title: 'Orvanta',
        body: expect.stringContaining('uygulamayı bugün bir kez açar mısınız') as string,
        android: { channelId: 'high_importance_channel' },
      },
      data: { reminder: 'gunluk' },
    });

    // The same day again: only the one who had none today; a later day: again.
    expect(await remind(s, ['ready', 'later'], 'sessiz')).toBe('/__admin?sent=1&not-sent=1');
    // a phone whose page is not open gets its message when it opens
    const later = listen('tok-later');
    await until(() => later.messages.length === 1, 'the waiting reminder', GENEROUS_MS);
    later.close();
    now += 86_400_000; // (a session lasts a working day: signed in again)
    expect(await remind(await session(), ['ready'], 'sessiz')).toBe('/__admin?sent=1&not-sent=0');
    await until(() => ready.messages.length === 2, 'the next day’s reminder', GENEROUS_MS);
  } finally {
    ready.close();
  }

  const stored = (await (
    await fetch(`${t.base}/Reminders.json?auth=${t.secret}`)
  ).json()) as Record<string, Record<string, Record<string, unknown>>>;
  const results = (uid: string) => Object.values(stored[uid] ?? {}).map((r) => r.result);
  expect(results('ready')).toEqual(['sent', 'already-today', 'sent']);
  expect(results('later')).toEqual(['sent']);
  expect(results('gone')).toEqual(['withdrawn']);
  expect(results('out')).toEqual(['signed-out']);
  expect(results('never')).toEqual(['no-token']);
  const first = Object.values(stored.ready)[0];
  expect(first).toMatchObject({
    time: '2026-03-10T08:00:00.000Z',
    reminderId: 'gunluk',
    title: 'Orvanta',
    sentBy: 'dashboard',
    result: 'sent',
  });
  expect(String(first.messageId)).toMatch(/^projects\/orvanta-test\/messages\//);

  // The participant's page shows them, newest first.
  const page = await (
    await fetch(`${t.base}/__admin?uid=ready`, { headers: { cookie: (await session()).cookie } })
  ).text();
  const shown = [...page.matchAll(/data-result="([^"]+)"/g)].map((m) => m[1]);
  expect(shown).toEqual(['sent', 'already-today', 'sent']);

  const out = mkdtempSync(join(tmpdir(), 'orvanta-reminders-'));
  try {
    await runExport({
      store: t.base,
      credential: t.secret,
      authKind: 'secret',
      out,
      parquet: false,
      now: () => new Date(now),
    });
    const [head, ...lines] = readFileSync(join(out, 'reminders.csv'), 'utf8').trim().split('\n');
    const columns = head.split(',');
    const rows = lines.map((l) => {
      const cells = l.split(',');
      return Object.fromEntries(columns.map((c, i) => [c, cells[i]]));
    });
    expect(rows.map((r) => [r.uid, r.reminder_id, r.result])).toEqual([
      ['gone', 'gunluk', 'withdrawn'],
      ['later', 'sessiz', 'sent'],
      ['never', 'gunluk', 'no-token'],
      ['out', 'gunluk', 'signed-out'],
      ['ready', 'gunluk', 'sent'],
      ['ready', 'sessiz', 'already-today'],
      ['ready', 'sessiz', 'sent'],
    ]);
    expect(rows[4].sent_at).toBe('2026-03-10T08:00:00.000Z');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test.each<[string, Record<string, string>, Record<string, string>]>([
  ['without the form token', { csrf: '' }, {}],
  ['with another token', { csrf: 'not-the-token' }, {}],
  [
    'from a page of another site',
    {},
    { origin: 'http://example.org', 'sec-fetch-site': 'cross-site' },
  ],
])('a form %s changes nothing', async (_name, fields, headers) => {
  await put('Data/solo', { consent, device: registered('tok-solo') });
  const s = await session();
  const res = await fetch(`${t.base}/__admin`, {
    method: 'POST',
    headers: { cookie: s.cookie, ...headers },
    body: new URLSearchParams({
      action: 'remind',
      uid: 'solo',
      reminder: 'gunluk',
      csrf: s.csrf,
      ...fields,
    }),
    redirect: 'manual',
  });
  expect(res.headers.get('location')).toBe('/__admin?notice=expired');
  expect(await (await fetch(`${t.base}/Reminders/solo.json?auth=${t.secret}`)).json()).toBeNull();
});
