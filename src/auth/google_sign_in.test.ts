import { startTestServer, type TestServer } from '../../server/test_server';
import { createSimPlatform } from '../platform/sim';
import { simGoogleScreens } from '../platform/sim/sim_auth';
import { memoryBackend } from '../platform/sim/sim_preferences';
import { SimPhone } from '../platform/sim/sim_phone';
import type { Platform } from '../platform/types';
import { AuthServices, ageFromBirthdays, genderText } from './google_sign_in';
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

const ALL_STEPS: Step[] = [
  'signIn',
  'getTokens',
  'getAuthHeaders',
  'genders',
  'getAuthHeaders',
  'birthdays',
  'signInWithCredential',
];

test('a sign-in runs its steps in order, stores age and gender, then signs in to the cloud', async () => {
  const { sim, prefs, platform, steps } = recordingPlatform();
  simGoogleScreens(sim).queuedChoices.push(ACCOUNTS.deniz);
  simGoogleScreens(sim).autoConsent = true;
  const services = new AuthServices(platform, testServices(platform).prefs);
  await services.googleLogin();

  expect(steps).toEqual(ALL_STEPS);
  const year = platform.clock.toLocal(platform.clock.nowMicros()).year;
  expect(prefs.data).toEqual({ age: String(year - 1991), gender: '' });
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

test.each<[string, string | null, Step | null, Step[], boolean]>([
  ['a cancelled picker', null, null, ['signIn'], false],
  ['a failing interactive sign-in', ACCOUNTS.ayse, 'signIn', ['signIn'], false],
  ['failing tokens', ACCOUNTS.ayse, 'getTokens', ['signIn', 'getTokens'], false],
  ['a People API error', ACCOUNTS.zeynepPeopleError, null, ALL_STEPS.slice(0, 4), false],
  ['a birthday without a year', ACCOUNTS.elifNoYear, null, ALL_STEPS.slice(0, 6), false],
  ['a failing cloud sign-in', ACCOUNTS.ayse, 'signInWithCredential', ALL_STEPS, true],
])(
  '%s ends the sign-in silently and skips the later steps',
  async (_name, account, failAt, expected, prefsWritten) => {
    const { sim, prefs, platform, steps } = recordingPlatform(failAt);
    simGoogleScreens(sim).queuedChoices.push(account);
    simGoogleScreens(sim).autoConsent = true;
    await expect(
      new AuthServices(platform, testServices(platform).prefs).googleLogin(),
    ).resolves.toBeUndefined();
    expect(steps).toEqual(expected);
    expect(platform.auth.currentUser()).toBeNull();
    expect(Object.keys(prefs.data).length > 0).toBe(prefsWritten);
  },
);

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
