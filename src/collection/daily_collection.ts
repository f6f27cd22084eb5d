import { FetchData, yesterdayWindow, type ScreenContext } from '../fetching/fetch_data';
import {
  applicationName,
  categoryName,
  decimalText,
  heightText,
  readingText,
  storedText,
  usageTimeText,
  wholeNumberText,
  wholeSeconds,
} from '../fetching/reading_text';
import { AppsCategory, DataModel, InfoAppUse, utcOffsetOf } from '../model/data_model';
import { dayKey } from '../model/day_key';
import { isCompleteRecord } from '../model/record_schema';
import { PrefKeys } from '../platform/prefs_keys';
import { UsageStatsNotAvailableError } from '../platform/common/usage_errors';
import type { AppServices } from '../services/app_services';
import { SendFailed } from '../upload/store_answers';
import type { UploadOutcome } from '../upload/upload_tracker';

/** How long an upload waits for the usage rows of its pass before it sends the record without them. */
const USAGE_ROWS_WAIT_MS = 5_000;

/** What the usage read of a pass found. */
export type UsageRead =
  /** the rows were appended to the pass's record */
  | 'read'
  /** usage access is not granted: no rows (a screen then opens the usage-access settings) */
  | 'noUsageAccess'
  /** the phone keeps no usage statistics (not Android): no rows */
  | 'notAvailable'
  /** the read ended with an error, which went to the console: no rows */
  | 'failed';

/** Where a pass runs: a screen, or the daily background task. */
export interface PassSetting {
  /**
   * Where the readers find the shared OrvantaProvider, whose answers (usage access, health read
   * access) the caller has established before it asks for a pass. A screen's context throws once
   * the screen is gone, which ends the pass.
   */
  context: ScreenContext;
  /**
   * Starts the usage read of the pass, which the pass itself never waits for: a screen after its
   * next frame has been drawn, a run without a screen at once. `read` never rejects.
   */
  startUsageRead(read: () => Promise<UsageRead>): void;
}

/** What a collection pass came to. */
export type PassOutcome =
  /**
   * The body figures are complete: the record was handed to the upload. `upload` settles, never
   * rejecting, with the run's upload outcome once this upload (or a newer one that took its place)
   * has run.
   */
  | { kind: 'uploadStarted'; record: DataModel; upload: Promise<UploadOutcome> }
  /**
   * Height, weight or body-mass index is missing: this record is not sent. A complete record of the
   * day that the store has not accepted yet stays on its way; otherwise the uploads stop.
   */
  | { kind: 'incomplete'; record: DataModel }
  /** The pass ended with an error before its record was handed on; nothing was sent. */
  | { kind: 'failed'; error: unknown };

/** The record the uploads send: the latest complete one of this collection. */
interface UploadRecord {
  record: DataModel;
  /** the participant signed in when it was built */
  uid: string | null;
  /** the day key of the day it was collected on */
  dayKey: string;
  /** settles when the usage read of its pass has ended */
  usageRows: Promise<unknown>;
}

/**
 * The daily collection. A pass reads the installed applications, yesterday's usage, the seven
 * readings of `FetchData` and the phone model, builds the daily record, and hands a complete
 * record to the upload under the day's record key; it reports what it came to. It asks for nothing
 * and shows nothing: the permissions are the caller's, and so are the dialogs. The collection
 * screen and the daily background task each make one; passes of one collection share its latest
 * complete record, which a later incomplete pass of the same day keeps on its way.
 */
export class DailyCollection {
  private latest: UploadRecord | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly setting: PassSetting,
  ) {}

  /** One pass. Each pass fills rows of its own; its usage rows join its record whenever they arrive. */
  async collect(): Promise<PassOutcome> {
    const usageRows: InfoAppUse[] = [];
    const categoryRows: AppsCategory[] = [];
    const usageRead = new Promise<UsageRead>((settle) =>
      this.setting.startUsageRead(() => {
        const read = this.readUsage(usageRows);
        settle(read);
        return read;
      }),
    );
    try {
      await this.getCetogrys(categoryRows);
      const { healthClient } = this.setting.context.readProvider();
      // Height and weight are read once per pass, for their readings and the body-mass index alike.
      const record = await healthClient.duringPass(() => this.buildRecord(usageRows, categoryRows));
      return await this.handOver(record, usageRead);
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /** Tries the latest upload again at once if its last attempt failed. */
  retryUpload(): void {
    this.services.uploads.retry();
  }

  /** Takes the eight readings in order, each after the one before, and builds the record. */
  private async buildRecord(usageRows: InfoAppUse[], categoryRows: AppsCategory[]) {
    const { platform, prefs } = this.services;
    const context = this.setting.context;
    const stepsTotal = readingText(
      await new FetchData(platform, prefs).fetchStepData(context),
      wholeNumberText,
    );
    const height = heightText(await new FetchData(platform, prefs).fetchHeight(context));
    const weight = readingText(
      await new FetchData(platform, prefs).fetchWeight(context),
      decimalText,
    );
    const energyBurned = readingText(
      await new FetchData(platform, prefs).fetchEnergyBurned(context),
      decimalText,
    );
    const bodyMassIndex = readingText(
      await new FetchData(platform, prefs).fetchBodyIndex(context),
      decimalText,
    );
    const age = storedText(await new FetchData(platform, prefs).ageReadSharedPreferences());
    const gender = storedText(await new FetchData(platform, prefs).genderReadSharedPreferences());
    const phoneModel = await platform.deviceInfo.androidModel();
    const saveTime = platform.clock.toLocal(platform.clock.nowMicros());
    return new DataModel({
      age,
      stepsTotal,
      bodyMassIndex,
      energyBurned,
      gender,
      height,
      phoneModel,
      saveTime,
      weight,
      infoAppUse: usageRows,
      appsCategory: categoryRows,
      timeZone: platform.clock.timeZoneName?.() ?? 'null',
      utcOffset: utcOffsetOf(saveTime),
    });
  }

  /** A complete record goes to the upload; an incomplete one stops it, unless the day's is still on its way. */
  private async handOver(record: DataModel, usageRead: Promise<UsageRead>): Promise<PassOutcome> {
    const { auth } = this.services.platform;
    const { uploads, tracker, outbox } = this.services;
    const day = dayKey(record.saveTime);
    if (isCompleteRecord(record.toJson())) {
      this.latest = {
        record,
        uid: auth.currentUser()?.uid ?? null,
        dayKey: day,
        usageRows: usageRead,
      };
      const upload = uploads.submit(() => this.dataSave()).then(() => tracker.get());
      return { kind: 'uploadStarted', record, upload };
    }
    // A complete record of the day that the store has not accepted yet stays on its way: the
    // uploads keep trying it, and the notice keeps telling of it. Otherwise there is nothing to send.
    const uid = auth.currentUser()?.uid;
    const kept =
      uid !== undefined &&
      this.latest !== null &&
      this.latest.uid === uid &&
      (await outbox.keptRecord(uid, day)) !== undefined;
    if (!kept) {
      this.latest = null;
      uploads.drop();
    }
    return { kind: 'incomplete', record };
  }

  /**
   * The daily upload. The record goes under its day's record key, made on the phone and stored
   * before anything is sent, so every resend of the day (a retry, a later pass, a send after the app
   * was closed) writes the same record. It is kept on the phone until the store accepts it, and the
   * kept records of earlier days go first.
   */
  private async dataSave(): Promise<void> {
    const user = this.services.platform.auth.currentUser();
    if (!user) throw new SendFailed('Nobody is signed in');
    const uid = user.uid;
    await settledOrTimedOut(this.latest?.usageRows ?? Promise.resolve(), USAGE_ROWS_WAIT_MS);
    // A newer complete pass may have replaced the record meanwhile: the newest one is sent.
    const latest = this.latest;
    if (!latest) return;
    // A retry after a change of account never sends one participant's record into another's data.
    if (latest.uid !== null && latest.uid !== uid) {
      throw new SendFailed('The record was collected for another participant');
    }
    const outbox = this.services.outbox;
    const key =
      (await outbox.keptRecord(uid, latest.dayKey))?.key ??
      (await this.recordKeyFor(latest.dayKey));
    await outbox.keepRecord({ day: latest.dayKey, key, uid, body: latest.record.toJsonText() });
    const outcome = await outbox.send(key);
    if (outcome.verdict === 'refused') {
      throw new SendFailed(
        outcome.status === 0
          ? 'The store refused the record; it is no longer sent'
          : `The store refused the record (HTTP ${outcome.status})`,
      );
    }
  }

  /**
   * The day's record key: the one stored for the day ("time" and "dataID"), or a new one, stored
   * before it is used. The check and the store of a new pair happen in one step (no wait between
   * them), so two passes at once (the app's and the background task's, sharing the process's
   * preference store) never make two keys for one day.
   */
  async recordKeyFor(day: string): Promise<string> {
    const prefs = await this.services.prefs.getInstance();
    const storedDay = prefs.getString(PrefKeys.time);
    const storedKey = prefs.getString(PrefKeys.dataID);
    if (storedDay !== null && storedKey !== null && storedDay === day) return storedKey;
    const key = this.services.nextRecordKey();
    await Promise.all([
      prefs.remove(PrefKeys.time),
      prefs.remove(PrefKeys.dataID),
      prefs.setString(PrefKeys.time, day),
      prefs.setString(PrefKeys.dataID, key),
    ]);
    return key;
  }

  /** Lists the installed applications and appends one category row per application. */
  private async getCetogrys(rows: AppsCategory[]): Promise<void> {
    const apps = await this.services.platform.installedApps.getInstalledApps({
      includeSystemApps: false,
      includeAppIcons: false,
      onlyAppsWithLaunchIntent: false,
    });
    for (const app of apps)
      rows.push(new AppsCategory(app.name, categoryName(app.category), app.packageName));
  }

  /** The usage read of a pass; its error goes to the console. */
  private async readUsage(rows: InfoAppUse[]): Promise<UsageRead> {
    try {
      return await this.getUsageStats(rows);
    } catch (e) {
      this.services.platform.console.reportUncaught(e);
      return 'failed';
    }
  }

  /** Reads yesterday's usage per application and appends one row per application in use. */
  private async getUsageStats(rows: InfoAppUse[]): Promise<UsageRead> {
    const { clock, usageStats } = this.services.platform;
    const provider = this.setting.context.readProvider();
    const window = yesterdayWindow(clock);
    if (!provider.usageAccessGranted) return 'noUsageAccess';
    let entries;
    try {
      entries = await usageStats.queryUsage(window.startMs, window.endMs);
    } catch (e) {
      if (e instanceof UsageStatsNotAvailableError) return 'notAvailable';
      throw e;
    }
    for (const entry of entries) {
      const seconds = wholeSeconds(entry.usageSeconds);
      if (seconds === 0) continue;
      rows.push(
        new InfoAppUse(
          applicationName(entry.packageName),
          usageTimeText(seconds),
          entry.packageName,
        ),
      );
    }
    return 'read';
  }
}

/** Waits for the promise to settle, or for the time to run out. */
function settledOrTimedOut(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const settle = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(settle, settle);
  });
}

/**
 * The collection of a run without a screen (the daily background task): the readers find the
 * run's provider as it is, and the usage rows are read at once, since no frame is drawn.
 */
export function collectionWithoutScreen(services: AppServices): DailyCollection {
  return new DailyCollection(services, {
    context: { readProvider: () => services.provider.get() },
    startUsageRead: (read) => void read(),
  });
}
