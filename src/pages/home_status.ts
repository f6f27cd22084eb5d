import type { LocalDateTime } from '../platform/clock';
import type { Platform } from '../platform/types';
import type { AppServices } from '../services/app_services';
import { dayKey } from '../model/day_key';
import { pushKeyTime } from '../upload/push_keys';
import type { UploadOutcome } from '../upload/upload_tracker';

/** A local calendar day. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

/** What the store and the phone know of the participant's days, as the home screen shows it. */
export interface StudyDays {
  /** the days with a record in the store; null when the store could not be read */
  stored: Day[] | null;
  /** the day of the first consent; null when unknown */
  start: Day | null;
  /** day keys of the records kept on the phone, not yet taken by the store */
  kept: string[];
}

/** How many past days the home screen looks back on for days without a record. */
export const LOOK_BACK_DAYS = 14;

const DAY_MS = 86_400_000;

/** The day as the participant reads it: 05.03.2026. */
export function dayText(d: Day): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.day)}.${two(d.month)}.${d.year}`;
}

/** Whole days from `a` to `b` (calendar days, whatever the clock change between them). */
function daysBetween(a: Day, b: Day): number {
  return Math.round(
    (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / DAY_MS,
  );
}

function addDays(d: Day, n: number): Day {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day) + n * DAY_MS);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

const same = (a: Day, b: Day) => a.year === b.year && a.month === b.month && a.day === b.day;

/** The lines beside the notice: the last saved record, the study day, and days without a record. */
export function studyDayLines(today: Day, outcome: UploadOutcome, days: StudyDays): string[] {
  const lines: string[] = [];
  const stored = days.stored === null ? null : [...days.stored];
  if (stored && outcome.state === 'saved' && !stored.some((d) => same(d, today)))
    stored.push(today);
  if (stored === null) {
    lines.push('Son kaydın tarihi şu anda alınamadı: internet bağlantısı yok.');
  } else if (stored.length === 0) {
    lines.push('Henüz kaydedilmiş bir kaydınız yok.');
  } else {
    const last = stored.reduce((a, b) => (daysBetween(a, b) > 0 ? b : a));
    lines.push(`Son kaydedilen kayıt: ${dayText(last)}`);
  }
  if (days.start) lines.push(`Çalışmanın ${daysBetween(days.start, today) + 1}. günü`);

  if (stored !== null && days.start) {
    const from =
      daysBetween(days.start, today) > LOOK_BACK_DAYS
        ? addDays(today, -LOOK_BACK_DAYS)
        : days.start;
    const kept: string[] = [];
    const missing: string[] = [];
    for (let d = from; daysBetween(d, today) > 0; d = addDays(d, 1)) {
      if (stored.some((s) => same(s, d))) continue;
      const short = dayText(d).slice(0, 5);
      (days.kept.includes(dayKey(d)) ? kept : missing).push(short);
    }
    if (kept.length > 0) {
      lines.push(
        `${kept.join(', ')} günlerinin kaydı telefonda bekliyor; internet bağlantısı olunca gönderilecek.`,
      );
    }
    if (missing.length > 0) {
      lines.push(
        `${missing.join(', ')} günleri için kayıt yok: o gün uygulama açılmadı ve günlük görev ` +
          'veri toplayamadı (telefon kapalıydı, internet yoktu ya da izinler eksikti).',
      );
    }
  }
  if (outcome.state === 'failed') {
    lines.push(
      'Bugünün kaydı gönderilemedi: internet bağlantısı yok ya da sunucuya ulaşılamadı. Kayıt ' +
        'telefonda saklanıyor ve bağlantı gelince gönderilecek.',
    );
  } else if (outcome.state === 'notUploaded') {
    lines.push(
      'Bugün için kayıt yok: Google Fit’te boy, kilo ya da vücut kitle indeksi bulunamadı.',
    );
  }
  return lines;
}

/** The local day of an instant in epoch milliseconds. */
function localDay(platform: Pick<Platform, 'clock'>, ms: number): Day {
  const t: LocalDateTime = platform.clock.toLocal(ms * 1000);
  return { year: t.year, month: t.month, day: t.day };
}

/**
 * Reads what the store holds of the signed-in participant's days: the day of each record (from
 * its key, which the phone made at that day's first collection; one shallow read), and of the
 * first consent; and the days kept on the phone.
 */
export async function readStudyDays(services: AppServices): Promise<StudyDays> {
  const { platform, storeClient, outbox } = services;
  const user = platform.auth.currentUser();
  if (!user) throw new Error('Nobody is signed in');
  const kept = (await outbox.pending()).flatMap((w) =>
    w.uid === user.uid && w.list === 'dailyData' ? [w.day] : [],
  );
  try {
    const [records, consents] = await Promise.all([
      storeClient.get(user, 'dailyData', 'shallow=true'),
      storeClient.get(user, 'consent'),
    ]);
    if (records.verdict !== 'accepted' || consents.verdict !== 'accepted') {
      return { stored: null, start: null, kept };
    }
    const keys = Object.keys((JSON.parse(records.body) as Record<string, unknown> | null) ?? {});
    const times = Object.values(
      (JSON.parse(consents.body) as Record<string, { time?: unknown }> | null) ?? {},
    )
      .map((c) => Date.parse(String(c.time)))
      .filter((t) => Number.isFinite(t));
    return {
      stored: keys.map((k) => localDay(platform, pushKeyTime(k))),
      start: times.length > 0 ? localDay(platform, Math.min(...times)) : null,
      kept,
    };
  } catch {
    return { stored: null, start: null, kept };
  }
}
