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

/** One of the phone's usage events (Android's UsageEvents.Event), as the system recorded it. */
export interface UsageEvent {
  packageName: string;
  /** the activity's class name; null for events of no activity */
  className: string | null;
  /** Android's event type code */
  type: number;
  /** milliseconds since the epoch */
  timeMs: number;
}

/** What the phone or the simulator gives: the raw events, from which the shared code computes usage. */
export interface UsageEventSource {
  isUsageAccessGranted(): Promise<boolean>;
  openUsageAccessSettings(): Promise<boolean>;
  /** Events of the given types in [startMs, endMs], oldest first. Rejects with UsageStatsNotAvailableError off Android. */
  queryEvents(startMs: number, endMs: number, types: number[]): Promise<UsageEvent[]>;
}
