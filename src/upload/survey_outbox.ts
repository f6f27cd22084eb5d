import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import { SharedPreferences } from '../prefs/shared_preferences';

/** A survey result kept on the phone until the store has accepted it. */
export interface PendingSurvey {
  id: string;
  uid: string;
  /** the compact JSON text of the result */
  body: string;
}

export type OutboxPorts = Pick<
  Platform,
  'preferences' | 'auth' | 'http' | 'console' | 'settings' | 'lifecycle' | 'clock'
>;

function readPending(prefs: SharedPreferences): PendingSurvey[] {
  const raw = prefs.getString(PrefKeys.pendingSurveyData);
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  return Array.isArray(parsed) ? (parsed as PendingSurvey[]) : [];
}

function writePending(prefs: SharedPreferences, list: PendingSurvey[]): void {
  // Like every preference write, reaching storage is not awaited.
  if (list.length === 0) void prefs.remove(PrefKeys.pendingSurveyData);
  else void prefs.setString(PrefKeys.pendingSurveyData, JSON.stringify(list));
}

/**
 * Survey results on their way to the store. A result is kept under one preference until a send of it
 * gets a 2xx answer; kept results are sent again at each start (once someone is signed in) and each
 * return to the foreground. Sends run one at a time, so a result is never sent twice at once.
 */
export class SurveyOutbox {
  private static instances = new WeakMap<object, SurveyOutbox>();
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;
  private nextId = 1;

  constructor(private readonly ports: OutboxPorts) {}

  /** The one outbox of this platform. */
  static of(platform: OutboxPorts): SurveyOutbox {
    let outbox = SurveyOutbox.instances.get(platform);
    if (!outbox) {
      outbox = new SurveyOutbox(platform);
      SurveyOutbox.instances.set(platform, outbox);
    }
    return outbox;
  }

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
    const prefs = await SharedPreferences.getInstance(this.ports.preferences);
    const entry: PendingSurvey = {
      id: `${this.ports.clock.nowMicros()}-${this.nextId++}`,
      uid,
      body,
    };
    writePending(prefs, [...readPending(prefs), entry]);
    return entry;
  }

  /** The results still waiting for the store. */
  async pending(): Promise<PendingSurvey[]> {
    return readPending(await SharedPreferences.getInstance(this.ports.preferences));
  }

  /**
   * Sends the signed-in user's kept results one after another. Fails at the first transport failure;
   * a result the store refused stays kept. Called while a send runs, it runs once more afterwards.
   */
  flush(): Promise<void> {
    if (this.running) {
      this.queued ??= this.running
        .catch(() => undefined)
        .then(() => {
          this.queued = null;
          return this.run();
        });
      return this.queued;
    }
    return this.run();
  }

  private flushInBackground(): void {
    this.flush().catch((e: unknown) => this.ports.console.reportUncaught(e));
  }

  private run(): Promise<void> {
    const run = this.sendAll().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async sendAll(): Promise<void> {
    const prefs = await SharedPreferences.getInstance(this.ports.preferences);
    const user = this.ports.auth.currentUser();
    if (!user) return;
    for (const entry of readPending(prefs)) {
      // A result goes only into the subtree of the user who answered it, with that user's token.
      if (entry.uid !== user.uid) continue;
      const token = await user.getIdToken();
      const url = `${this.ports.settings.remoteStoreBaseUrl}/Data/${entry.uid}/surveyData.json?auth=${token}`;
      const response = await this.ports.http.request({ method: 'POST', url, body: entry.body });
      this.ports.console.log(response.body);
      if (response.status >= 200 && response.status < 300) {
        writePending(
          prefs,
          readPending(prefs).filter((e) => e.id !== entry.id),
        );
      }
    }
  }
}
