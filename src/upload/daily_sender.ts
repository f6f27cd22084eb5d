import type { Platform } from '../platform/types';
import { PendingRecords, type PendingRecord } from './pending_records';
import { MAX_REFUSALS, putWithToken, SendFailed } from './store_answers';
import { OneAtATime } from './one_at_a_time';

export type SenderPorts = Pick<
  Platform,
  'console' | 'auth' | 'http' | 'settings' | 'lifecycle' | 'connectivity'
>;

/** What became of a kept record in one round of sends. */
export type SendOutcome = { verdict: 'accepted' } | { verdict: 'refused'; status: number };

/**
 * Sends the kept daily records (PendingRecords) to the store: each with a PUT under its own day's
 * record key, oldest day first, so a resend can never make a second record. A record is removed
 * once the store accepts it. One the store refuses for good is sent again at later rounds, up to
 * MAX_REFUSALS times, then kept but no longer sent. A round stops at the first record that does not
 * get through (a transport error, a 5xx); the records after it wait for the next round.
 * Rounds run one at a time. A run has one sender (AppServices).
 */
export class DailyRecordSender {
  private readonly sends = new OneAtATime<Map<string, SendOutcome>>(() => this.sendAll());
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly ports: SenderPorts,
    readonly pending: PendingRecords,
  ) {}

  /**
   * Sends the kept records when a participant is signed in at start, at every return to the
   * foreground and when the connection returns, until the returned stop is called.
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
    let wasOnline = true;
    const offConnectivity = this.ports.connectivity.subscribe((connected) => {
      if (connected && !wasOnline) this.flushInBackground();
      wasOnline = connected;
    });
    const stop = () => {
      offAuth();
      offLifecycle();
      offConnectivity();
      if (this.stopListening === stop) this.stopListening = null;
    };
    this.stopListening = stop;
    return stop;
  }

  /**
   * One round of sends for the signed-in participant; resolves with the outcome per record key.
   * Called while a round runs, it runs once more afterwards (with what was kept meanwhile).
   */
  flush(): Promise<Map<string, SendOutcome>> {
    return this.sends.run();
  }

  private flushInBackground(): void {
    this.flush().catch((e: unknown) => {
      // A record that did not get through waits for the next round; the notice tells of today's.
      if (!(e instanceof SendFailed)) this.ports.console.reportUncaught(e);
    });
  }

  private async sendAll(): Promise<Map<string, SendOutcome>> {
    const outcomes = new Map<string, SendOutcome>();
    const user = this.ports.auth.currentUser();
    if (!user) return outcomes;
    for (const record of await this.pending.list()) {
      // A record goes only into the subtree of the participant it was collected for.
      if (record.uid !== user.uid) continue;
      if (record.refusals >= MAX_REFUSALS) {
        outcomes.set(record.key, { verdict: 'refused', status: 0 });
        continue;
      }
      const base = this.ports.settings.remoteStoreBaseUrl;
      const answer = await putWithToken(
        this.ports.http,
        user,
        (auth) => `${base}/Data/${record.uid}/dailyData/${record.key}.json${auth}`,
        record.body,
      );
      if (answer.verdict === 'accepted') {
        await this.pending.update(record, null);
        outcomes.set(record.key, { verdict: 'accepted' });
      } else {
        await this.refused(record, answer.status, answer.body);
        outcomes.set(record.key, { verdict: 'refused', status: answer.status });
      }
    }
    return outcomes;
  }

  private async refused(record: PendingRecord, status: number, body: string): Promise<void> {
    const refusals = record.refusals + 1;
    await this.pending.update(record, { ...record, refusals });
    if (refusals === MAX_REFUSALS) {
      this.ports.console.log(
        `The store refused the record of ${record.day} (${record.key}) ${refusals} times ` +
          `(HTTP ${status}: ${body.slice(0, 200)}); it is kept on the phone but not sent again.`,
      );
    }
  }
}
