import { createPushKeyGenerator } from './push_keys';
import {
  dailyRecord,
  rawRequest,
  saveTimeAt,
  startTestServer,
  type TestServer,
} from './test_server';

const AYSE = '104238857210984736521';
const MEHMET = '109871236654410298877';

let t: TestServer;
let alice: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };

/** Signs in through the identity service as the simulated phone does. */
async function signIn(accountId: string): Promise<{ uid: string; idToken: string }> {
  const google = (await (
    await fetch(`${t.base}/__sim/google/token`, {
      method: 'POST',
      body: JSON.stringify({ accountId }),
    })
  ).json()) as { idToken: string; accessToken: string };
  const res = await fetch(`${t.base}/v1/accounts:signInWithIdp?key=local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      postBody: `id_token=${google.idToken}&access_token=${google.accessToken}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
      returnIdpCredential: true,
    }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

const nextKey = createPushKeyGenerator();
const K1 = nextKey();
const K2 = nextKey();
const admin = (path: string): string => `${t.base}${path}?auth=${t.secret}`;
const stored = async (): Promise<unknown> => (await fetch(admin('/.json'))).json();

beforeAll(async () => {
  t = await startTestServer();
  alice = await signIn(AYSE);
  bob = await signIn(MEHMET);
});
afterAll(() => t.close());

beforeEach(async () => {
  const tree = {
    Data: {
      [alice.uid]: { dailyData: { [K1]: dailyRecord({ stepsTotal: '100' }) } },
      [bob.uid]: { dailyData: { [K1]: dailyRecord({ stepsTotal: '200' }) } },
    },
    Config: { open: false },
  };
  await fetch(admin('/.json'), { method: 'PUT', body: JSON.stringify(tree) });
});

/** The token with its signature (the text after the last ".") edited. */
const editSignature = (token: string, edit: (signature: string) => string): string => {
  const dot = token.lastIndexOf('.');
  return token.slice(0, dot + 1) + edit(token.slice(dot + 1));
};
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** The last character of a 32-byte signature carries 4 bits: the other 2 change nothing decoded. */
const flipUnusedBits = (c: string): string => B64URL[B64URL.indexOf(c) ^ 1];
/** An issue time (ms) whose token's signature holds a character matching `re`. */
const findSignature = (re: RegExp): number => {
  for (let ms = Date.now(); ; ms -= 1000) {
    const sig = t.idToken(alice.uid, { nowMs: ms }).split('.')[2];
    if (re.test(sig)) return ms;
  }
};

describe("access to a participant's own data", () => {
  const HOUR = 3600 * 1000;
  test.each<[string, () => string | null, number, string | null]>([
    ['no token', () => null, 401, 'Permission denied'],
    ['the participant', () => alice.idToken, 200, null],
    ['another participant', () => bob.idToken, 401, 'Permission denied'],
    [
      'an expired token',
      () => t.idToken(alice.uid, { nowMs: Date.now() - 2 * HOUR }),
      401,
      'Auth token is expired',
    ],
    [
      'a forged token',
      () => t.idToken(alice.uid, { key: 'not-the-key' }),
      401,
      'Could not parse auth token.',
    ],
    [
      "another project's token",
      () => t.idToken(alice.uid, { projectId: 'someone-else' }),
      401,
      'Could not parse auth token.',
    ],
    ['a token that is no JWT', () => 'garbage', 401, 'Could not parse auth token.'],
    [
      'a signature with a padding "="',
      () => editSignature(alice.idToken, (sig) => `${sig}=`),
      401,
      'Could not parse auth token.',
    ],
    [
      'a signature in standard base64',
      () =>
        editSignature(t.idToken(alice.uid, { nowMs: findSignature(/[-_]/) }), (sig) =>
          sig.replace(/-/g, '+').replace(/_/g, '/'),
        ),
      401,
      'Could not parse auth token.',
    ],
    [
      'a signature whose unused bits are changed',
      () => editSignature(alice.idToken, (sig) => sig.slice(0, -1) + flipUnusedBits(sig.slice(-1))),
      401,
      'Could not parse auth token.',
    ],
    ['the database secret', () => t.secret, 200, null],
  ])('%s', async (_who, token, status, error) => {
    const before = await stored();
    const url = (path: string): string => {
      const tok = token();
      return `${t.base}/Data/${alice.uid}${path}${tok === null ? '' : `?auth=${encodeURIComponent(tok)}`}`;
    };
    // a later pass of the day, as the phone sends it
    const record = (steps: string): string =>
      JSON.stringify(dailyRecord({ stepsTotal: steps, saveTime: saveTimeAt(Date.now() + 1000) }));
    const expectAnswer = async (res: Response): Promise<void> => {
      expect(res.status).toBe(status);
      if (error) expect(await res.json()).toEqual({ error });
    };
    for (const res of [
      await fetch(url(`/dailyData/${K1}.json`)),
      await fetch(url(`/dailyData/${K1}.json`), { method: 'PUT', body: record('999') }),
      await fetch(url('/dailyData.json'), { method: 'POST', body: record('1') }),
      await fetch(url('/dailyData.json'), {
        method: 'PATCH',
        body: JSON.stringify({ [K2]: JSON.parse(record('2')) }),
      }),
    ])
      await expectAnswer(res);
    if (status === 200) {
      const days = (await (
        await fetch(admin(`/Data/${alice.uid}/dailyData.json`))
      ).json()) as Record<string, { stepsTotal: string }>;
      expect(
        Object.values(days)
          .map((d) => d.stepsTotal)
          .sort(),
      ).toEqual(['1', '2', '999']);
    }
    // erasing: the participant's node, and the record of the erasure beside it
    const tok = token();
    const erasure = {
      [`Data/${alice.uid}`]: null,
      [`Erased/${alice.uid}`]: { serverTime: { '.sv': 'timestamp' } },
    };
    await expectAnswer(
      await fetch(`${t.base}/.json${tok === null ? '' : `?auth=${encodeURIComponent(tok)}`}`, {
        method: 'PATCH',
        body: JSON.stringify(erasure),
      }),
    );
    if (status === 200)
      expect(await (await fetch(admin(`/Data/${alice.uid}.json`))).json()).toBe(null);
    else expect(await stored()).toEqual(before);
  });
});

describe('a participant has no access outside Data/<own uid>', () => {
  test.each<[string, string, string]>([
    ['read the whole database', 'GET', '/.json'],
    ['read the list of participants', 'GET', '/Data.json'],
    ['list the participants shallowly', 'GET', '/Data.json?shallow=true'],
    ['read other data', 'GET', '/Config.json'],
    ['replace Data', 'PUT', '/Data.json'],
    ["merge into Data with another participant's uid", 'PATCH', '/Data.json'],
    ['push into Data', 'POST', '/Data.json'],
    ['write at the root', 'PATCH', '/.json'],
    ['write other data', 'PUT', '/Config/open.json'],
  ])('cannot %s', async (_what, method, path) => {
    const before = await stored();
    const [p, q] = path.split('?');
    // A PATCH is checked path by path, as in the real database: one refused path refuses it all.
    const patch = { [`Data/${alice.uid}/x`]: 1, [`Data/${bob.uid}/x`]: 1 };
    const body =
      method === 'GET'
        ? undefined
        : JSON.stringify(
            method !== 'PATCH'
              ? { x: 1 }
              : p === '/.json'
                ? patch
                : { [alice.uid]: { x: 1 }, [bob.uid]: { x: 1 } },
          );
    const res = await fetch(`${t.base}${p}?auth=${alice.idToken}${q ? `&${q}` : ''}`, {
      method,
      body,
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Permission denied' });
    expect(await stored()).toEqual(before);
  });

  test('a write is refused before its body is read', async () => {
    // The body is announced larger than the store accepts: reading it first would answer 413.
    const big = { 'Content-Length': String(64 * 1024 * 1024) };
    for (const [path, token] of [
      [`/Data/${alice.uid}/dailyData/x.json`, null],
      [`/Data/${alice.uid}/dailyData/x.json`, bob.idToken],
      ['/Config.json', alice.idToken],
    ] as const) {
      const res = await rawRequest(
        t.base,
        'PUT',
        `${path}${token ? `?auth=${token}` : ''}`,
        '{"a":',
        big,
      );
      expect(res.status).toBe(401);
      expect(JSON.parse(res.body)).toEqual({ error: 'Permission denied' });
    }
  });

  test('the database secret reaches everything', async () => {
    expect((await fetch(admin('/Data.json'))).status).toBe(200);
    expect((await fetch(admin('/Config/open.json'), { method: 'PUT', body: 'true' })).status).toBe(
      200,
    );
  });
});
