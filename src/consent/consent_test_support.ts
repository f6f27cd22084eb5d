import { createSimPlatform } from '../platform/sim';
import { memoryAuthStorage, signInSimAccount } from '../platform/sim/sim_auth';
import { SimPhone } from '../platform/sim/sim_phone';
import { memoryBackend } from '../platform/sim/sim_preferences';
import type { PrefValue } from '../platform/preferences';
import { assetTexts } from '../platform/common/asset_texts';
import { testServices } from '../services/test_services';
import { CONSENT_FILE } from '../study/shipped_study';

export const AYSE = '104238857210984736521';

/** An address where nothing listens: the store is down. */
export const STORE_DOWN = 'http://127.0.0.1:9';

/** The shipped consent file with another version. */
export function consentAssets(version: string): Record<string, string> {
  const text = JSON.parse(assetTexts[CONSENT_FILE]) as Record<string, unknown>;
  return { ...assetTexts, [CONSENT_FILE]: JSON.stringify({ ...text, version }) };
}

/**
 * A phone whose preferences and sign-in survive restarts of the app; each run (with services of
 * its own) may reach another store or ship other assets.
 */
export function consentPhone(origin: string, prefsInitial: Record<string, PrefValue> = {}) {
  const sim = new SimPhone({ cloudOrigin: origin });
  const prefs = memoryBackend(prefsInitial);
  const authStorage = memoryAuthStorage();
  const run = (options: { storeUrl?: string; assets?: Record<string, string> } = {}) =>
    testServices(
      createSimPlatform(sim, {
        prefs,
        authStorage,
        assets: options.assets,
        settings: options.storeUrl ? { remoteStoreBaseUrl: options.storeUrl } : undefined,
      }),
    );
  const navigation = {
    replaced: [] as string[],
    replace(name: string) {
      this.replaced.push(name);
    },
  };
  return {
    sim,
    prefs,
    run,
    navigation,
    signIn: async () => (await signInSimAccount(run().platform, AYSE)).uid,
  };
}
