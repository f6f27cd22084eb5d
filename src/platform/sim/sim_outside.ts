import { assetTexts } from '../common/asset_texts';
import type { AssetsPort } from '../assets';
import type { BrowserPort } from '../browser';
import { GOOGLE_FIT_PACKAGE } from '../common/phone_names';
import type { InstalledAppsPort } from '../installed_apps';
import type { LauncherPort, SettingsPage } from '../launcher';
import { declared } from './sim_health';
import type { SimPhone } from './sim_phone';

/** The installed applications; Google Fit is listed while the scenario says it is installed. */
export function simInstalledApps(sim: SimPhone): InstalledAppsPort {
  return {
    getInstalledApps: (query) =>
      sim.answer('installedApps.list', () => {
        void query;
        if (sim.state.installedAppsFailing) return [];
        const apps = sim.state.installedApps.filter((a) => a.packageName !== GOOGLE_FIT_PACKAGE);
        if (sim.state.googleFitInstalled) {
          apps.push({ name: 'Fit', packageName: GOOGLE_FIT_PACKAGE, category: 7 });
        }
        return apps.map((a) => ({ ...a }));
      }),
  } satisfies InstalledAppsPort;
}

/** What each settings page of the phone turns on when the person allows it there. */
function settingsOf(sim: SimPhone, page: SettingsPage) {
  if (page === 'appDetails') {
    return {
      kind: 'appSettings' as const,
      title: 'Uygulama bilgileri: Orvanta',
      apply: (granted: boolean) => {
        if (!granted) return;
        // Allowed in the settings, the prompt shows again should it ever be turned off.
        sim.state.permissions.activityRecognition = 'granted';
        sim.state.permissions.activityRecognitionRefusals = 0;
      },
    };
  }
  return {
    kind: 'healthSettings' as const,
    title: 'Health Connect: Orvanta',
    apply: (granted: boolean) => {
      if (!granted) return;
      const s = sim.state;
      const all = declared(s);
      s.healthGranted = [...new Set([...s.healthGranted, ...all])];
      s.healthRefuses = s.healthRefuses.filter((p) => !all.includes(p));
    },
  };
}

/**
 * Opening other apps, store pages and settings pages shows them on the phone; closing the app
 * turns it off.
 */
export function simLauncher(sim: SimPhone): LauncherPort {
  return {
    openApp: (packageName, openStore) =>
      sim.answer('launcher.openApp', () => {
        const installed = packageName === GOOGLE_FIT_PACKAGE ? sim.state.googleFitInstalled : true;
        if (installed) {
          sim.update((s) => (s.outside = { kind: 'app', packageName }));
          return 1;
        }
        if (openStore) {
          sim.update((s) => (s.outside = { kind: 'storePage', packageName }));
          return 2;
        }
        return 0;
      }),
    openStorePage: (request) =>
      sim.answer('launcher.openStorePage', () => {
        sim.update((s) => (s.outside = { kind: 'storePage', packageName: request.androidAppId }));
      }),
    openSettings: (page) =>
      sim.answer('launcher.openSettings', async () => {
        const { kind, title, apply } = settingsOf(sim, page);
        await sim.settingsScreen(kind, title, apply);
      }),
    closeApp() {
      sim.update((s) => (s.closed = true));
    },
  } satisfies LauncherPort;
}

/** A browser tab: a new window in the browser, a record on the phone in tests. */
export function simBrowser(sim: SimPhone, openWindow?: (url: string) => void): BrowserPort {
  return {
    openTab: (url, options) =>
      sim.answer('browser.openTab', () => {
        void options;
        sim.update((s) => (s.outside = { kind: 'browser', url }));
        openWindow?.(url);
      }),
  } satisfies BrowserPort;
}

/** Assets by path: the texts bundled with the app, or a table given by the caller (tests). */
export function simAssets(
  sim: SimPhone,
  table: Readonly<Record<string, string>> = assetTexts,
): AssetsPort {
  return {
    loadString: (path) =>
      sim.answer('assets.load', () => {
        if (!Object.prototype.hasOwnProperty.call(table, path)) {
          throw new Error(`Unable to load asset: ${path}`);
        }
        return table[path];
      }),
  } satisfies AssetsPort;
}
