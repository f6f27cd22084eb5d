/** Android usage statistics and the usage-access special permission. */
export interface UsageEntry {
  packageName: string;
  /** usage time in the window, seconds (may carry a fraction) */
  usageSeconds: number;
}

export interface UsageStatsPort {
  isUsageAccessGranted(): Promise<boolean>;
  /** Opens the phone's usage-access settings screen. */
  openUsageAccessSettings(): Promise<boolean>;
  /** Usage per package in the window. Rejects with UsageStatsNotAvailableError off Android. */
  queryUsage(startMs: number, endMs: number): Promise<UsageEntry[]>;
}

export class UsageStatsNotAvailableError extends Error {
  constructor() {
    super('Usage statistics are only available on Android');
    this.name = 'UsageStatsNotAvailableError';
  }
}
