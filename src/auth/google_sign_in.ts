import type { GoogleCredential } from '../platform/cloud_auth';
import type { GoogleAccount, GoogleSignInPort } from '../platform/google_sign_in';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { PreferenceStore } from '../prefs/shared_preferences';

/** A navigation stack whose current route can be replaced. */
export interface ReplaceableStack {
  replace(name: 'AuthCheck'): void;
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

/** Google sign-in, the People API reads, and logout. A new instance for every use. */
export class AuthServices {
  userGender = '';
  userAge = 0;
  readonly googleSignIn: GoogleSignInPort;
  googleAccount: GoogleAccount | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly prefs: PreferenceStore,
  ) {
    this.googleSignIn = platform.googleSignIn;
    this.googleSignIn.configure({
      scopes: SCOPE_PATHS.map((path) => platform.settings.scopePrefix + path),
    });
  }

  /** The whole sign-in; every failure ends it silently. */
  async googleLogin(): Promise<void> {
    try {
      const account = await this.googleSignIn.signIn();
      if (!account) return;
      this.googleAccount = account;
      const tokens = await this.googleSignIn.getTokens();
      const credential: GoogleCredential = {
        accessToken: tokens.accessToken,
        idToken: tokens.idToken,
      };
      await this.getGender();
      await this.getBirthday();
      await this.saveData();
      await this.platform.auth.signInWithCredential(credential);
    } catch {
      // sign-in reports nothing
    }
  }

  private async people(personFields: 'genders' | 'birthdays'): Promise<unknown> {
    if (!this.googleAccount) throw new Error('No Google account is signed in');
    const headers = await this.googleSignIn.getAuthHeaders();
    const response = await this.platform.http.request({
      method: 'GET',
      url: `${this.platform.settings.peopleApiBaseUrl}/v1/people/me?personFields=${personFields}&key=`,
      headers,
    });
    return JSON.parse(response.body) as unknown;
  }

  async getGender(): Promise<void> {
    const body = await this.people('genders');
    const text = genderText(field(field(field(body, 'genders'), 0), 'formattedValue'));
    if (text !== null) this.userGender = text;
  }

  async getBirthday(): Promise<void> {
    const body = await this.people('birthdays');
    const clock = this.platform.clock;
    const currentYear = clock.toLocal(clock.nowMicros()).year;
    this.userAge = ageFromBirthdays(body, currentYear);
  }

  async saveData(): Promise<void> {
    const prefs = await this.prefs.getInstance();
    void prefs.setString(PrefKeys.age, String(this.userAge));
    void prefs.setString(PrefKeys.gender, this.userGender);
  }

  /** Signs out of Google and the cloud, then puts a fresh gate in place of the current route. */
  async logout(stack: ReplaceableStack): Promise<void> {
    await this.googleSignIn.disconnect();
    await this.platform.auth.signOut();
    stack.replace('AuthCheck');
  }
}
