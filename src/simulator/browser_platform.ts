import { createSimPlatform } from '../platform/sim';
import { localStorageAuthStorage } from '../platform/sim/sim_auth';
import { localStorageBackend } from '../platform/sim/sim_preferences';
import type { Platform } from '../platform/types';
import { browserSim } from './browser_sim';

/** In the browser the platform is the simulated phone, with the local backend as its cloud. */
export function createBrowserPlatform(): Platform {
  const sim = browserSim();
  return createSimPlatform(sim, {
    prefs: localStorageBackend(window.localStorage),
    authStorage: localStorageAuthStorage(window.localStorage),
    echoConsole: true,
    openWindow: (url) => window.open(url, '_blank', 'noopener'),
    connectivityProbeMs: 300,
  });
}
