import { startTestServer, type TestServer } from '../../server/test_server';
import { hasCurrentConsent, recordConsent } from '../consent/consent';
import { consentPhone } from '../consent/consent_test_support';
import { leaveStudy } from '../consent/withdrawal';
import { AuthServices } from '../auth/google_sign_in';
import { refreshMessagingToken, leaveAndComeBack } from '../platform/sim/sim_events';
import { GENEROUS_MS, until } from '../test_support/until';

// real HTTP to a local server: slow on a busy machine, never a failure
jest.setTimeout(60_000);

let store: TestServer;
beforeAll(async () => {
  store = await startTestServer();
});
afterAll(() => store.close());
beforeEach(async () => {
  await fetch(`${store.base}/Data.json?auth=${store.secret}`, { method: 'DELETE' });
});

async function registration(uid: string): Promise<Record<string, unknown> | null> {
  return (await (
    await fetch(`${store.base}/Data/${uid}/device/messaging.json?auth=${store.secret}`)
  ).json()) as Record<string, unknown> | null;
}

/** A signed-in participant whose app runs with the registration started, as MyApp starts it. */
async function running() {
  const phone = consentPhone(store.base);
  const uid = await phone.signIn();
  const services = phone.run();
  const requests: string[] = [];
  const http = services.platform.http;
  services.platform.http = {
    request: (r) => {
      if (r.url.includes('/device/')) requests.push(r.method);
      return http.request(r);
    },
  };
  const stop = services.device.start(() => hasCurrentConsent(services));
  return { ...phone, uid, services, requests, stop };
}

test('the token reaches the store once the participant consents, with the app version and platform; an unchanged one is not sent again, a new one is', async () => {
  const { uid, services, sim, requests, stop } = await running();
  try {
    // signed in, no consent yet: nothing
    leaveAndComeBack(sim);
    await services.device.keep();
    expect(await registration(uid)).toBeNull();

    await recordConsent(services, (await services.study.current()).consent.version);
    await until(async () => (await registration(uid)) !== null, 'the registration', GENEROUS_MS);
    const first = await registration(uid);
    expect(first).toEqual({
      token: sim.state.messagingToken,
      appVersion: '0.1.0',
      platform: 'android',
      updatedAt: expect.any(Number) as number,
    });

    leaveAndComeBack(sim);
    await services.device.keep();
    expect(requests).toEqual(['PUT']);

    refreshMessagingToken(sim);
    await until(
      async () => (await registration(uid))?.token === sim.state.messagingToken,
      'the new token',
      GENEROUS_MS,
    );
    expect(requests).toEqual(['PUT', 'PUT']);
    expect(sim.state.messagingToken).not.toBe(first!.token);
  } finally {
    stop();
  }
});

test('signing out takes the token back: the store keeps the mark of a sign-out, the phone’s token is deleted; after an erasure nothing comes back', async () => {
  const a = await running();
  await recordConsent(a.services, (await a.services.study.current()).consent.version);
  await until(async () => (await registration(a.uid)) !== null, 'the registration', GENEROUS_MS);
  await new AuthServices(a.services.platform, a.services.prefs, a.services.device).logout(
    a.navigation,
  );
  expect(await registration(a.uid)).toEqual({
    signedOut: true,
    appVersion: '0.1.0',
    platform: 'android',
    updatedAt: expect.any(Number) as number,
  });
  expect(a.sim.state.messagingToken).toBeNull();
  a.stop();

  const b = await running();
  await recordConsent(b.services, (await b.services.study.current()).consent.version);
  await until(async () => (await registration(b.uid)) !== null, 'the registration', GENEROUS_MS);
  await leaveStudy(b.services, 'erase', b.navigation);
  expect(
    await (await fetch(`${store.base}/Data/${b.uid}.json?auth=${store.secret}`)).json(),
  ).toBeNull();
  expect(b.sim.state.messagingToken).toBeNull();
  b.stop();
});

test.each<[string, unknown, number]>([
  [
    'a registration',
    { token: 't', appVersion: '1', platform: 'android', updatedAt: { '.sv': 'timestamp' } },
    200,
  ],
  [
    'a sign-out',
    { signedOut: true, appVersion: '1', platform: 'android', updatedAt: { '.sv': 'timestamp' } },
    200,
  ],
  [
    'a token and a sign-out at once',
    {
      token: 't',
      signedOut: true,
      appVersion: '1',
      platform: 'android',
      updatedAt: { '.sv': 'timestamp' },
    },
    401,
  ],
  [
    'another member',
    {
      token: 't',
      appVersion: '1',
      platform: 'android',
      updatedAt: { '.sv': 'timestamp' },
      email: 'a@b.c',
    },
    401,
  ],
  [
    'a time of the future',
    { token: 't', appVersion: '1', platform: 'android', updatedAt: 4102444800000 },
    401,
  ],
])('the rules: %s from a participant who consented', async (_name, value, status) => {
  await fetch(`${store.base}/Data/p/consent/c.json?auth=${store.secret}`, {
    method: 'PUT',
    body: JSON.stringify({ version: '1', time: '2026-03-01T10:00:00.000Z' }),
  });
  const res = await fetch(`${store.base}/Data/p/device/messaging.json?auth=${store.idToken('p')}`, {
    method: 'PUT',
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(status);
});

test('the rules: after a withdrawal the mark may take a token’s place once, and no token comes back', async () => {
  const mark = {
    signedOut: true,
    appVersion: '1',
    platform: 'android',
    updatedAt: { '.sv': 'timestamp' },
  };
  const token = {
    token: 't',
    appVersion: '1',
    platform: 'android',
    updatedAt: { '.sv': 'timestamp' },
  };
  await fetch(`${store.base}/Data/w.json?auth=${store.secret}`, {
    method: 'PUT',
    body: JSON.stringify({
      consent: { c: { version: '1', time: '2026-03-01T10:00:00.000Z' } },
      device: { messaging: { ...token, updatedAt: 1 } },
      withdrawal: { time: '2026-03-02T10:00:00.000Z', serverTime: 1 },
    }),
  });
  const put = async (value: unknown) =>
    (
      await fetch(`${store.base}/Data/w/device/messaging.json?auth=${store.idToken('w')}`, {
        method: 'PUT',
        body: JSON.stringify(value),
      })
    ).status;
  expect(await put(mark)).toBe(200);
  expect(await put(mark)).toBe(401);
  expect(await put(token)).toBe(401);
});

test('the rules: no registration before consent, and none in another participant’s subtree', async () => {
  const value = JSON.stringify({
    token: 't',
    appVersion: '1',
    platform: 'android',
    updatedAt: { '.sv': 'timestamp' },
  });
  const own = await fetch(`${store.base}/Data/p/device/messaging.json?auth=${store.idToken('p')}`, {
    method: 'PUT',
    body: value,
  });
  expect(own.status).toBe(401);
  await fetch(`${store.base}/Data/q/consent/c.json?auth=${store.secret}`, {
    method: 'PUT',
    body: JSON.stringify({ version: '1', time: '2026-03-01T10:00:00.000Z' }),
  });
  const other = await fetch(
    `${store.base}/Data/q/device/messaging.json?auth=${store.idToken('p')}`,
    {
      method: 'PUT',
      body: value,
    },
  );
  expect(other.status).toBe(401);
});
