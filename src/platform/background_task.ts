/**
 * The system's scheduler of deferred background work (WorkManager on Android, through
 * expo-background-task). The task's body is handed over when the bundle loads (the system may
 * start the bundle without any screen just to run it); the app registers it for a signed-in
 * participant who has consented, and removes it otherwise.
 *
 * What expo-background-task makes of a registration on Android 8 and later: one-time work with an
 * initial delay of the interval and a network constraint; when a run ends it enqueues the next one
 * with the same delay, and a run that finds the app in the foreground does nothing and tries again
 * after at most an hour. So the task starts at most about once per interval, each start at least an
 * interval after the one before, later when Android defers it (Doze, standby buckets, no network).
 */
export interface BackgroundTaskPort {
  /** Whether this build has the daily background collection (a build setting, on by default). */
  readonly enabled: boolean;
  /**
   * Asks the system to run the task about once per interval. A registration with the same interval
   * changes nothing (its next start stays where it is); another interval replaces it.
   */
  register(minimumIntervalMinutes: number): Promise<void>;
  /** Stops the system from running it; the reason is what the app decided on. */
  unregister(reason: BackgroundStopReason): Promise<void>;
  /** What Android may do to the app's background work, as the phone reports it now. */
  restrictions(): Promise<BackgroundRestrictions>;
  /**
   * Opens the system's page on which the person turns "Pause app activity if unused" off for the
   * app (or the app's settings page where the phone has no page of its own); false if none opened.
   */
  openUnusedAppSettings(): Promise<boolean>;
}

/** Why the app removed its task. */
export type BackgroundStopReason = 'signedOut' | 'noConsent' | 'withdrawn' | 'notInThisBuild';

export interface BackgroundRestrictions {
  /**
   * Android may pause the app when it has not been opened for months (Android 11 and later revoke
   * its permissions, Android 12 and later hibernate it and cancel its jobs; Google Play services
   * do the revoking on Android 6 to 10); null where the phone does not say.
   */
  mayPauseWhenUnused: boolean | null;
  /** Android optimises the app's battery use, deferring its background work in Doze and standby. */
  batteryOptimized: boolean | null;
}
