/**
 * The system's scheduler of deferred background work (WorkManager on Android, through
 * expo-background-task). The task's body is handed over when the bundle loads (the system may
 * start the bundle without any screen just to run it); the app registers it at start.
 */
export interface BackgroundTaskPort {
  /** Whether this build has the daily background collection (a build setting, on by default). */
  readonly enabled: boolean;
  /** Asks the system to run the task from time to time, at most about once per interval. */
  register(minimumIntervalMinutes: number): Promise<void>;
  /** Stops the system from running it. */
  unregister(): Promise<void>;
}
