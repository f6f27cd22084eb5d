import Constants from 'expo-constants';
import { DEFAULT_SETTLED_HOUR } from '../common/settled_hour';
import type { BuildSettings } from '../settings';

/** The settings that are texts. */
const KEYS: Exclude<keyof BuildSettings, 'settledHour'>[] = [
  'remoteStoreBaseUrl',
  'contactPageUrl',
  'peopleApiBaseUrl',
  'scopePrefix',
  'identityBaseUrl',
  'apiKey',
];

/** Keys that may stay empty in a phone build: the phone signs in through the Firebase SDK. */
const OPTIONAL = new Set<keyof BuildSettings>(['apiKey']);

/** What app.config.ts puts into the build's `extra`. */
export interface NativeExtra {
  orvanta?: Partial<Record<keyof BuildSettings, unknown>>;
  googleWebClientId?: unknown;
}

function extraOfThisBuild(): NativeExtra {
  return (Constants.expoConfig?.extra ?? {}) as NativeExtra;
}

/** The build settings that app.config.ts took from the environment when this build was made. */
export function nativeSettings(extra: NativeExtra = extraOfThisBuild()): BuildSettings {
  const given = extra.orvanta ?? {};
  const missing: string[] = [];
  const out = {} as BuildSettings;
  for (const key of KEYS) {
    const value = given[key];
    if (typeof value === 'string' && (value !== '' || OPTIONAL.has(key))) out[key] = value;
    else if (value === undefined && OPTIONAL.has(key)) out[key] = '';
    else missing.push(key);
  }
  if (missing.length > 0) {
    throw new Error(`This build was made without the build settings ${missing.join(', ')}`);
  }
  out.settledHour =
    typeof given.settledHour === 'number' ? given.settledHour : DEFAULT_SETTLED_HOUR;
  return out;
}

/** The OAuth web client id from the build, if it has one. */
export function googleWebClientId(extra: NativeExtra = extraOfThisBuild()): string | undefined {
  const id = extra.googleWebClientId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
