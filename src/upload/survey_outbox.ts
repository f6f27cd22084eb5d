import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { PreferenceStore, SharedPreferences } from '../prefs/shared_preferences';
import type { RecordKeys } from './record_keys';
import { MAX_REFUSALS, putWithToken } from './store_answers';
import { OneAtATime } from './one_at_a_time';

/** A survey result kept on the phone until the store has accepted it. */
export interface PendingSurvey {
  /** the key the result is written under, made when the result was built */
  id: string;
  uid: string;
  /** the compact JSON text of the result */
  body: string;
  /** how many times the store refused it for good */
  refusals?: number;
}

export type OutboxPorts = Pick<Platform, 'auth' | 'http' | 'console' | 'settings' | 'lifecycle'>;

function readPending(prefs: SharedPreferences): PendingSurvey[] {
  const raw = prefs.getString(PrefKeys.pendingSurveyData);
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) ? (parsed as PendingSurvey[]) : [];
}

/** Sets the list at once; the returned promise settles when it has reached storage. */
function writePending(prefs: SharedPreferences, list: PendingSurvey[]): Promise<boolean> {
  if (list.length === 0) return prefs.remove(PrefKeys.pendingSurveyData);
  return prefs.setString(PrefKeys.pendingSurveyData, JSON.stringify(list));
}

/**
 * Survey results on their way to the store. A result gets its key when it is kept and is always
 * PUT under that key, so a resend never makes a second entry. It is kept under one preference until
 * a send of it gets a 2xx answer; kept results are sent again at each start (once someone is signed
 * in) and each return to the foreground. A result the store refuses for good is sent at most
 * MAX_REFUSALS times. Sends run one at a time, so a result is never sent twice at once.
 * A run has one outbox (AppServices).
 */
export class SurveyOutbox {
  private readonly sends = new OneAtATime<void>(() => this.sendAll());
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly ports: OutboxPorts,
    private readonly prefs: PreferenceStore,
    private readonly nextRecordKey: RecordKeys,
  ) {}

  /**
   * Sends kept results whenever a user is signed in at start and at every resume, until the
   * returned stop is called (the app's run ends). Starting again while started does nothing.
   */
  start(): () => void {
    if (this.stopListening) return this.stopListening;
    const offAuth = this.ports.auth.onAuthStateChanged(
      (user) => {
        if (user) this.flushInBackground();
      },
      () => {
        // The authentication gate reports errors of this stream; here they only mean no send.
      },
    );
    const offLifecycle = this.ports.lifecycle.addObserver((state) => {
      if (state === 'resumed') this.flushInBackground();
    });
    const stop = () => {
      offAuth();
      offLifecycle();
      if (this.stopListening === stop) this.stopListening = null;
    };
    this.stopListening = stop;
    return stop;
  }

  /** Keeps a result for the given user until the store accepts it. */
  async add(uid: string, body: string): Promise<PendingSurvey> {
    const prefs = await this.prefs.getInstance();
    const entry: PendingSurvey = { id: this.nextRecordKey(), uid, body, refusals: 0 };
    // The key is on the phone's storage before the result is first sent.
    await writePending(prefs, [...readPending(prefs), entry]);
    return entry;
  }

  /** The results still waiting for the store. */
  async pending(): Promise<PendingSurvey[]> {
    return readPending(await this.prefs.getInstance());
  }

  /**
   * Sends the signed-in user's kept results one after another. Fails at the first transport failure;
   * a result the store refused stays kept. Called while a send runs, it runs once more afterwards.
   */
  flush(): Promise<void> {
    return this.sends.run();
  }

  private flushInBackground(): void {
    this.flush().catch((e: unknown) => this.ports.console.reportUncaught(e));
  }

  private async sendAll(): Promise<void> {
    const prefs = await this.prefs.getInstance();
    const user = this.ports.auth.currentUser();
    if (!user) return;
    for (let entry of readPending(prefs)) {
      // A result goes only into the subtree of the user who answered it, with that user's token.
      if (entry.uid !== user.uid) continue;
      if ((entry.refusals ?? 0) >= MAX_REFUSALS) continue;
      if (entry.id.length !== 20) {
        // kept by an earlier version of the app, before results had their key from the start
        const old = entry;
        entry = { ...old, id: this.nextRecordKey() };
        const keyed = entry;
        await writePending(
          prefs,
          readPending(prefs).map((e) => (e.id === old.id ? keyed : e)),
        );
      }
      const base = this.ports.settings.remoteStoreBaseUrl;
      const answer = await putWithToken(
        this.ports.http,
        user,
        (auth) => `${base}/Data/${entry.uid}/surveyData/${entry.id}.json${auth}`,
        entry.body,
      );
      this.ports.console.log(answer.body);
      if (answer.verdict === 'accepted') {
        void writePending(
          prefs,
          readPending(prefs).filter((e) => e.id !== entry.id),
        );
        continue;
      }
      const refusals = (entry.refusals ?? 0) + 1;
      void writePending(
        prefs,
        readPending(prefs).map((e) => (e.id === entry.id ? { ...e, refusals } : e)),
      );
      if (refusals === MAX_REFUSALS) {
        this.ports.console.log(
          `The store refused the survey result ${entry.id} ${refusals} times ` +
            `(HTTP ${answer.status}); it is kept on the phone but not sent again.`,
        );
      }
    }
  }
}
