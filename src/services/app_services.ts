import { DeviceRegistration } from '../device/device_registration';
import type { Platform } from '../platform/types';
import { PreferenceStore } from '../prefs/shared_preferences';
import { createProviderHolder, type ProviderHolder } from '../provider/provider_context';
import { InstallChecks } from '../splash/install_checks';
import { StudyService } from '../study/study_service';
import { DailyUploadQueue } from '../upload/daily_upload';
import { KeptWrites } from '../upload/kept_writes';
import { Outbox } from '../upload/outbox';
import { createRecordKeys, type RecordKeys } from '../upload/record_keys';
import { StoreClient } from '../upload/store_client';
import { UploadTracker } from '../upload/upload_tracker';

/**
 * The services of one run of the app (or of one background task), made once when the run starts
 * and handed down: to screens through the one AppServicesContext, to logic classes as constructor
 * arguments. Nothing is looked up elsewhere, so a run has exactly one of each.
 */
export interface AppServices {
  readonly platform: Platform;
  /** the preference store; one per process, shared by every run in it */
  readonly prefs: PreferenceStore;
  /** the run's record keys */
  readonly nextRecordKey: RecordKeys;
  /** the shared OrvantaProvider, made on first request */
  readonly provider: ProviderHolder;
  /** the outcome of the latest daily upload */
  readonly tracker: UploadTracker;
  /** the daily uploads, one at a time; made on first use (by the collection screen) */
  readonly uploads: DailyUploadQueue;
  /** the one client for the phone's requests to the store */
  readonly storeClient: StoreClient;
  /** every write kept until the store accepts it (daily records, survey results), and its sends */
  readonly outbox: Outbox;
  /** the splashes' Google Fit checks */
  readonly installChecks: InstallChecks;
  /** the study in force (the published one last read, or the shipped one) and its reads */
  readonly study: StudyService;
  /** the phone's messaging registration in the store, for the study team's reminders */
  readonly device: DeviceRegistration;
}

export interface AppServicesOptions {
  /** the process's preference store, when another run in the process opened it already */
  prefs?: PreferenceStore;
  /** delays of the automatic retries of a failed daily upload */
  retryDelaysMs?: number[];
}

/** Makes the services of a run on the platform. */
export function createAppServices(
  platform: Platform,
  options: AppServicesOptions = {},
): AppServices {
  const prefs = options.prefs ?? new PreferenceStore(platform.preferences);
  const nextRecordKey = createRecordKeys(platform);
  const tracker = new UploadTracker();
  let uploads: DailyUploadQueue | null = null;
  const storeClient = new StoreClient(platform);
  const kept = new KeptWrites(platform, prefs);
  const outbox = new Outbox(platform, kept, storeClient, nextRecordKey);
  return {
    platform,
    prefs,
    nextRecordKey,
    provider: createProviderHolder(platform, prefs),
    tracker,
    // The queue listens to the connectivity from when it is made: a run that never reaches the
    // collection screen never listens.
    get uploads() {
      uploads ??= new DailyUploadQueue(tracker, {
        console: platform.console,
        connectivity: platform.connectivity,
        retryDelaysMs: options.retryDelaysMs,
      });
      return uploads;
    },
    storeClient,
    outbox,
    installChecks: new InstallChecks(),
    study: new StudyService(platform, prefs, storeClient),
    device: new DeviceRegistration(platform, prefs, storeClient),
  };
}
