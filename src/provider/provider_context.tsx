import type { Platform } from '../platform/types';
import type { PreferenceStore } from '../prefs/shared_preferences';
import { OrvantaProvider } from './provider';

/** Gives the run's one OrvantaProvider (AppServices), created on first request. */
export interface ProviderHolder {
  get(): OrvantaProvider;
  /** whether it exists yet */
  readonly created: boolean;
}

export function createProviderHolder(platform: Platform, prefs: PreferenceStore): ProviderHolder {
  let instance: OrvantaProvider | null = null;
  return {
    get() {
      instance ??= new OrvantaProvider(platform, prefs);
      return instance;
    },
    get created() {
      return instance !== null;
    },
  };
}
