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
import {
  afterActivityAnswer,
  COLLECTION_PERMISSIONS,
  inPlace,
  permissionPage,
  refusalMemory,
  type CollectionPermission,
  type PermissionFacts,
  type PermissionPage,
  type Refusals,
} from './collection_permissions';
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
  | {
      kind: 'permission';
      page: Exclude<PermissionPage, { stage: 'noStore' }>;
      /** the prompt or settings screen the page opened has not answered yet */
      asking: boolean;
      /** the home screen is behind the page (a record of this start exists) */
      homeReachable: boolean;
    }
  /** the first pass ended with an error: nothing to show yet, and a way to try again */
  | { kind: 'passFailed' }
  | { kind: 'home'; dataModel: DataModel }
  | { kind: 'quiz'; dataModel: DataModel };

/**
 * The collection screen's state: it finds which of the permissions the collection needs are in
 * place (at the start and at each return to the foreground, asking nothing), shows a page for the
 * first one that is not (what is asked and why, or what is missing after a refusal, with the way
 * to grant it), opens the system's prompt or settings screen only from that page's button, asks the
 * daily collection for a pass when all are in place, explains a pass with missing figures in a
 * dialog, and routes to the survey or the home screen with the latest record. The passes
 * themselves, the record and its upload are the collection's (`src/collection/daily_collection.ts`).
 */
export class _FetchingDataPageState extends ScreenState {
  dataModel: DataModel | null = null;
  isLoading = true;
  isLogin: boolean | null = null;
  /** the page of the first permission not in place, as the latest check found it; null: all in place */
  permissionPage: PermissionPage | null = null;
  /** a prompt that the participant opened from the page is waiting for its answer */
  asking = false;
  /** the latest pass ended with an error before it had a record */
  passFailed = false;
  /** the participant went on to the home screen from a permission's page */
  private homeChosen = false;
  /** a pass is running */
  private collecting = false;
  /** the app is out of the foreground (a prompt or settings screen over it, or another app) */
  private away = false;
  /** the settings screen the page opened, whose outcome the return to the app decides */
  private settingsFor: CollectionPermission | null = null;
  private refusals: Refusals | null = null;

  private readonly collection: DailyCollection;
  /**
   * The passes, one at a time: a pass asked for while one runs starts when that one has finished,
   * every ask meanwhile sharing it; it does nothing once the screen is gone.
   */
  private readonly passes = new OneAtATime(() =>
    this.mounted ? this.fetchDataMain() : Promise.resolve(),
  );
  /** The checks of the permissions, one at a time, like the passes. */
  private readonly checks = new OneAtATime(() =>
    this.mounted ? this.checkPermissions() : Promise.resolve(),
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
      // The usage rows are read after the next frame. Without access there are none; the next
      // check shows what is missing (no settings screen opens by itself).
      startUsageRead: (read) =>
        this.platform.lifecycle.addPostFrameCallback(() => this.start(read)),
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
    const page = this.permissionPage;
    if (!this.isLoading && this.dataModel) {
      // A permission lost after the first pass: its page shows over the home screen, which stays
      // one tap away; the survey is left alone (it ends on the home screen).
      if (page && page.stage !== 'noStore' && this.isLogin === true && !this.homeChosen) {
        return { kind: 'permission', page, asking: this.asking, homeReachable: true };
      }
      return this.isLogin === true
        ? { kind: 'home', dataModel: this.dataModel }
        : { kind: 'quiz', dataModel: this.dataModel };
    }
    if (page?.stage === 'noStore') {
      return { kind: 'healthStoreUnavailable', availability: page.availability };
    }
    if (page) return { kind: 'permission', page, asking: this.asking, homeReachable: false };
    if (this.passFailed && !this.collecting) return { kind: 'passFailed' };
    return { kind: 'loading' };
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

  /** The first check at the screen's start: nothing is asked, a page shows what is missing. */
  async getAndSaveData(): Promise<void> {
    this.context.readProvider();
    await this.getSharedIsLogin();
    await this.checks.run();
  }

  /**
   * The resume handler, the one lifecycle listener of the passes: every return to the foreground
   * tries a failed upload again and checks the permissions again (asking nothing); with all in
   * place, it runs a pass. A return while a prompt's answer is still on its way leaves the
   * decision to that answer.
   */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') {
      this.away = true;
      return;
    }
    this.away = false;
    this.collection.retryUpload();
    if (this.asking) return;
    await this.checks.run();
  }

  /**
   * Finds what is in place and shows the page of the first permission that is not; with all in
   * place, starts a pass. A settings screen that the page opened is judged here, on the return
   * from it: without the permission, it counts as one more refusal.
   */
  private async checkPermissions(): Promise<void> {
    const returnedFrom = this.settingsFor;
    this.settingsFor = null;
    const provider = this.context.readProvider();
    let refusals = await this.loadRefusals();
    const facts = await this.permissionFacts(provider, refusals);
    if (returnedFrom && !inPlace(returnedFrom, facts)) {
      refusals = { ...refusals, [returnedFrom]: refusals[returnedFrom] + 1 };
    }
    for (const p of COLLECTION_PERMISSIONS) {
      if (inPlace(p, facts) && refusals[p] !== 0) refusals = { ...refusals, [p]: 0 };
    }
    await this.saveRefusals(refusals);
    const page = permissionPage({ ...facts, refusals });
    if (JSON.stringify(page) !== JSON.stringify(this.permissionPage)) {
      this.setState(() => {
        this.permissionPage = page;
        if (!page) this.homeChosen = false;
      });
    }
    if (!page) this.start(() => this.getAllData());
  }

  private async permissionFacts(
    provider: OrvantaProvider,
    refusals: Refusals,
  ): Promise<PermissionFacts> {
    await provider.getAuthorizationAppUsage();
    const activity = await this.platform.permissions.activityRecognitionStatus();
    const health = await provider.healthAccess();
    return {
      usageAccess: provider.usageAccessGranted,
      activityRecognition: activity === 'granted',
      health,
      refusals,
    };
  }

  private async loadRefusals(): Promise<Refusals> {
    this.refusals ??= await refusalMemory.load(this.deps.services.prefs);
    return this.refusals;
  }

  private async saveRefusals(refusals: Refusals): Promise<void> {
    if (this.refusals && COLLECTION_PERMISSIONS.every((p) => this.refusals![p] === refusals[p])) {
      return;
    }
    this.refusals = refusals;
    await refusalMemory.save(this.deps.services.prefs, refusals);
  }

  /**
   * The page's button: opens what the page asks for. A prompt (the activity permission, Health
   * Connect's screen) is decided by its answer; a settings screen by the return to the app.
   */
  async openPermission(): Promise<void> {
    const page = this.permissionPage;
    if (!page || page.stage === 'noStore' || this.asking || !this.mounted) return;
    const settings =
      page.permission === 'usageAccess' || (page.stage === 'refused' && page.retry === 'settings');
    if (settings) {
      // one settings screen at a time: a second tap before the app has left does nothing
      if (this.settingsFor) return;
      this.settingsFor = page.permission;
      try {
        if (page.permission === 'usageAccess') {
          // false: the phone has no such screen to open
          if (!(await this.platform.usageStats.openUsageAccessSettings())) this.settingsFor = null;
        } else {
          await this.platform.launcher.openSettings(
            page.permission === 'health' ? 'healthPermissions' : 'appDetails',
          );
        }
      } catch (e) {
        this.settingsFor = null;
        throw e;
      }
      return;
    }
    this.setState(() => (this.asking = true));
    try {
      const provider = this.context.readProvider();
      const refusals = await this.loadRefusals();
      if (page.permission === 'activityRecognition') {
        const answer = await this.platform.permissions.requestActivityRecognition();
        await this.saveRefusals(afterActivityAnswer(refusals, answer));
      } else {
        await provider.requestHealthAuthorization();
        const health = await provider.healthAccess();
        if (!(health.readHeld && health.toAsk === 'none')) {
          await this.saveRefusals({ ...refusals, health: refusals.health + 1 });
        }
      }
    } finally {
      this.asking = false;
      this.setState();
    }
    // Back in the foreground already (or the answer came without a prompt): decide now; else the
    // return to the app does.
    if (!this.away) await this.checks.run();
  }

  /** The page's "Ana sayfa": the home screen, until the next check finds everything in place. */
  goHome(): void {
    this.setState(() => (this.homeChosen = true));
  }

  /** One collection pass, one at a time. */
  getAllData(): Promise<void> {
    return this.passes.run();
  }

  async fetchDataMain(): Promise<void> {
    this.collecting = true;
    // the page of a failed pass gives way to the spinner while the next one runs
    if (this.passFailed) this.setState();
    try {
      await this.fetchsData();
    } catch (e) {
      // No spinner outlasts a pass: a first pass that failed leaves a page with "Tekrar dene".
      this.collecting = false;
      this.setState(() => (this.passFailed = true));
      throw e;
    }
    this.collecting = false;
    if (this.mounted) {
      this.setState(() => {
        this.isLoading = false;
        this.passFailed = false;
      });
    }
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
              new AuthServices(
                this.platform,
                this.deps.services.prefs,
                this.deps.services.device,
              ).logout(this.deps.navigation),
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
