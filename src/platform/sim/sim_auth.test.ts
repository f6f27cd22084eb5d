import { startTestServer, type TestServer } from '../../../server/test_server';
import { createSimPlatform } from './index';
import { memoryAuthStorage, signInSimAccount, simGoogleScreens } from './sim_auth';
import { SimPhone } from './sim_phone';

const AYSE = '104238857210984736521';

let server: TestServer;
let origin: string;

beforeAll(async () => {
  server = await startTestServer();
  origin = server.base;
});

afterAll(() => server.close());

function phone(storage = memoryAuthStorage()) {
  const sim = new SimPhone({ cloudOrigin: origin });
  return { sim, storage, platform: createSimPlatform(sim, { authStorage: storage }) };
}

test('a signed-in user survives a restart of the app and refreshes its ID token', async () => {
  const first = phone();
  const user = await signInSimAccount(first.platform, AYSE);
  expect(user.uid).toMatch(/\S/);
  expect(user.email).toBe('ayse.kaya@example.com');

  const again = createSimPlatform(first.sim, { authStorage: first.storage });
  const events: (string | null)[] = [];
  again.auth.onAuthStateChanged(
    (u) => events.push(u?.uid ?? null),
    () => {},
  );
  await new Promise((r) => setTimeout(r, 0));
  expect(events).toEqual([user.uid]);
  const token = await again.auth.currentUser()!.getIdToken(true);
  expect(token.split('.')).toHaveLength(3);

  const headers = await again.googleSignIn.getAuthHeaders();
  const people = await fetch(`${origin}/v1/people/me?personFields=genders&key=`, { headers });
  expect(people.status).toBe(200);

  await again.googleSignIn.disconnect();
  await again.auth.signOut();
  expect(events).toEqual([user.uid, null]);
  const revoked = await fetch(`${origin}/v1/people/me?personFields=genders&key=`, { headers });
  expect(revoked.status).toBe(401);
});

test('the picker and the first-time consent decide what sign-in gives', async () => {
  const { sim, platform } = phone();
  const screens = simGoogleScreens(sim);
  platform.googleSignIn.configure({ scopes: ['a', 'b'] });

  const cancelled = platform.googleSignIn.signIn();
  await new Promise((r) => setTimeout(r, 0));
  expect(screens.screen?.kind).toBe('picker');
  if (screens.screen?.kind === 'picker') screens.screen.choose(null);
  await expect(cancelled).resolves.toBeNull();

  const chosen = platform.googleSignIn.signIn();
  await new Promise((r) => setTimeout(r, 0));
  if (screens.screen?.kind === 'picker') screens.screen.choose(AYSE);
  while (screens.screen?.kind !== 'consent') await new Promise((r) => setTimeout(r, 5));
  expect(screens.screen.scopes).toEqual(['a', 'b']);
  screens.screen.answer(true);
  await expect(chosen).resolves.toMatchObject({ id: AYSE, email: 'ayse.kaya@example.com' });

  // consent given once: the next sign-in asks only for the account
  screens.queuedChoices.push(AYSE);
  await expect(platform.googleSignIn.signIn()).resolves.toMatchObject({ id: AYSE });
  expect(screens.screen).toBeNull();
});
