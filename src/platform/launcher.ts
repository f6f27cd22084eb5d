/** Other applications: opening one by package name, its store page, the phone's settings, closing this app. */
export interface StorePageRequest {
  androidAppId: string;
  iOSAppId: string | null;
  writeReview: boolean;
  iOSBeta: boolean;
}

/** A page of the phone's settings on which the person changes what this app may do. */
export type SettingsPage =
  /** the app's own page (App info), whose "Permissions" hold its runtime permissions */
  | 'appDetails'
  /** Health Connect's page of this app's health permissions */
  | 'healthPermissions';

export interface LauncherPort {
  /** Opens the app, or its store page when it is not installed and openStore is true. */
  openApp(androidPackageName: string, openStore: boolean): Promise<number>;
  openStorePage(request: StorePageRequest): Promise<void>;
  /**
   * Opens the settings page. It resolves once the page has been asked for; the app leaves the
   * foreground while the page shows and resumes when the person comes back.
   */
  openSettings(page: SettingsPage): Promise<void>;
  /** Leaves the last screen: the application closes. */
  closeApp(): void;
}
