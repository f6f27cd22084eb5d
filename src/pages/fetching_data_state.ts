import { AuthServices, type ReplaceableStack } from '../auth/google_sign_in';
import { DailyCollection } from '../collection/daily_collection';
import type { ScreenContext } from '../fetching/fetch_data';
import type { DataModel } from '../model/data_model';
import type { HealthStoreAvailability } from '../platform/health';
import { GOOGLE_FIT_PACKAGE } from '../platform/common/phone_names';
import type { AppLifecycleState } from '../platform/lifecycle';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { OrvantaProvider } from '../provider/provider';
import type { DialogOptions } from '../ui/dialog_host';
import type { FancyDialogProps } from '../ui/fancy_dialog';
import type { AppServices } from '../services/app_services';
import { ScreenState } from '../ui/screen_state';
import { OneAtATime } from '../upload/one_at_a_time';

export const MISSING_DATA_TITLE = 'Google Fit uygulamasından veri alınırken sorunla karşılaşıldı!';

/** The missing-data dialog's message after the account's e-mail address. */
export const MISSING_DATA_TEXT =
  " ile Google Fit Uygulamasında oturum açarak, 'Boy, Kilo, Cinsiyet ve Doğum Tarihi' bilgilerini girmeniz gerekiyor. " +
  '\n\n\n' +
  "Google Fit Uygulamasına yönlendirilmek için 'Tamam' butonuna basınız" +
  '\n\n' +
  "'Çıkış' Butonuna basarak çıkış yapabilir ve farklı hesapla tekrar giriş yapmayı deneyebilirsiniz.";

export type ShowFancyDialog = (
  build: (close: () => void) => FancyDialogProps,
  options: DialogOptions,
) => Promise<void>;

export interface FetchingDataPageDeps {
  /** the run's services: the shared OrvantaProvider, the upload queue and tracker, the kept records */
  services: AppServices;
  /** shows a fancy dialog built with its close function; resolves once it has closed, however */
  showFancyDialog: ShowFancyDialog;
  /** the gate's stack, for logout */
  navigation: ReplaceableStack;
}

/** What the screen shows. */
export type FetchingDataView =
  | { kind: 'loading' }
  | { kind: 'healthStoreUnavailable'; availability: Exclude<HealthStoreAvailability, 'available'> }
  | { kind: 'home'; dataModel: DataModel }
  | { kind: 'quiz'; dataModel: DataModel };

/**
 * The collection screen's state: it makes sure the permissions are in place (asking for them, at
 * the start and at each return to the foreground), asks the daily collection for a pass when they
 * are, explains a pass with missing figures in a dialog, and routes to the survey or the home
 * screen with the latest record. The passes themselves, the record and its upload are the
 * collection's (`src/collection/daily_collection.ts`).
 */
export class _FetchingDataPageState extends ScreenState {
  dataModel: DataModel | null = null;
  isLoading = true;
  isLogin: boolean | null = null;
  /** what the latest health authorization found of the health store */
  healthStore: HealthStoreAvailability = 'available';

  private readonly collection: DailyCollection;
  /**
   * The passes, one at a time: a pass asked for while one runs starts when that one has finished,
   * every ask meanwhile sharing it; it does nothing once the screen is gone.
   */
  private readonly passes = new OneAtATime(() =>
    this.mounted ? this.fetchDataMain() : Promise.resolve(),
  );
  private removeObserver: (() => void) | null = null;

  /** What the readers and collectors need of this screen. */
  readonly context: ScreenContext = {
    readProvider: () => {
      if (!this.mounted) throw new Error('The collection screen is no longer shown');
      return this.deps.services.provider.get();
    },
  };

  constructor(private readonly deps: FetchingDataPageDeps) {
    super();
    this.collection = new DailyCollection(deps.services, {
      context: this.context,
      // The usage rows are read after the next frame; without access the settings are opened.
      startUsageRead: (read) =>
        this.platform.lifecycle.addPostFrameCallback(() =>
          this.start(async () => {
            if ((await read()) === 'noUsageAccess') {
              await this.platform.usageStats.openUsageAccessSettings();
            }
          }),
        ),
    });
  }

  private get platform(): Platform {
    return this.deps.services.platform;
  }

  /** Runs a routine nobody waits for; its error goes to the console. */
  private start(routine: () => Promise<unknown>): void {
    routine().catch((e: unknown) => this.platform.console.reportUncaught(e));
  }

  view(): FetchingDataView {
    if (this.isLoading || !this.dataModel) {
      if (this.healthStore !== 'available') {
        return { kind: 'healthStoreUnavailable', availability: this.healthStore };
      }
      return { kind: 'loading' };
    }
    return this.isLogin === true
      ? { kind: 'home', dataModel: this.dataModel }
      : { kind: 'quiz', dataModel: this.dataModel };
  }

  initState(): void {
    this.start(() => this.getAndSaveData());
    this.removeObserver = this.platform.lifecycle.addObserver((state) =>
      this.start(() => this.didChangeAppLifecycleState(state)),
    );
  }

  dispose(): void {
    super.dispose();
    this.removeObserver?.();
    this.removeObserver = null;
  }

  /** The first check at the screen's start. */
  async getAndSaveData(): Promise<void> {
    const provider = this.context.readProvider();
    await this.getSharedIsLogin();
    await provider.getAuthorizationAppUsage();
    if (provider.usageAccessGranted) {
      await this.authorizeHealth(provider);
      if (provider.healthAuthorized) {
        const status = await this.platform.permissions.activityRecognitionStatus();
        if (status === 'granted') this.start(() => this.getAllData());
      }
    } else {
      await this.platform.usageStats.openUsageAccessSettings();
    }
  }

  /**
   * The resume handler, the one lifecycle listener of the passes: every return to the foreground
   * tries a failed upload again, checks the permissions again and, with all in place, runs a pass.
   */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') return;
    this.collection.retryUpload();
    const provider = this.context.readProvider();
    await provider.getAuthorizationAppUsage();
    if (!provider.usageAccessGranted) {
      await this.platform.usageStats.openUsageAccessSettings();
      return;
    }
    if (provider.healthAuthorized) {
      const status = await this.platform.permissions.activityRecognitionStatus();
      if (status === 'granted') this.start(() => this.getAllData());
      else await this.platform.permissions.requestActivityRecognition();
      return;
    }
    await this.authorizeHealth(provider);
  }

  /** The health authorization; a missing or outdated health store shows its page instead of a spinner. */
  private async authorizeHealth(provider: OrvantaProvider): Promise<void> {
    await provider.getAuthorizationHealth();
    const availability = provider.healthStoreAvailability;
    if (availability !== this.healthStore) this.setState(() => (this.healthStore = availability));
  }

  /** One collection pass, one at a time. */
  getAllData(): Promise<void> {
    return this.passes.run();
  }

  async fetchDataMain(): Promise<void> {
    await this.fetchsData();
    if (this.mounted) this.setState(() => (this.isLoading = false));
  }

  /** Asks the collection for a pass and keeps its record; a pass with missing figures is explained. */
  async fetchsData(): Promise<void> {
    const outcome = await this.collection.collect();
    if (outcome.kind === 'failed') throw outcome.error;
    this.dataModel = outcome.record;
    if (outcome.kind === 'incomplete') await this.showMissingDataDialog();
  }

  private async showMissingDataDialog(): Promise<void> {
    if (!this.mounted) throw new Error('The collection screen is no longer shown');
    const user = this.platform.auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    // An account without an e-mail address is named as the Google account.
    const text = `${user.email ?? 'Google hesabınız'}${MISSING_DATA_TEXT}`;
    await this.deps.showFancyDialog(
      (close) => ({
        kind: 'error',
        title: MISSING_DATA_TITLE,
        text,
        cancel: {
          label: 'Çıkış',
          onPress: () => {
            close();
            this.start(() =>
              new AuthServices(this.platform, this.deps.services.prefs).logout(
                this.deps.navigation,
              ),
            );
          },
        },
        ok: {
          label: 'Tamam',
          onPress: () => {
            close();
            this.start(async () => {
              await this.platform.launcher.openApp(GOOGLE_FIT_PACKAGE, true);
              this.platform.launcher.closeApp();
            });
          },
        },
      }),
      // blocking: only its two buttons close it
      { barrierDismissible: false, closeOnBack: false, placement: 'bottom' },
    );
  }

  async getSharedIsLogin(): Promise<void> {
    const prefs = await this.deps.services.prefs.getInstance();
    this.isLogin = prefs.getBool(PrefKeys.isLogin);
  }
}
