/** Other applications: opening one by package name, its store page, closing this app. */
export interface StorePageRequest {
  androidAppId: string;
  iOSAppId: string | null;
  writeReview: boolean;
  iOSBeta: boolean;
}

export interface LauncherPort {
  /** Opens the app, or its store page when it is not installed and openStore is true. */
  openApp(androidPackageName: string, openStore: boolean): Promise<number>;
  openStorePage(request: StorePageRequest): Promise<void>;
  /** Leaves the last screen: the application closes. */
  closeApp(): void;
}
