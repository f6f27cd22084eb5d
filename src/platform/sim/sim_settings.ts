import { DEFAULT_SETTLED_HOUR } from '../common/settled_hour';
import type { BuildSettings } from '../settings';

/** The simulator's settings: everything is served by the local backend at the page's own origin. */
export function simulatorSettings(origin: string): BuildSettings {
  return {
    remoteStoreBaseUrl: origin,
    contactPageUrl: `${origin}/__sim/contact`,
    peopleApiBaseUrl: origin,
    scopePrefix: 'https://www.googleapis.com',
    identityBaseUrl: origin,
    apiKey: 'local',
    settledHour: DEFAULT_SETTLED_HOUR,
  };
}
