/** In-app browser tab (custom tab on Android). */
export interface BrowserTabOptions {
  showTitle: boolean;
  enableUrlBarHiding: boolean;
  enableDefaultShare: boolean;
  instantAppsEnabled: boolean;
  readerMode: boolean;
  barCollapsingEnabled: boolean;
}

export interface BrowserPort {
  openTab(url: string, options: BrowserTabOptions): Promise<void>;
}
