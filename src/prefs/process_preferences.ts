import type { Platform } from '../platform/types';
import { PreferenceStore } from './shared_preferences';

/**
 * The preference store of one process, opened by whichever run in it asks first. The app and the
 * daily background task may run in one process at once; sharing one store, they read and write one
 * memory, so two passes at once find each other's record key of the day. The bundle's entry makes
 * one for its process and hands it to every run.
 */
export class ProcessPreferences {
  private store: PreferenceStore | null = null;

  /** The process's store, opened over the platform's preferences on first use. */
  of(platform: Platform): PreferenceStore {
    this.store ??= new PreferenceStore(platform.preferences);
    return this.store;
  }
}
