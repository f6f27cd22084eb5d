import { dayOfMoment, ISO_UTC, withdrawalTime } from '../export/study_window';
import { shippedStudyDocument } from '../export/study_tool';
import {
  parseStudy,
  STUDY_PATH,
  type Reminder,
  type StudyDocument,
} from '../src/model/study_schema';
import type { Json, TreeStore } from './tree_store';

/**
 * Reminders to participants, sent from the dashboard: who gets one, how it is sent and how it is
 * recorded.
 *
 * A participant's phone keeps its messaging token under `Data/<uid>/device/messaging` once the
 * participant has consented, and replaces it with a signed-out mark when they sign out. A reminder
 * goes only to a phone with a token, never to a participant who withdrew or signed out, and at most
 * once a (UTC) day per participant. Every participant a reminder was meant for gets a record under
 * `/Reminders/<uid>/<key>`: when, which text, who sent it and what came of it. The record is made
 * (as "sending") before the message goes out, so a send that is cut short still counts for the
 * day; then it is given its result.
 */

export const REMINDERS_PATH = 'Reminders';
/** The study codes the coordinator gives participants, by uid. */
export const STUDY_CODES_PATH = 'StudyCodes';

/** What came of a reminder for one participant. */
export type ReminderResult =
  | 'sending'
  | 'sent'
  | 'failed'
  | 'unregistered'
  | 'withdrawn'
  | 'signed-out'
  | 'no-token'
  | 'already-today';

export const REMINDER_RESULTS: readonly ReminderResult[] = [
  'sending',
  'sent',
  'failed',
  'unregistered',
  'withdrawn',
  'signed-out',
  'no-token',
  'already-today',
];

/** One participant's record of one reminder. */
export interface ReminderRecord {
  /** when it was sent (UTC, to the millisecond) */
  time: string;
  /** the key of the sending: the same for every participant of one send */
  batch: string;
  /** the reminder text's id in the study document, and the text as sent */
  reminderId: string;
  title: string;
  body: string;
  /** who sent it: the dashboard's sign-in */
  sentBy: string;
  result: ReminderResult;
  /** the messaging service's message name, once sent */
  messageId?: string;
  /** why it failed, in the messaging service's words */
  detail?: string;
}

/** A message to one phone. */
export interface PushMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushOutcome {
  result: 'sent' | 'failed' | 'unregistered';
  messageId?: string;
  detail?: string;
}

/** Sends a message to one phone: Firebase Cloud Messaging, or the simulated phones' relay. */
export interface PushSender {
  send(message: PushMessage): Promise<PushOutcome>;
}

/** What the phone keeps under `Data/<uid>/device`. */
export interface DeviceState {
  /** the messaging registration: a token, or the mark of a sign-out */
  messaging: {
    token: string | null;
    signedOut: boolean;
    platform: string | null;
    appVersion: string | null;
    /** server time of the last change, ms */
    updatedAt: number | null;
  } | null;
  /** the background task's state, as the phone writes it */
  background: Json;
}

type Obj = { [key: string]: Json };
const isObj = (v: Json | undefined): v is Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: Json | undefined): string | null => (typeof v === 'string' ? v : null);

export function deviceState(value: Json): DeviceState {
  const device = isObj(value) ? value : {};
  const m = device.messaging;
  return {
    messaging: isObj(m)
      ? {
          token: str(m.token) || null,
          signedOut: m.signedOut === true,
          platform: str(m.platform),
          appVersion: str(m.appVersion),
          updatedAt: typeof m.updatedAt === 'number' ? m.updatedAt : null,
        }
      : null,
    background: device.background ?? null,
  };
}

/** Whether the phone can be sent a reminder: 'registered', 'signed-out', or 'unknown' (no token). */
export type PhoneState = 'registered' | 'signed-out' | 'unknown';

export function phoneState(device: DeviceState): PhoneState {
  const m = device.messaging;
  if (m === null) return 'unknown';
  if (m.signedOut) return 'signed-out';
  return m.token === null ? 'unknown' : 'registered';
}

function readRecord(value: Json): ReminderRecord | null {
  if (!isObj(value)) return null;
  const time = str(value.time);
  const result = str(value.result) as ReminderResult | null;
  if (time === null || !ISO_UTC.test(time) || result === null) return null;
  if (!REMINDER_RESULTS.includes(result)) return null;
  return {
    time,
    batch: str(value.batch) ?? '',
    reminderId: str(value.reminderId) ?? '',
    title: str(value.title) ?? '',
    body: str(value.body) ?? '',
    sentBy: str(value.sentBy) ?? '',
    result,
    ...(str(value.messageId) ? { messageId: str(value.messageId)! } : {}),
    ...(str(value.detail) ? { detail: str(value.detail)! } : {}),
  };
}

/** Whether a record stands for a reminder that went (or may have gone) to the phone. */
const wentOut = (r: ReminderRecord): boolean => r.result === 'sending' || r.result === 'sent';

let shipped: StudyDocument | null = null;

/** The study in force: the published one when it is valid, else the one the app ships. */
export function studyInForce(tree: TreeStore): StudyDocument {
  const published = tree.get([STUDY_PATH]);
  if (published !== null) {
    const parsed = parseStudy(published);
    if (parsed.ok) return parsed.study;
  }
  return (shipped ??= shippedStudyDocument());
}

export interface ReminderOptions {
  tree: TreeStore;
  sender: PushSender;
  nextPushKey: () => string;
  now: () => number;
}

export interface SendRequest {
  uids: readonly string[];
  reminder: Reminder;
  sentBy: string;
}

export class Reminders {
  /** participants whose reminder is on its way: a second send meanwhile is refused for them */
  private readonly inFlight = new Set<string>();

  constructor(private readonly options: ReminderOptions) {}

  /** A participant's reminders, newest first. */
  history(uid: string): [string, ReminderRecord][] {
    const node = this.options.tree.get([REMINDERS_PATH, uid]);
    if (!isObj(node)) return [];
    return Object.keys(node)
      .sort()
      .reverse()
      .flatMap((key) => {
        const r = readRecord(node[key]);
        return r ? [[key, r] as [string, ReminderRecord]] : [];
      });
  }

  /** Why a reminder may not go to the participant now, or null when it may. */
  private refusal(
    uid: string,
    today: number,
  ): { result: ReminderResult; token: null } | { result: null; token: string } {
    const { tree } = this.options;
    if (withdrawalTime(tree.get(['Data', uid, 'withdrawal'])) !== null)
      return { result: 'withdrawn', token: null };
    const device = deviceState(tree.get(['Data', uid, 'device']));
    const state = phoneState(device);
    if (state === 'signed-out') return { result: 'signed-out', token: null };
    if (state === 'unknown') return { result: 'no-token', token: null };
    if (
      this.inFlight.has(uid) ||
      this.history(uid).some(([, r]) => wentOut(r) && dayOfMoment(Date.parse(r.time)) === today)
    )
      return { result: 'already-today', token: null };
    return { result: null, token: device.messaging!.token! };
  }

  /**
   * Sends the reminder to each of the participants it may go to, one after another, and records
   * the result for every one of them. Resolves with the results by uid.
   */
  async send(request: SendRequest): Promise<Map<string, ReminderResult>> {
    const { tree, sender, now } = this.options;
    const startedAt = now();
    const today = dayOfMoment(startedAt);
    const batch = this.options.nextPushKey();
    const results = new Map<string, ReminderResult>();
    const { reminder } = request;
    const base = {
      batch,
      reminderId: reminder.id,
      title: reminder.title,
      body: reminder.body,
      sentBy: request.sentBy,
    };
    const uids = [...new Set(request.uids)];
    // Decided and recorded at once for all of them, before anything goes out.
    const planned: { uid: string; key: string; token: string }[] = [];
    const records: [string[], Json][] = [];
    for (const uid of uids) {
      const key = this.options.nextPushKey();
      const verdict = this.refusal(uid, today);
      const time = new Date(startedAt).toISOString();
      if (verdict.result !== null) {
        results.set(uid, verdict.result);
        records.push([[REMINDERS_PATH, uid, key], { time, ...base, result: verdict.result }]);
        continue;
      }
      this.inFlight.add(uid);
      planned.push({ uid, key, token: verdict.token });
      records.push([[REMINDERS_PATH, uid, key], { time, ...base, result: 'sending' }]);
    }
    try {
      await tree.write(() => {
        for (const [path, value] of records) tree.set(path, value);
      });
      for (const p of planned) {
        let outcome: PushOutcome;
        try {
          outcome = await sender.send({
            token: p.token,
            title: reminder.title,
            body: reminder.body,
            data: { reminder: reminder.id },
          });
        } catch (e) {
          outcome = { result: 'failed', detail: e instanceof Error ? e.message : String(e) };
        }
        results.set(p.uid, outcome.result);
        const path = [REMINDERS_PATH, p.uid, p.key];
        await tree.write(() => {
          tree.set([...path, 'result'], outcome.result);
          if (outcome.messageId) tree.set([...path, 'messageId'], outcome.messageId);
          if (outcome.detail) tree.set([...path, 'detail'], outcome.detail.slice(0, 500));
        });
        this.inFlight.delete(p.uid);
      }
    } finally {
      for (const p of planned) this.inFlight.delete(p.uid);
    }
    return results;
  }
}
