/** The list of installed applications. */
export interface InstalledApp {
  name: string;
  packageName: string;
  /** Android application category code; -1 or absent when the app has none. */
  category?: unknown;
}

export interface InstalledAppsQuery {
  includeSystemApps: boolean;
  includeAppIcons: boolean;
  onlyAppsWithLaunchIntent: boolean;
}

export interface InstalledAppsPort {
  /** Never rejects: a failed query gives an empty list. */
  getInstalledApps(query: InstalledAppsQuery): Promise<InstalledApp[]>;
}
