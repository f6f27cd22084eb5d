import type { Cell } from './csv';
import type { StoreClient } from './store_client';
import type { TableSpec } from './tables';

/**
 * The reminders the study team sent from the dashboard: one row per participant and reminder, as
 * recorded under `/Reminders/<uid>/<key>` (when, which text, who sent it, what came of it).
 */

export interface ReminderRow {
  uid: string;
  reminder_key: string;
  batch: string;
  sent_at: string | null;
  reminder_id: string | null;
  title: string | null;
  body: string | null;
  sent_by: string | null;
  result: string | null;
  message_id: string | null;
  detail: string | null;
}

const SOURCE = 'Reminders/<uid>/<reminder_key>';
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export const REMINDERS: TableSpec<ReminderRow> = {
  name: 'reminders',
  about: 'one reminder meant for one participant, sent from the study dashboard',
  columns: [
    {
      name: 'uid',
      type: 'text',
      meaning: 'the participant',
      source: SOURCE,
      missing: 'never missing',
    },
    {
      name: 'reminder_key',
      type: 'text',
      meaning: 'the record’s key in the store; it sorts by the time it was sent',
      source: SOURCE,
      missing: 'never missing',
    },
    {
      name: 'batch',
      type: 'text',
      meaning: 'the sending it was part of: the same for every participant of one send',
      source: `${SOURCE}/batch`,
      missing: 'empty when the record has none',
    },
    {
      name: 'sent_at',
      type: 'utc_timestamp',
      meaning: 'when the coordinator sent it',
      source: `${SOURCE}/time`,
      missing: 'empty when the record holds no UTC time',
    },
    {
      name: 'reminder_id',
      type: 'text',
      meaning: 'the id of the reminder text in the study document (collection.reminders)',
      source: `${SOURCE}/reminderId`,
      missing: 'empty when the record has none',
    },
    {
      name: 'title',
      type: 'text',
      meaning: 'the notification’s title as sent',
      source: `${SOURCE}/title`,
      missing: 'empty when the record has none',
    },
    {
      name: 'body',
      type: 'text',
      meaning: 'the notification’s text as sent',
      source: `${SOURCE}/body`,
      missing: 'empty when the record has none',
    },
    {
      name: 'sent_by',
      type: 'text',
      meaning: 'who sent it ("dashboard": the study dashboard’s sign-in)',
      source: `${SOURCE}/sentBy`,
      missing: 'empty when the record has none',
    },
    {
      name: 'result',
      type: 'text',
      meaning:
        'what came of it: sent (the messaging service took it), failed, unregistered (the phone’s token is no longer valid), withdrawn, signed-out, no-token (the phone never registered) or already-today (not sent: one was sent that day); sending when the send was cut short',
      source: `${SOURCE}/result`,
      missing: 'empty when the record has none',
    },
    {
      name: 'message_id',
      type: 'text',
      meaning: 'the messaging service’s name for the message',
      source: `${SOURCE}/messageId`,
      missing: 'empty unless sent',
    },
    {
      name: 'detail',
      type: 'text',
      meaning: 'why the messaging service did not take it, in its words',
      source: `${SOURCE}/detail`,
      missing: 'empty unless it failed',
    },
  ],
  cells: (r) =>
    [
      r.uid,
      r.reminder_key,
      r.batch,
      r.sent_at,
      r.reminder_id,
      r.title,
      r.body,
      r.sent_by,
      r.result,
      r.message_id,
      r.detail,
    ] as Cell[],
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The rows of `/Reminders` as read, by uid and then key. */
export function reminderRows(value: unknown): ReminderRow[] {
  if (!isObject(value)) return [];
  const out: ReminderRow[] = [];
  for (const uid of Object.keys(value).sort()) {
    const records = value[uid];
    if (!isObject(records)) continue;
    for (const key of Object.keys(records).sort()) {
      const r = records[key];
      if (!isObject(r)) continue;
      const time = textOrNull(r.time);
      out.push({
        uid,
        reminder_key: key,
        batch: textOrNull(r.batch) ?? '',
        sent_at: time !== null && ISO_UTC.test(time) ? time : null,
        reminder_id: textOrNull(r.reminderId),
        title: textOrNull(r.title),
        body: textOrNull(r.body),
        sent_by: textOrNull(r.sentBy),
        result: textOrNull(r.result),
        message_id: textOrNull(r.messageId),
        detail: textOrNull(r.detail),
      });
    }
  }
  return out;
}

/** Reads every reminder record of the store (a few hundred bytes each, at most one a day per participant sent). */
export async function readReminders(client: StoreClient): Promise<ReminderRow[]> {
  return reminderRows(await client.get(['Reminders']));
}
