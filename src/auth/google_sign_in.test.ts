import { startTestServer, type TestServer } from '../../server/test_server';
import { createSimPlatform } from '../platform/sim';
import { simGoogleScreens } from '../platform/sim/sim_auth';
import { memoryBackend } from '../platform/sim/sim_preferences';
import { SimPhone } from '../platform/sim/sim_phone';
import type { Platform } from '../platform/types';
import { AuthServices, ageFromBirthdays, genderText, profileNeeded } from './google_sign_in';
import { testServices } from '../services/test_services';

const ACCOUNTS = {
  ayse: '104238857210984736521', // Female, 1996 twice
  deniz: '117903452218876540193', // Unspecified, 1990 then 1991
  elifNoYear: '112450987763321045566',
  zeynepPeopleError: '115632098874512309984',
};

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

test.each([
  ['Male', 'Erkek'],
  ['Female', 'Kadın'],
  ['male', null],
  ['FEMALE', null],
  ['Unspecified', null],
  [undefined, null],
])('the People API gender %p is stored as %p', (formatted, text) => {
  expect(genderText(formatted)).toBe(text);
});

const born = (...years: unknown[]) => ({
  birthdays: years.map((year) => ({
    date: year === undefined ? { month: 3, day: 1 } : { year, month: 3, day: 1 },
  })),
});

test.each([
  ['element 1 wins over element 0', born(1990, 1991), 2024, 33],
  ['a single birthday', born(1990), 2024, 34],
  ['element 1 without a year', born(1990, undefined), 2024, 34],
  ['element 1 with a text year', born(1990, '1991'), 2024, 34],
  ['element 1 with a fractional year', born(1990, 1991.5), 2024, 34],
])('age from birthdays: %s', (_name, body, year, age) => {
  expect(ageFromBirthdays(body, year)).toBe(age);
});

test.each([
  ['no year at either element', born(undefined, undefined)],
  ['no birthdays', { birthdays: [] }],
  ['an error answer', { error: { code: 403 } }],
])('age from birthdays fails with %s', (_name, body) => {
  expect(() => ageFromBirthdays(body, 2024)).toThrow();
});

type Step =
  'signIn' | 'getTokens' | 'getAuthHeaders' | 'genders' | 'birthdays' | 'signInWithCredential';

/** A simulated platform whose sign-in steps are recorded, and one of them made to fail. */
function recordingPlatform(failAt: Step | null = null) {
  const sim = new SimPhone({ cloudOrigin: server.base });
  const prefs = memoryBackend();
  const platform = createSimPlatform(sim, { prefs });
  const steps: Step[] = [];
  const step = (name: Step) => {
    steps.push(name);
    if (name === failAt) throw new Error(`${name} failed`);
  };
  const google = platform.googleSignIn;
  const auth = platform.auth;
  const http = platform.http;
  const recorded: Platform = {
    ...platform,
    googleSignIn: {
      ...google,
      configure: (c) => google.configure(c),
      signIn: async () => (step('signIn'), google.signIn()),
      getTokens: async () => (step('getTokens'), google.getTokens()),
      getAuthHeaders: async () => (step('getAuthHeaders'), google.getAuthHeaders()),
    },
    http: {
      request: async (req) => {
        step(req.url.includes('personFields=genders') ? 'genders' : 'birthdays');
        return http.request(req);
      },
    },
    auth: {
      ...auth,
      signInWithCredential: async (c) => (
        step('signInWithCredential'),
        auth.signInWithCredential(c)
      ),
    },
  };
  return { sim, prefs, platform: recorded, steps };
}

test('a sign-in takes the account, its tokens and the cloud user, and reads nothing from the account', async () => {
  const { sim, prefs, platform, steps } = recordingPlatform();
  // what an earlier participant's sign-in left on the phone
  prefs.data.age = '40';
  prefs.data.gender = 'Erkek';
  simGoogleScreens(sim).queuedChoices.push(ACCOUNTS.deniz);
  simGoogleScreens(sim).autoConsent = true;
  const services = new AuthServices(platform, testServices(platform).prefs);
  await expect(services.googleLogin()).resolves.toBeNull();

  expect(steps).toEqual(['signIn', 'getTokens', 'signInWithCredential']);
  expect(prefs.data).toEqual({});
  expect(platform.auth.currentUser()?.email).toBe('deniz.aydin@example.com');
});

test('the four scopes are requested with the scope prefix, in order', () => {
  const sim = new SimPhone({ cloudOrigin: 'http://127.0.0.1:1' });
  const platform = createSimPlatform(sim, { settings: { scopePrefix: 'https://scopes.test' } });
  new AuthServices(platform, testServices(platform).prefs);
  expect((platform.googleSignIn as unknown as { scopes: string[] }).scopes).toEqual([
    'https://scopes.test/auth/user.gender.read',
    'https://scopes.test/auth/user.birthday.read',
    'https://scopes.test/auth/fitness.activity.read',
    'https://scopes.test/auth/fitness.body.read',
  ]);
});

test.each<
  [string, string | null, Step | null, 'offline' | 'serviceFailing' | null, string, Step[]]
>([
  ['a cancelled picker', null, null, null, 'cancelled', ['signIn']],
  ['a failing interactive sign-in', ACCOUNTS.ayse, 'signIn', null, 'google', ['signIn']],
  [
    'Google sign-in failing after the choice',
    ACCOUNTS.ayse,
    null,
    'serviceFailing',
    'google',
    ['signIn'],
  ],
  ['no network', ACCOUNTS.ayse, null, 'offline', 'network', ['signIn']],
  ['failing tokens', ACCOUNTS.ayse, 'getTokens', null, 'google', ['signIn', 'getTokens']],
  [
    'a failing cloud sign-in',
    ACCOUNTS.ayse,
    'signInWithCredential',
    null,
    'google',
    ['signIn', 'getTokens', 'signInWithCredential'],
  ],
])(
  '%s ends the sign-in with its kind of failure and skips the later steps',
  async (_name, account, failAt, phone, failure, expected) => {
    const { sim, prefs, platform, steps } = recordingPlatform(failAt);
    simGoogleScreens(sim).queuedChoices.push(account);
    simGoogleScreens(sim).autoConsent = true;
    if (phone === 'offline') sim.state.online = false;
    if (phone === 'serviceFailing') simGoogleScreens(sim).setServiceFailing(true);
    await expect(
      new AuthServices(platform, testServices(platform).prefs).googleLogin(),
    ).resolves.toBe(failure);
    expect(steps).toEqual(expected);
    expect(platform.auth.currentUser()).toBeNull();
    expect(prefs.data).toEqual({});
  },
);

test.each([
  [
    'Female, 1996 twice',
    ACCOUNTS.ayse,
    null,
    (y: number) => ({ age: String(y - 1996), gender: 'Kadın' }),
  ],
  [
    'Unspecified, 1990 then 1991',
    ACCOUNTS.deniz,
    null,
    (y: number) => ({ age: String(y - 1991), gender: '' }),
  ],
  [
    'Female without a birth year, joining without an age',
    ACCOUNTS.elifNoYear,
    null,
    () => ({ gender: 'Kadın' }),
  ],
  ['a People API that answers 403', ACCOUNTS.zeynepPeopleError, 'peopleApi', () => null],
])('after consent, the profile of %s', async (_name, account, failure, kept) => {
  const { sim, prefs, platform, steps } = recordingPlatform();
  simGoogleScreens(sim).queuedChoices.push(account);
  simGoogleScreens(sim).autoConsent = true;
  const store = testServices(platform).prefs;
  await new AuthServices(platform, store).googleLogin();
  const uid = platform.auth.currentUser()!.uid;
  expect(await profileNeeded(store, uid)).toBe(true);
  steps.length = 0;

  await expect(new AuthServices(platform, store).readProfile()).resolves.toBe(failure);
  const year = platform.clock.toLocal(platform.clock.nowMicros()).year;
  const expected = kept(year);
  expect(prefs.data).toEqual(expected ? { ...expected, profileUid: uid } : {});
  expect(await profileNeeded(store, uid)).toBe(failure !== null);
  expect(steps).toEqual(
    failure
      ? ['getAuthHeaders', 'genders']
      : ['getAuthHeaders', 'genders', 'getAuthHeaders', 'birthdays'],
  );
});

test('a profile read without a network says so and keeps nothing; a phone of an earlier version needs none', async () => {
  const { sim, prefs, platform } = recordingPlatform();
  simGoogleScreens(sim).queuedChoices.push(ACCOUNTS.ayse);
  simGoogleScreens(sim).autoConsent = true;
  const store = testServices(platform).prefs;
  await new AuthServices(platform, store).googleLogin();
  sim.state.online = false;
  await expect(new AuthServices(platform, store).readProfile()).resolves.toBe('network');
  expect(prefs.data).toEqual({});

  // age and gender kept at sign-in by an earlier version, without the uid they were read for
  const earlier = memoryBackend();
  earlier.data.age = '30';
  const earlierPlatform = createSimPlatform(new SimPhone(), { prefs: earlier });
  expect(await profileNeeded(testServices(earlierPlatform).prefs, 'u')).toBe(false);
});

test('logout disconnects Google, signs out of the cloud, then replaces the route; a failed disconnect stops it', async () => {
  const { sim, platform } = recordingPlatform();
  simGoogleScreens(sim).queuedChoices.push(ACCOUNTS.ayse);
  simGoogleScreens(sim).autoConsent = true;
  await new AuthServices(platform, testServices(platform).prefs).googleLogin();
  const headers = await platform.googleSignIn.getAuthHeaders();

  const replaced: string[] = [];
  await new AuthServices(platform, testServices(platform).prefs).logout({
    replace: (name) => replaced.push(name),
  });
  expect(replaced).toEqual(['AuthCheck']);
  expect(platform.auth.currentUser()).toBeNull();
  const people = await platform.http.request({
    method: 'GET',
    url: `${platform.settings.peopleApiBaseUrl}/v1/people/me?personFields=genders&key=`,
    headers,
  });
  expect(people.status).toBe(401);

  const failing: Platform = {
    ...platform,
    googleSignIn: {
      ...platform.googleSignIn,
      disconnect: () => Promise.reject(new Error('offline')),
    },
  };
  await expect(
    new AuthServices(failing, testServices(failing).prefs).logout({
      replace: (n) => replaced.push(n),
    }),
  ).rejects.toThrow('offline');
  expect(replaced).toEqual(['AuthCheck']);
});
