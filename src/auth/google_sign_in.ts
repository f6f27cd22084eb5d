import type { LeftStudyMode } from '../navigation/routes';
import type { GoogleCredential } from '../platform/cloud_auth';
import type { GoogleAccount, GoogleSignInPort } from '../platform/google_sign_in';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { DeviceRegistration } from '../device/device_registration';
import type { PreferenceStore } from '../prefs/shared_preferences';

/** A navigation stack whose current route can be replaced: by a fresh gate, or by the page after leaving. */
export interface ReplaceableStack {
  replace(name: 'AuthCheck' | 'LeftStudy', params?: { mode: LeftStudyMode }): void;
}

/** The paths of the OAuth scopes requested at sign-in, in order. */
export const SCOPE_PATHS = [
  '/auth/user.gender.read',
  '/auth/user.birthday.read',
  '/auth/fitness.activity.read',
  '/auth/fitness.body.read',
] as const;

/** The People API's gender text as the app stores it; anything else leaves the gender as it was. */
export function genderText(formattedValue: unknown): string | null {
  if (formattedValue === 'Male') return 'Erkek';
  if (formattedValue === 'Female') return 'Kadın';
  return null;
}

function field(value: unknown, key: string | number): unknown {
  if (typeof key === 'number') {
    if (!Array.isArray(value)) throw new TypeError(`expected a list, found ${typeof value}`);
    if (key >= value.length) throw new RangeError(`index ${key} is out of range`);
    return value[key];
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`expected an object, found ${value === null ? 'null' : typeof value}`);
  }
  return (value as Record<string, unknown>)[key];
}

function birthYear(body: unknown, element: number): number {
  const year = field(field(field(field(body, 'birthdays'), element), 'date'), 'year');
  if (typeof year !== 'number' || !Number.isInteger(year)) {
    throw new TypeError(`birthdays[${element}].date.year is not an integer`);
  }
  return year;
}

/** The age from a People API birthdays answer: element 1's year, else element 0's. */
export function ageFromBirthdays(body: unknown, currentYear: number): number {
  let year: number;
  try {
    year = birthYear(body, 1);
  } catch {
    year = birthYear(body, 0);
  }
  return currentYear - year;
}

/** Why a sign-in ended without a signed-in participant. */
export type SignInFailure =
  /** the account picker or Google's consent screen was left without an answer */
  | 'cancelled'
  /** the phone could not reach Google or the cloud */
  | 'network'
  /** Google's sign-in service or the cloud's answered with an error */
  | 'google';

/** Why the age and gender could not be read from the Google account. */
export type ProfileFailure = 'network' | 'peopleApi';

/** A People API answer that is an error (its status is 400 or more). */
export class PeopleApiFailed extends Error {
  constructor(readonly status: number) {
    super(`The People API answered HTTP ${status}`);
    this.name = 'PeopleApiFailed';
  }
}

const NETWORK_CODES = new Set(['7', 'NETWORK_ERROR', 'auth/network-request-failed']);

/**
 * Whether an error means the phone could not reach the service: the transport error of a request
 * ("Network request failed", as fetch reports it on the phone and in the simulated phone) or the
 * network codes of Google Play services and Firebase Authentication.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (code !== undefined && NETWORK_CODES.has(String(code))) return true;
  const message = error instanceof Error ? error.message : '';
  return /network request failed|failed to fetch|network ?error|internet/i.test(message);
}

/** Google sign-in, the People API reads, and logout. A new instance for every use. */
export class AuthServices {
  /** the gender text derived from the People API; null while the account has none */
  userGender: string | null = null;
  /** the age in years derived from the People API; null while the account has no birth year */
  userAge: number | null = null;
  readonly googleSignIn: GoogleSignInPort;
  googleAccount: GoogleAccount | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly prefs: PreferenceStore,
    /** the phone's messaging registration, which a sign-out takes back first */
    private readonly device?: DeviceRegistration,
  ) {
    this.googleSignIn = platform.googleSignIn;
    this.googleSignIn.configure({
      scopes: SCOPE_PATHS.map((path) => platform.settings.scopePrefix + path),
    });
  }

  /**
   * The sign-in: the Google account, its tokens, then the cloud. Nothing is read from the account
   * here: its age and gender are read only once the participant has consented (`readProfile`).
   * What an earlier account left on the phone of its age and gender goes. Resolves with null once
   * signed in, else with the kind of failure; it never rejects.
   */
  async googleLogin(): Promise<SignInFailure | null> {
    try {
      const account = await this.googleSignIn.signIn();
      if (!account) return 'cancelled';
      this.googleAccount = account;
      const tokens = await this.googleSignIn.getTokens();
      const credential: GoogleCredential = {
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
      };
      const prefs = await this.prefs.getInstance();
      await Promise.all([
        prefs.remove(PrefKeys.age),
        prefs.remove(PrefKeys.gender),
        prefs.remove(PrefKeys.profileUid),
      ]);
      await this.platform.auth.signInWithCredential(credential);
      return null;
    } catch (e) {
      return isNetworkFailure(e) ? 'network' : 'google';
    }
  }

  /**
   * Reads the signed-in participant's gender and birth year from the People API, after consent,
   * and keeps them on the phone; an account without a gender or a birth year keeps none, and its
   * records carry "null". Resolves with null once kept, else with the kind of failure.
   */
  async readProfile(): Promise<ProfileFailure | null> {
    const user = this.platform.auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    try {
      await this.getGender();
      await this.getBirthday();
    } catch (e) {
      if (e instanceof PeopleApiFailed) return 'peopleApi';
      if (isNetworkFailure(e)) return 'network';
      // tokens the Google service no longer gives, or an answer that is not JSON
      return 'peopleApi';
    }
    await this.saveData(user.uid);
    return null;
  }

  private async people(personFields: 'genders' | 'birthdays'): Promise<unknown> {
    const headers = await this.googleSignIn.getAuthHeaders();
    const response = await this.platform.http.request({
      method: 'GET',
      url: `${this.platform.settings.peopleApiBaseUrl}/v1/people/me?personFields=${personFields}&key=`,
      headers,
    });
    if (response.status >= 400) throw new PeopleApiFailed(response.status);
    return JSON.parse(response.body) as unknown;
  }

  /** The gender of the account's first gender entry; none when the account lists none. */
  async getGender(): Promise<void> {
    const body = await this.people('genders');
    const genders = (body as { genders?: unknown } | null)?.genders;
    if (!Array.isArray(genders) || genders.length === 0) return;
    const text = genderText(field(genders[0], 'formattedValue'));
    this.userGender = text ?? '';
  }

  /** The age from the account's birthdays; none when no birthday has a year. */
  async getBirthday(): Promise<void> {
    const body = await this.people('birthdays');
    const clock = this.platform.clock;
    const currentYear = clock.toLocal(clock.nowMicros()).year;
    try {
      this.userAge = ageFromBirthdays(body, currentYear);
    } catch {
      this.userAge = null;
    }
  }

  /** Keeps the age and gender that were read (removing those the account lacks), for the uid. */
  async saveData(uid: string): Promise<void> {
    const prefs = await this.prefs.getInstance();
    await Promise.all([
      this.userAge === null
        ? prefs.remove(PrefKeys.age)
        : prefs.setString(PrefKeys.age, String(this.userAge)),
      this.userGender === null
        ? prefs.remove(PrefKeys.gender)
        : prefs.setString(PrefKeys.gender, this.userGender),
    ]);
    await prefs.setString(PrefKeys.profileUid, uid);
  }

  /** Signs out of Google (revoking the access it granted) and of the cloud. */
  async signOut(): Promise<void> {
    await this.device?.signOut();
    await this.googleSignIn.disconnect();
    await this.platform.auth.signOut();
  }

  /** Signs out, then puts a fresh gate in place of the current route. */
  async logout(stack: ReplaceableStack): Promise<void> {
    await this.signOut();
    stack.replace('AuthCheck');
  }
}

/**
 * Whether the signed-in participant's age and gender are still to be read: not read for this uid
 * yet. A phone updated from a version that read them at sign-in has them, without the uid.
 */
export async function profileNeeded(prefs: PreferenceStore, uid: string): Promise<boolean> {
  const p = await prefs.getInstance();
  const readFor = p.getString(PrefKeys.profileUid);
  if (readFor !== null) return readFor !== uid;
  const earlierVersion =
    p.getString(PrefKeys.age) !== null || p.getString(PrefKeys.gender) !== null;
  return !earlierVersion;
}
