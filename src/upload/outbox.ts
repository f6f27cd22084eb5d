import type { Platform } from '../platform/types';
import {
  describeWrite,
  type KeptList,
  type KeptRecord,
  type KeptWrite,
  type KeptWrites,
} from './kept_writes';
import { OneAtATime } from './one_at_a_time';
import type { RecordKeys } from './record_keys';
import { onResendOccasion } from './resend_triggers';
import { MAX_REFUSALS, SendFailed } from './store_answers';
import type { StoreAnswer, StoreClient } from './store_client';

export type OutboxPorts = Pick<Platform, 'console' | 'auth' | 'lifecycle' | 'connectivity'>;

/** What became of a kept write in one round of sends. */
export type SendOutcome =
  | { verdict: 'accepted' }
  /** refused for good; status 0: refused MAX_REFUSALS times before, so it was not sent */
  | { verdict: 'refused'; status: number }
  /** it did not get through in this round, or a write of its list before it did not */
  | { verdict: 'notThrough'; error: SendFailed };

/** The outcome of a write that was settled in its round. */
export type SettledOutcome = Exclude<SendOutcome, { verdict: 'notThrough' }>;

/** The length of a record key: the store's push-key form, which the phone makes its keys in. */
const KEY_LENGTH = 20;

/**
 * Every write the phone keeps until the store has accepted it: the daily records and the survey
 * results (KeptWrites). Each is PUT under the key it was kept with, so a resend never makes a
 * second entry, and is removed once the store accepts it. A round sends the signed-in
 * participant's writes one after another, the daily records oldest day first, then the survey
 * results; a list stops at its first write that does not get through (a transport error, a 5xx),
 * and the writes after it wait for the next round. A write the store refuses for good is sent
 * again at later rounds, up to MAX_REFUSALS times, then kept but no longer sent. Rounds run one
 * at a time. A run has one outbox (AppServices).
 */
export class Outbox {
  private readonly rounds = new OneAtATime<Map<string, SendOutcome>>(() => this.round());
  private stopListening: (() => void) | null = null;
  /** participants whose writes are not sent (while they leave the study) */
  private readonly held = new Set<string>();

  constructor(
    private readonly ports: OutboxPorts,
    private readonly kept: KeptWrites,
    private readonly store: StoreClient,
    private readonly nextRecordKey: RecordKeys,
  ) {}

  /**
   * Sends the kept writes again at every occasion (resend_triggers.ts) until the returned stop is
   * called (the app's run ends). Starting again while started does nothing.
   */
  start(): () => void {
    if (this.stopListening) return this.stopListening;
    const off = onResendOccasion(this.ports, () => this.resend());
    const stop = () => {
      off();
      if (this.stopListening === stop) this.stopListening = null;
    };
    this.stopListening = stop;
    return stop;
  }

  /**
   * Stops sending the participant's writes, and resolves once no write of theirs is on its way (a
   * round under way has ended): what is sent after this cannot outrun an erasure. The returned
   * function lets them go again.
   */
  async hold(uid: string): Promise<() => void> {
    this.held.add(uid);
    // The round that runs after the one under way sends nothing of theirs.
    await this.flush().catch(() => undefined);
    return () => void this.held.delete(uid);
  }

  /** Keeps the participant's record of the day, in the place of one kept for that day. */
  keepRecord(record: Omit<KeptRecord, 'list' | 'refusals'>): Promise<KeptWrite> {
    return this.kept.keep({ list: 'dailyData', ...record });
  }

  /** The kept record of the participant's day, if any. */
  async keptRecord(uid: string, day: string): Promise<KeptRecord | undefined> {
    return (await this.kept.records()).find((r) => r.uid === uid && r.day === day);
  }

  /** Keeps a survey result under a key made now, on the phone's storage before its first send. */
  keepSurvey(uid: string, body: string): Promise<KeptWrite> {
    return this.kept.keep({ list: 'surveyData', key: this.nextRecordKey(), uid, body });
  }

  /** Every write still waiting for the store, in the order a round sends them. */
  pending(): Promise<KeptWrite[]> {
    return this.kept.all();
  }

  /**
   * One round of sends; resolves with what became of each of the signed-in participant's writes.
   * Called while a round runs, it runs once more afterwards (with what was kept meanwhile).
   */
  flush(): Promise<Map<string, SendOutcome>> {
    return this.rounds.run();
  }

  /**
   * Runs a round and gives what became of the write kept under the key; rejects with SendFailed
   * when it did not get through or is not the signed-in participant's.
   */
  async send(key: string): Promise<SettledOutcome> {
    const outcome = (await this.flush()).get(key);
    if (!outcome) throw new SendFailed('The write is not kept for the signed-in participant');
    if (outcome.verdict === 'notThrough') throw outcome.error;
    return outcome;
  }

  /**
   * A round nobody waits for (an occasion, or a run of the background task); a write that did not
   * get through is reported to the console and waits for the next occasion.
   */
  resend(): Promise<void> {
    return this.flush().then(
      (outcomes) => {
        const errors = new Set<SendFailed>();
        for (const o of outcomes.values()) if (o.verdict === 'notThrough') errors.add(o.error);
        for (const e of errors) this.ports.console.reportUncaught(e);
      },
      (e: unknown) => this.ports.console.reportUncaught(e),
    );
  }

  private async round(): Promise<Map<string, SendOutcome>> {
    const outcomes = new Map<string, SendOutcome>();
    const user = this.ports.auth.currentUser();
    if (!user) return outcomes;
    const stopped = new Map<KeptList, SendFailed>();
    for (let write of await this.kept.all()) {
      // A write goes only into the subtree of the participant it was made for, and not while
      // they leave.
      if (write.uid !== user.uid || this.held.has(write.uid)) continue;
      const blocked = stopped.get(write.list);
      if (blocked) {
        outcomes.set(write.key, { verdict: 'notThrough', error: blocked });
        continue;
      }
      if (write.refusals >= MAX_REFUSALS) {
        outcomes.set(write.key, { verdict: 'refused', status: 0 });
        continue;
      }
      // kept by an earlier version of the app, before results had their key from the start
      if (write.key.length !== KEY_LENGTH) write = await this.rekey(write);
      let answer: StoreAnswer;
      try {
        answer = await this.store.put(user, `${write.list}/${write.key}`, write.body);
      } catch (e) {
        if (!(e instanceof SendFailed)) throw e;
        stopped.set(write.list, e);
        outcomes.set(write.key, { verdict: 'notThrough', error: e });
        continue;
      }
      // The store's answer to a survey result is printed, whatever it says.
      if (write.list === 'surveyData') this.ports.console.log(answer.body);
      if (answer.verdict === 'accepted') {
        await this.kept.update(write, null);
        outcomes.set(write.key, { verdict: 'accepted' });
      } else {
        await this.refused(write, answer);
        outcomes.set(write.key, { verdict: 'refused', status: answer.status });
      }
    }
    return outcomes;
  }

  private async rekey(write: KeptWrite): Promise<KeptWrite> {
    const keyed = { ...write, key: this.nextRecordKey() };
    await this.kept.update(write, keyed);
    return keyed;
  }

  private async refused(write: KeptWrite, answer: StoreAnswer): Promise<void> {
    const refusals = write.refusals + 1;
    await this.kept.update(write, { ...write, refusals });
    if (refusals === MAX_REFUSALS) {
      this.ports.console.log(
        `The store refused ${describeWrite(write)} ${refusals} times ` +
          `(HTTP ${answer.status}: ${answer.body.slice(0, 200)}); it is kept on the phone but not sent again.`,
      );
    }
  }
}
