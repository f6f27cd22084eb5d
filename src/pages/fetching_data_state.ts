import { AuthServices, type ReplaceableStack } from '../auth/google_sign_in';
import { FetchData, yesterdayWindow, type ScreenContext } from '../fetching/fetch_data';
import {
  applicationName,
  categoryName,
  decimalText,
  heightText,
  NULL_TEXT,
  readingText,
  storedText,
  usageTimeText,
  wholeNumberText,
  wholeSeconds,
} from '../fetching/reading_text';
import { AppsCategory, DataModel, InfoAppUse } from '../model/data_model';
import type { HealthStoreAvailability } from '../platform/health';
import { GOOGLE_FIT_PACKAGE } from '../platform/common/phone_names';
import type { InstalledApp } from '../platform/installed_apps';
import type { AppLifecycleState } from '../platform/lifecycle';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import { UsageStatsNotAvailableError } from '../platform/common/usage_errors';
import type { SharedPreferences } from '../prefs/shared_preferences';
import type { OrvantaProvider } from '../provider/provider';
import type { DialogOptions } from '../ui/dialog_host';
import type { FancyDialogProps } from '../ui/fancy_dialog';
import type { AppServices } from '../services/app_services';
import { ScreenState } from '../ui/screen_state';
import { dayKey, UploadFailed } from '../upload/daily_upload';

export const MISSING_DATA_TITLE = 'Google Fit uygulamasından veri alınırken sorunla karşılaşıldı!';

/** The missing-data dialog's message after the account's e-mail address. */
export const MISSING_DATA_TEXT =
  " ile Google Fit Uygulamasında oturum açarak, 'Boy,Kilo,Cinsiyet ve Doğum Tarihi' bilgilerini girmeniz gerekiyor. " +
  '\n\n\n' +
  "Google Fit Uygulamasına yönlendirilmek için 'Tamam' butonuna basınız" +
  '\n\n' +
  "'Çıkış' Butonuna basarak çıkış yapabilir ve farklı hesapla tekrar giriş yapmayı deneyebilirsiniz.";

/** How long an upload waits for the usage rows of its pass before it sends the record without them. */
const USAGE_ROWS_WAIT_MS = 5_000;

/** A usage entry as the collector keeps it. */
export interface UsageInfo {
  packageName: string;
  appName: string;
  /** whole seconds, never 0 */
  usageSeconds: number;
  startMs: number;
  endMs: number;
}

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
  /**
   * A pass without any screen (the daily background collection): no frames, no dialogs; the
   * upload is awaited.
   */
  screenless?: boolean;
}

/** What the screen shows. */
export type FetchingDataView =
  | { kind: 'loading' }
  | { kind: 'healthStoreUnavailable'; availability: Exclude<HealthStoreAvailability, 'available'> }
  | { kind: 'home'; dataModel: DataModel }
  | { kind: 'quiz'; dataModel: DataModel };

/**
 * The collection controller: checks the permissions, runs collection passes (at start and at each
 * return to the foreground), builds the daily record and uploads it once a day, overwriting it on
 * later passes of the same day.
 */
export class _FetchingDataPageState extends ScreenState {
  dataModel: DataModel | null = null;
  isLoading = true;
  infoAppUseList: InfoAppUse[] = [];
  appsCategoryList: AppsCategory[] = [];
  usageInfoList: UsageInfo[] = [];
  installedAppList: InstalledApp[] = [];
  storedDataId: string | null = null;
  isLogin: boolean | null = null;
  stepsText: string | null = null;
  heightText: string | null = null;
  weightText: string | null = null;
  energyBurnedText: string | null = null;
  bodyMassIndexText: string | null = null;
  ageText: string | null = null;
  genderText: string | null = null;
  phoneModelText: string | null = null;
  /** what the latest health authorization found of the health store */
  healthStore: HealthStoreAvailability = 'available';

  /** the record the uploads send: the latest complete one; none after a pass with missing figures */
  private uploadRecord: DataModel | null = null;
  /** the participant signed in when `uploadRecord` was built */
  private uploadRecordUid: string | null = null;
  /** the day key of the day `uploadRecord` was collected on */
  private uploadRecordDay = '';
  /** settles when the usage collector of the pass that built `uploadRecord` has run */
  private uploadRecordRows: Promise<void> = Promise.resolve();
  /** settles when the usage collector of the running pass has run */
  private passUsageRows: Promise<void> = Promise.resolve();
  private currentPass: Promise<void> | null = null;
  private nextPass: Promise<void> | null = null;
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
    // A pass without a screen counts as shown for the state's whole life; its rebuilds draw nothing.
    if (deps.screenless) this.attach(() => undefined);
  }

  private get platform(): Platform {
    return this.deps.services.platform;
  }

  private get services(): AppServices {
    return this.deps.services;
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

  /** The resume handler: every return to the foreground checks again and, with all in place, runs a pass. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') return;
    this.services.uploads.retry();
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

  /**
   * One collection pass. A pass asked for while one runs starts when that one has finished; at
   * most one waits, and it is not started once the screen is gone.
   */
  getAllData(): Promise<void> {
    if (this.currentPass) {
      this.nextPass ??= this.currentPass.then(() => {
        this.nextPass = null;
        return this.mounted ? this.getAllData() : undefined;
      });
      return this.nextPass;
    }
    const pass = this.runPass();
    const settled = pass.then(
      () => undefined,
      () => undefined,
    );
    this.currentPass = settled;
    void settled.then(() => {
      if (this.currentPass === settled) this.currentPass = null;
    });
    return pass;
  }

  private async runPass(): Promise<void> {
    // Each pass fills rows of its own; its usage rows join its record whenever they arrive.
    const usageRows: InfoAppUse[] = [];
    const categoryRows: AppsCategory[] = [];
    this.infoAppUseList = usageRows;
    this.appsCategoryList = categoryRows;
    this.passUsageRows = new Promise<void>((done) => {
      const collect = () => {
        this.getUsageStats(usageRows)
          .catch((e: unknown) => this.platform.console.reportUncaught(e))
          .finally(done);
      };
      // Without a screen no frame is drawn: the rows are collected at once.
      if (this.deps.screenless) collect();
      else this.platform.lifecycle.addPostFrameCallback(collect);
    });
    await this.getCetogrys(categoryRows);
    // Height and weight are read once per pass, for their readings and the body-mass index alike.
    await this.context.readProvider().healthClient.duringPass(() => this.fetchDataMain());
  }

  async fetchDataMain(): Promise<void> {
    await this.fetchsData();
    if (this.mounted) this.setState(() => (this.isLoading = false));
  }

  /** Takes the eight readings in order, builds the record, and uploads it or explains what is missing. */
  async fetchsData(): Promise<void> {
    const platform = this.platform;
    const prefs = this.services.prefs;
    this.stepsText = readingText(
      await new FetchData(platform, prefs).fetchStepData(this.context),
      wholeNumberText,
    );
    this.heightText = heightText(await new FetchData(platform, prefs).fetchHeight(this.context));
    this.weightText = readingText(
      await new FetchData(platform, prefs).fetchWeight(this.context),
      decimalText,
    );
    this.energyBurnedText = readingText(
      await new FetchData(platform, prefs).fetchEnergyBurned(this.context),
      decimalText,
    );
    this.bodyMassIndexText = readingText(
      await new FetchData(platform, prefs).fetchBodyIndex(this.context),
      decimalText,
    );
    this.ageText = storedText(await new FetchData(platform, prefs).ageReadSharedPreferences());
    this.genderText = storedText(
      await new FetchData(platform, prefs).genderReadSharedPreferences(),
    );
    this.phoneModelText = await this.deviceInfoGet();
    const saveTime = platform.clock.toLocal(platform.clock.nowMicros());

    const complete =
      this.heightText !== NULL_TEXT &&
      this.weightText !== NULL_TEXT &&
      this.bodyMassIndexText !== NULL_TEXT;
    const record = new DataModel({
      age: this.ageText,
      stepsTotal: this.stepsText,
      bodyMassIndex: this.bodyMassIndexText,
      energyBurned: this.energyBurnedText,
      gender: this.genderText,
      height: this.heightText,
      phoneModel: this.phoneModelText,
      saveTime,
      weight: this.weightText,
      infoAppUse: this.infoAppUseList,
      appsCategory: this.appsCategoryList,
    });
    this.dataModel = record;
    if (complete) {
      this.uploadRecord = record;
      this.uploadRecordUid = platform.auth.currentUser()?.uid ?? null;
      this.uploadRecordDay = dayKey(saveTime);
      this.uploadRecordRows = this.passUsageRows;
      if (this.deps.screenless) await this.save();
      else this.start(() => this.save());
      return;
    }
    // A complete record of the day that the store has not accepted yet stays on its way: the
    // uploads keep trying it, and the notice keeps telling of it. Otherwise there is nothing to send.
    const uid = platform.auth.currentUser()?.uid;
    const kept =
      uid !== undefined &&
      this.uploadRecord !== null &&
      this.uploadRecordUid === uid &&
      (await this.services.sender.pending.find(uid, dayKey(saveTime))) !== undefined;
    if (!kept) {
      this.uploadRecord = null;
      this.services.uploads.drop();
    }
    if (!this.deps.screenless) await this.showMissingDataDialog();
  }

  private async showMissingDataDialog(): Promise<void> {
    if (!this.mounted) throw new Error('The collection screen is no longer shown');
    const user = this.platform.auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    const text = `${user.email ?? 'null'}${MISSING_DATA_TEXT}`;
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
              new AuthServices(this.platform, this.services.prefs).logout(this.deps.navigation),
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
      { barrierDismissible: false, closeOnBack: true, placement: 'bottom' },
    );
  }

  async getSharedIsLogin(): Promise<void> {
    const prefs = await this.services.prefs.getInstance();
    this.isLogin = prefs.getBool(PrefKeys.isLogin);
  }

  deviceInfoGet(): Promise<string> {
    return this.platform.deviceInfo.androidModel();
  }

  /** Lists the installed applications and appends one category row per application. */
  async getCetogrys(rows: AppsCategory[] = this.appsCategoryList): Promise<void> {
    const apps = await this.platform.installedApps.getInstalledApps({
      includeSystemApps: false,
      includeAppIcons: false,
      onlyAppsWithLaunchIntent: false,
    });
    this.installedAppList = apps;
    for (const app of apps)
      rows.push(new AppsCategory(app.name, categoryName(app.category), app.packageName));
  }

  /** Reads yesterday's usage per application, or opens the usage-access settings without it. */
  async getUsageStats(rows: InfoAppUse[] = this.infoAppUseList): Promise<void> {
    const provider = this.context.readProvider();
    const window = yesterdayWindow(this.platform.clock);
    if (!provider.usageAccessGranted) {
      this.start(() => this.platform.usageStats.openUsageAccessSettings());
      return;
    }
    let entries;
    try {
      entries = await this.platform.usageStats.queryUsage(window.startMs, window.endMs);
    } catch (e) {
      if (e instanceof UsageStatsNotAvailableError) return;
      throw e;
    }
    const usage: UsageInfo[] = [];
    for (const entry of entries) {
      const seconds = wholeSeconds(entry.usageSeconds);
      if (seconds === 0) continue;
      usage.push({
        packageName: entry.packageName,
        appName: applicationName(entry.packageName),
        usageSeconds: seconds,
        ...window,
      });
    }
    this.usageInfoList = usage;
    for (const u of usage)
      rows.push(new InfoAppUse(u.appName, usageTimeText(u.usageSeconds), u.packageName));
  }

  /** Uploads the latest complete record, after any upload still under way. */
  save(): Promise<void> {
    return this.services.uploads.submit(() => this.dataSave());
  }

  /**
   * The daily upload. The record goes under its day's record key, made on the phone and stored
   * before anything is sent, so every resend of the day (a retry, a later pass, a send after the app
   * was closed) writes the same record. It is kept on the phone until the store accepts it, and the
   * kept records of earlier days go first.
   */
  async dataSave(): Promise<void> {
    const user = this.platform.auth.currentUser();
    if (!user) throw new UploadFailed('Nobody is signed in');
    const uid = user.uid;
    await settledOrTimedOut(this.uploadRecordRows, USAGE_ROWS_WAIT_MS);
    const record = this.uploadRecord;
    if (!record) return;
    // A retry after a change of account never sends one participant's record into another's data.
    if (this.uploadRecordUid !== null && this.uploadRecordUid !== uid) {
      throw new UploadFailed('The record was collected for another participant');
    }
    const day = this.uploadRecordDay;
    const sender = this.services.sender;
    const key = (await sender.pending.find(uid, day))?.key ?? (await this.recordKeyFor(day));
    await sender.pending.keep({ day, key, uid, body: record.toJsonText() });
    let outcome;
    try {
      outcome = (await sender.flush()).get(key);
    } catch (e) {
      throw new UploadFailed(e instanceof Error ? e.message : String(e));
    }
    if (!outcome) throw new UploadFailed('The record was not sent');
    if (outcome.verdict === 'refused') {
      throw new UploadFailed(
        outcome.status === 0
          ? 'The store refused the record; it is no longer sent'
          : `The store refused the record (HTTP ${outcome.status})`,
      );
    }
  }

  /**
   * The day's record key: the one stored for the day, or a new one, stored before it is used. The
   * check and the store of a new pair happen in one step (no wait between them), so two passes at
   * once (the app's and the background task's) never make two keys for one day.
   */
  async recordKeyFor(day: string): Promise<string> {
    const prefs = await this.services.prefs.getInstance();
    if (this.checkPair(prefs, day)) return this.storedDataId!;
    const key = this.services.nextRecordKey();
    const stored = Promise.all([
      prefs.remove(PrefKeys.time),
      prefs.remove(PrefKeys.dataID),
      prefs.setString(PrefKeys.time, day),
      prefs.setString(PrefKeys.dataID, key),
    ]);
    this.storedDataId = key;
    await stored;
    return key;
  }

  private checkPair(prefs: SharedPreferences, day: string): boolean {
    const time = prefs.getString(PrefKeys.time);
    const dataId = prefs.getString(PrefKeys.dataID);
    this.storedDataId = dataId;
    return time !== null && dataId !== null && time === day;
  }

  /** Whether today's record was created already; keeps the stored record key in `storedDataId`. */
  async checkSharedPrefences(today: string): Promise<boolean> {
    return this.checkPair(await this.services.prefs.getInstance(), today);
  }

  async removeShared(): Promise<void> {
    const prefs = await this.services.prefs.getInstance();
    void prefs.remove(PrefKeys.time);
    void prefs.remove(PrefKeys.dataID);
  }

  /** Stores the pair; resolves once both have reached the phone's storage. */
  async saveSharedPrefences(recordKey: string, today: string): Promise<void> {
    const prefs = await this.services.prefs.getInstance();
    await Promise.all([
      prefs.setString(PrefKeys.time, today),
      prefs.setString(PrefKeys.dataID, recordKey),
    ]);
  }
}

/** Waits for the promise to settle, or for the time to run out. */
function settledOrTimedOut(promise: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const settle = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(settle, settle);
  });
}
