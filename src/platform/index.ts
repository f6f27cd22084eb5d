import { browserSim } from '../simulator/browser_sim';
import { createSimPlatform } from './sim';
import { localStorageAuthStorage } from './sim/sim_auth';
import { localStorageBackend } from './sim/sim_preferences';
import type { Platform } from './types';

/** In the browser the platform is the simulated phone, with the local backend as its cloud. */
export function createPlatform(): Platform {
  const sim = browserSim();
  return createSimPlatform(sim, {
    prefs: localStorageBackend(window.localStorage),
    authStorage: localStorageAuthStorage(window.localStorage),
    echoConsole: true,
    openWindow: (url) => window.open(url, '_blank', 'noopener'),
    connectivityProbeMs: 300,
  });
}

export type { Platform };
