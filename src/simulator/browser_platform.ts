import { createSimPlatform } from '../platform/sim';
import { localStorageAuthStorage } from '../platform/sim/sim_auth';
import { localStorageBackend } from '../platform/sim/sim_preferences';
import type { SimPhone } from '../platform/sim/sim_phone';
import type { Platform } from '../platform/types';
import { LottieWebPlayer } from './lottie_web_player';

/** In the browser the platform is the simulated phone, with the local backend as its cloud. */
export function createBrowserPlatform(sim: SimPhone): Platform {
  return createSimPlatform(sim, {
    prefs: localStorageBackend(window.localStorage),
    authStorage: localStorageAuthStorage(window.localStorage),
    echoConsole: true,
    openWindow: (url) => window.open(url, '_blank', 'noopener'),
    connectivityProbeMs: 300,
    display: {
      animationPlayer: LottieWebPlayer,
      setPageLanguage: (tag) => (document.documentElement.lang = tag),
    },
  });
}
