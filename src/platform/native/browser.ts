import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';
import type { BrowserPort, BrowserTabOptions } from '../browser';

/**
 * The tab options as expo-web-browser takes them: a custom tab on Android, the in-app browser
 * over the full screen on Apple phones. Colours stay the system's defaults.
 */
export function webBrowserOptions(
  options: BrowserTabOptions,
  os: string = Platform.OS,
): WebBrowser.WebBrowserOpenOptions {
  return {
    showTitle: options.showTitle,
    enableBarCollapsing:
      os === 'android' ? options.enableUrlBarHiding : options.barCollapsingEnabled,
    enableDefaultShareMenuItem: options.enableDefaultShare,
    readerMode: options.readerMode,
    presentationStyle: WebBrowser.WebBrowserPresentationStyle.FULL_SCREEN,
  };
}

export function nativeBrowser(): BrowserPort {
  return {
    async openTab(url, options) {
      await WebBrowser.openBrowserAsync(url, webBrowserOptions(options));
    },
  } satisfies BrowserPort;
}
