import type { AuthUser, CloudAuthPort, GoogleCredential } from '../cloud_auth';
import type { GoogleAccount, GoogleSignInPort, GoogleTokens } from '../google_sign_in';
import type { Platform } from '../types';
import type { SimPhone } from './sim_phone';
import { syncWorldClock } from './sim_world_clock';

/**
 * Google Sign-In and Firebase Authentication of the simulated phone. Both speak real HTTP to the
 * local backend at the phone's cloud origin: the account picker's choice becomes Google tokens
 * there, and the Google credential becomes a Firebase user through the Identity Toolkit form.
 * What a phone keeps between runs (the signed-in account and user, the consents given) goes to
 * an injectable storage: localStorage in the browser, memory in tests.
 */

/** Text storage for what the sign-in services keep between runs. */
export interface AuthStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memoryAuthStorage(): AuthStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

const PREFIX = 'orvanta.auth.';

export function localStorageAuthStorage(storage: Storage): AuthStorage {
  return {
    get: (k) => storage.getItem(PREFIX + k),
    set: (k, v) => storage.setItem(PREFIX + k, v),
    remove: (k) => storage.removeItem(PREFIX + k),
  };
}

const KEY_GOOGLE_ACCOUNT = 'googleAccount';
const KEY_CONSENTS = 'googleConsents';
const KEY_USER = 'firebaseUser';

function readJson<T>(storage: AuthStorage, key: string): T | null {
  const raw = storage.get(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

/** One simulated account of the backend, as the picker lists it. */
export interface SimAccountEntry {
  id: string;
  email: string | null;
  displayName: string;
  photoUrl: string | null;
}

/** What the phone shows for Google sign-in: the account picker, then (first time) the consent. */
export type SimGoogleScreen =
  | { kind: 'picker'; choose(accountId: string | null): void }
  | {
      kind: 'consent';
      account: { id: string; email: string | null; displayName: string };
      scopes: string[];
      answer(granted: boolean): void;
    };

/**
 * The Google sign-in screens of one simulated phone. The simulator's overlay draws `screen`;
 * tests can queue answers so that no screen is shown.
 */
export class SimGoogleScreens {
  screen: SimGoogleScreen | null = null;
  /** answers for the coming pickers, oldest first: an account id, or null to cancel */
  queuedChoices: (string | null)[] = [];
  /** true: the consent is given at once without being shown */
  autoConsent = false;
  /**
   * true: Google's sign-in service fails every sign-in after the account is chosen, as Google Play
   * services do when they cannot sign in (status 12500); the control panel sets it
   */
  serviceFailing = false;

  constructor(private readonly sim: SimPhone) {}

  pickAccount(): Promise<string | null> {
    if (this.queuedChoices.length > 0) return Promise.resolve(this.queuedChoices.shift() ?? null);
    return new Promise((resolve) => {
      this.show({
        kind: 'picker',
        choose: (accountId) => {
          this.show(null);
          resolve(accountId);
        },
      });
    });
  }

  askConsent(
    account: { id: string; email: string | null; displayName: string },
    scopes: string[],
  ): Promise<boolean> {
    if (this.autoConsent) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.show({
        kind: 'consent',
        account,
        scopes,
        answer: (granted) => {
          this.show(null);
          resolve(granted);
        },
      });
    });
  }

  setServiceFailing(failing: boolean): void {
    this.serviceFailing = failing;
    this.sim.notify();
  }

  private show(screen: SimGoogleScreen | null): void {
    this.screen = screen;
    this.sim.notify();
  }
}

/** The status of Google Play services' sign-in failure that no retry in the app itself can mend. */
export const SIGN_IN_FAILED_CODE = '12500';

const screensBySim = new WeakMap<SimPhone, SimGoogleScreens>();

/** The Google sign-in screens of this phone (one per simulated phone). */
export function simGoogleScreens(sim: SimPhone): SimGoogleScreens {
  let screens = screensBySim.get(sim);
  if (!screens) {
    screens = new SimGoogleScreens(sim);
    screensBySim.set(sim, screens);
  }
  return screens;
}

/** The backend's simulated Google accounts. */
export async function listSimAccounts(origin: string): Promise<SimAccountEntry[]> {
  const res = await fetch(`${origin}/__sim/accounts`, { cache: 'no-store' });
  if (!res.ok) throw new Error(`The account list failed (${res.status})`);
  return (await res.json()) as SimAccountEntry[];
}

/** A request of the phone's sign-in services to the cloud: it fails as a transport error offline. */
async function postJson(
  sim: SimPhone,
  url: string,
  body: unknown,
  form = false,
): Promise<Record<string, unknown>> {
  sim.assertOnline();
  await syncWorldClock(sim);
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
    },
    body: form ? (body as string) : JSON.stringify(body),
    cache: 'no-store',
  });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // a body that is not JSON is reported by its status below
  }
  if (!res.ok) {
    const error = json.error as { message?: string } | undefined;
    throw new SimAuthError(error?.message ?? `HTTP ${res.status}`, res.status);
  }
  return json;
}

export class SimAuthError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** the service's error code, where it gives one */
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SimAuthError';
  }
}

interface HeldGoogleAccount {
  id: string;
  email: string | null;
  displayName: string;
  idToken: string;
  accessToken: string;
  expiresAtMs: number;
}

interface GoogleTokenAnswer {
  idToken: string;
  accessToken: string;
  expiresIn: number;
  user: { id: string; email: string | null; name: string };
}

/** Tokens are renewed this long before they expire. */
const RENEW_MARGIN_MS = 60_000;

/** The phone's clock, which token lifetimes are judged by (the backend keeps the same time). */
const phoneNowMs = (sim: SimPhone): number => sim.nowMicros() / 1000;

export interface SimAuthOptions {
  /** what stays between runs; memory by default */
  storage?: AuthStorage;
}

export interface SimGoogleSignIn extends GoogleSignInPort {
  /** Signs in as the account without showing any screen (tests). */
  signInAs(accountId: string): Promise<GoogleAccount>;
  /** The requested scopes, as last configured. */
  readonly scopes: string[];
}

/** Google Sign-In: the picker and consent on the phone, the tokens from the backend. */
export function simGoogleSignIn(sim: SimPhone, options: SimAuthOptions = {}): SimGoogleSignIn {
  const storage = options.storage ?? memoryAuthStorage();
  let scopes: string[] = [];
  let held = readJson<HeldGoogleAccount>(storage, KEY_GOOGLE_ACCOUNT);
  let signingIn = false;

  const consents = (): string[] => readJson<string[]>(storage, KEY_CONSENTS) ?? [];
  const setConsents = (ids: string[]) => storage.set(KEY_CONSENTS, JSON.stringify(ids));

  async function fetchTokens(accountId: string): Promise<HeldGoogleAccount> {
    const answer = (await postJson(sim, `${sim.state.cloudOrigin}/__sim/google/token`, {
      accountId,
    })) as unknown as GoogleTokenAnswer;
    return {
      id: answer.user.id,
      email: answer.user.email ?? null,
      displayName: answer.user.name,
      idToken: answer.idToken,
      accessToken: answer.accessToken,
      expiresAtMs: phoneNowMs(sim) + answer.expiresIn * 1000,
    };
  }

  function keep(account: HeldGoogleAccount | null): void {
    held = account;
    if (account) storage.set(KEY_GOOGLE_ACCOUNT, JSON.stringify(account));
    else storage.remove(KEY_GOOGLE_ACCOUNT);
  }

  const asAccount = (a: HeldGoogleAccount): GoogleAccount => ({
    id: a.id,
    email: a.email,
    displayName: a.displayName,
  });

  /** The held account with a valid access token, renewed silently when it is near expiry. */
  async function freshAccount(): Promise<HeldGoogleAccount> {
    if (!held) throw new SimAuthError('getTokens requires a user to be signed in', 0);
    if (held.expiresAtMs - RENEW_MARGIN_MS <= phoneNowMs(sim)) keep(await fetchTokens(held.id));
    return held!;
  }

  const port: SimGoogleSignIn = {
    get scopes() {
      return scopes;
    },
    configure(config) {
      scopes = [...config.scopes];
    },
    signIn: () =>
      sim.answer('googleSignIn.signIn', async () => {
        if (signingIn) throw new SimAuthError('A sign-in is already in progress', 0);
        signingIn = true;
        try {
          const screens = simGoogleScreens(sim);
          const accountId = await screens.pickAccount();
          if (accountId === null) return null;
          if (screens.serviceFailing) {
            throw new SimAuthError(
              'A non-recoverable sign in failure occurred',
              0,
              SIGN_IN_FAILED_CODE,
            );
          }
          const account = await fetchTokens(accountId);
          if (!consents().includes(accountId)) {
            const granted = await screens.askConsent(account, scopes);
            if (!granted) {
              await postJson(sim, `${sim.state.cloudOrigin}/__sim/google/revoke`, {
                accessToken: account.accessToken,
              }).catch(() => undefined);
              return null;
            }
            setConsents([...consents(), accountId]);
          }
          keep(account);
          return asAccount(account);
        } finally {
          signingIn = false;
        }
      }),
    getTokens: () =>
      sim.answer('googleSignIn.getTokens', async (): Promise<GoogleTokens> => {
        const a = await freshAccount();
        return { idToken: a.idToken, accessToken: a.accessToken };
      }),
    getAuthHeaders: () =>
      sim.answer('googleSignIn.getAuthHeaders', async () => {
        const a = await freshAccount();
        return { Authorization: `Bearer ${a.accessToken}`, 'X-Goog-AuthUser': '0' };
      }),
    disconnect: () =>
      sim.answer('googleSignIn.disconnect', async () => {
        const account = held;
        if (!account) return;
        await postJson(sim, `${sim.state.cloudOrigin}/__sim/google/revoke`, {
          accessToken: account.accessToken,
        });
        setConsents(consents().filter((id) => id !== account.id));
        keep(null);
      }),
    async signInAs(accountId) {
      const account = await fetchTokens(accountId);
      if (!consents().includes(accountId)) setConsents([...consents(), accountId]);
      keep(account);
      return asAccount(account);
    },
  };
  return port;
}

interface StoredUser {
  uid: string;
  email: string | null;
  idToken: string;
  refreshToken: string;
  expiresAtMs: number;
}

export interface SimCloudAuthOptions extends SimAuthOptions {
  /** the "key" query parameter of the identity service */
  apiKey?: string;
}

/**
 * Firebase Authentication: the state stream (the current user at subscription, then every
 * sign-in and sign-out, and the errors the control panel injects), sign-in with a Google
 * credential through the backend's Identity Toolkit endpoint, ID token refresh, sign-out.
 */
export function simCloudAuth(sim: SimPhone, options: SimCloudAuthOptions = {}): CloudAuthPort {
  const storage = options.storage ?? memoryAuthStorage();
  const apiKey = encodeURIComponent(options.apiKey ?? 'local');
  const listeners = new Set<{ next(user: AuthUser | null): void; error(e: unknown): void }>();
  let stored = readJson<StoredUser>(storage, KEY_USER);
  let current: AuthUser | null = stored ? userOf(stored) : null;

  function persist(user: StoredUser | null): void {
    stored = user;
    if (user) storage.set(KEY_USER, JSON.stringify(user));
    else storage.remove(KEY_USER);
    // the control panel shows who is signed in
    sim.notify();
  }

  function userOf(data: StoredUser): AuthUser {
    const user: AuthUser = {
      uid: data.uid,
      email: data.email,
      getIdToken: (forceRefresh = false) =>
        sim.answer('auth.getIdToken', async () => {
          const s = stored && stored.uid === data.uid ? stored : data;
          if (!forceRefresh && s.expiresAtMs - RENEW_MARGIN_MS > phoneNowMs(sim)) return s.idToken;
          const answer = await postJson(
            sim,
            `${sim.state.cloudOrigin}/v1/token?key=${apiKey}`,
            `grant_type=refresh_token&refresh_token=${encodeURIComponent(s.refreshToken)}`,
            true,
          );
          const renewed: StoredUser = {
            ...s,
            idToken: String(answer.id_token),
            refreshToken: String(answer.refresh_token ?? s.refreshToken),
            expiresAtMs: phoneNowMs(sim) + Number(answer.expires_in ?? 3600) * 1000,
          };
          if (current === user) persist(renewed);
          return renewed.idToken;
        }),
    };
    return user;
  }

  function announce(user: AuthUser | null): void {
    current = user;
    for (const l of [...listeners]) l.next(user);
  }

  const run = sim.run;
  sim.onEvent((e) => {
    if (e.type !== 'authError' || !sim.alive(run)) return;
    for (const l of [...listeners]) l.error(e.error);
  });

  return {
    onAuthStateChanged(next, error) {
      const listener = { next, error };
      let active = true;
      // The current user arrives once the service has started, after the subscription returns.
      void sim.answer('auth.stateAtSubscription', () => {
        if (!active) return;
        listeners.add(listener);
        next(current);
      });
      return () => {
        active = false;
        listeners.delete(listener);
      };
    },
    currentUser: () => current,
    signInWithCredential: (credential: GoogleCredential) =>
      sim.answer('auth.signInWithCredential', async () => {
        const post = new URLSearchParams();
        if (credential.idToken) post.set('id_token', credential.idToken);
        if (credential.accessToken) post.set('access_token', credential.accessToken);
        post.set('providerId', 'google.com');
        const answer = await postJson(
          sim,
          `${sim.state.cloudOrigin}/v1/accounts:signInWithIdp?key=${apiKey}`,
          {
            postBody: post.toString(),
            requestUri: 'http://localhost',
            returnSecureToken: true,
            returnIdpCredential: true,
          },
        );
        const data: StoredUser = {
          uid: String(answer.localId),
          email: typeof answer.email === 'string' ? answer.email : null,
          idToken: String(answer.idToken),
          refreshToken: String(answer.refreshToken),
          expiresAtMs: phoneNowMs(sim) + Number(answer.expiresIn ?? 3600) * 1000,
        };
        persist(data);
        const user = userOf(data);
        announce(user);
        return user;
      }),
    signOut: () =>
      sim.answer('auth.signOut', () => {
        persist(null);
        if (current !== null) announce(null);
      }),
  } satisfies CloudAuthPort;
}

/** Who is signed in on the phone, as its storage holds it (the control panel shows it). */
export function storedSimUser(storage: AuthStorage): { uid: string; email: string | null } | null {
  const user = readJson<StoredUser>(storage, KEY_USER);
  return user ? { uid: user.uid, email: user.email } : null;
}

/**
 * Signs a simulated platform in as one of the backend's accounts, without any screen: Google
 * tokens for the account, then the cloud sign-in with them. For tests.
 */
export async function signInSimAccount(platform: Platform, accountId: string): Promise<AuthUser> {
  const google = platform.googleSignIn as Partial<SimGoogleSignIn>;
  if (typeof google.signInAs !== 'function') {
    throw new Error('signInSimAccount needs a simulated platform');
  }
  await google.signInAs(accountId);
  const tokens = await platform.googleSignIn.getTokens();
  return platform.auth.signInWithCredential({
    idToken: tokens.idToken,
    accessToken: tokens.accessToken,
  });
}
