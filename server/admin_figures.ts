import {
  dayOfMoment,
  isQuiet,
  OPEN_STUDY,
  participantStatus,
  quietDays,
  studyWindow,
  type ParticipantStatus,
  type ParticipantTime,
  type StudyDates,
  type StudyWindow,
} from '../export/study_window';
import {
  emptySummary,
  letOthersIn,
  type ParticipantSummary,
  type RecordSummaries,
} from './record_summaries';
import { deviceState, phoneState, STUDY_CODES_PATH, type PhoneState } from './reminders';
import type { Json, TreeStore } from './tree_store';

/**
 * What the dashboard shows of each participant and of the study, counted as the export counts it:
 * the summaries' days and the export's own study window (export/study_window.ts), per participant.
 * Reading every participant is done a slice at a time, with other requests answered in between.
 */

/** How many participants one step reads before other requests are let in. */
const STEP = 25;
/** Characters of the uid a participant is shown by when the coordinator gave them no code. */
export const CODE_LENGTH = 8;
/** A study code the coordinator may give. */
export const STUDY_CODE = /^[A-Za-z0-9_-]{1,16}$/;

export type State = 'active' | 'quiet' | 'withdrawn' | 'signed-out';

export interface ParticipantView {
  uid: string;
  /** the code the participant is shown by */
  code: string;
  summary: ParticipantSummary;
  status: ParticipantStatus;
  /** days from the last record's day to today (in the participant's zone), or null without records */
  daysSince: number | null;
  days: ParticipantTime;
  window: StudyWindow;
  phone: PhoneState;
  /** the first consent's time (UTC), or null */
  consentedAt: string | null;
  /** the share of the window's days with a complete record, or null without records */
  completeness: number | null;
}

/** The participant's state in the dashboard's filter: withdrawn, then signed out, then quiet or active. */
export function stateOf(p: ParticipantView): State {
  if (p.status === 'withdrawn') return 'withdrawn';
  if (p.phone === 'signed-out') return 'signed-out';
  return isQuiet(p.status, p.daysSince) ? 'quiet' : 'active';
}

export const shownCode = (uid: string, given: Json | undefined): string =>
  typeof given === 'string' && STUDY_CODE.test(given) ? given : uid.slice(0, CODE_LENGTH);

export const completenessOf = (w: StudyWindow): number | null =>
  w.windowDays === 0 ? null : w.completeDays / w.windowDays;

export function view(
  tree: TreeStore,
  summaries: RecordSummaries,
  uid: string,
  summary: ParticipantSummary,
  code: Json | undefined,
  nowMs: number,
  study: StudyDates,
): ParticipantView {
  const status = participantStatus(summary.withdrawnAt, false);
  const days = summaries.participantTime(uid);
  const window = studyWindow(days, status, nowMs, study);
  return {
    uid,
    code: shownCode(uid, code),
    summary,
    status,
    // today in the participant's zone, as the export takes it
    daysSince: quietDays(summary.lastDay, window.today),
    days,
    window,
    phone: phoneState(deviceState(tree.get(['Data', uid, 'device']))),
    consentedAt: summary.enrolledAt,
    completeness: completenessOf(window),
  };
}

/** The study codes the coordinator gave, by uid. */
export function studyCodes(tree: TreeStore): Map<string, string> {
  const node = tree.get([STUDY_CODES_PATH]);
  const out = new Map<string, string>();
  if (typeof node === 'object' && node !== null && !Array.isArray(node))
    for (const [uid, code] of Object.entries(node))
      if (typeof code === 'string' && STUDY_CODE.test(code)) out.set(uid, code);
  return out;
}

/** Every participant under /Data, read a few at a time. */
export async function allViews(
  tree: TreeStore,
  summaries: RecordSummaries,
  nowMs: number,
  study: StudyDates = OPEN_STUDY,
): Promise<ParticipantView[]> {
  const uids = tree.childKeys(['Data']);
  await letOthersIn();
  const all = summaries.participants();
  const codes = studyCodes(tree);
  await letOthersIn();
  const out: ParticipantView[] = [];
  for (let i = 0; i < uids.length; i++) {
    if (i % STEP === STEP - 1) await letOthersIn();
    const uid = uids[i];
    out.push(
      view(tree, summaries, uid, all.get(uid) ?? emptySummary(uid), codes.get(uid), nowMs, study),
    );
  }
  return out;
}

export interface Glance {
  enrolled: number;
  activeToday: number;
  quiet: number;
  withdrawn: number;
  signedOut: number;
  withRecords: number;
  surveyDone: number;
}

export function glance(views: readonly ParticipantView[]): Glance {
  const g: Glance = {
    enrolled: views.length,
    activeToday: 0,
    quiet: 0,
    withdrawn: 0,
    signedOut: 0,
    withRecords: 0,
    surveyDone: 0,
  };
  for (const p of views) {
    const state = stateOf(p);
    if (p.summary.lastDay === p.window.today && p.status === 'active') g.activeToday++;
    if (state === 'quiet') g.quiet++;
    if (state === 'withdrawn') g.withdrawn++;
    if (state === 'signed-out') g.signedOut++;
    if (p.summary.records > 0) g.withRecords++;
    if (p.summary.surveyResults > 0) g.surveyDone++;
  }
  return g;
}

/** One day of the study: of the participants whose window holds it, how many had which kind of day. */
export interface AdherenceDay {
  day: number;
  inWindow: number;
  complete: number;
  incomplete: number;
}

/**
 * Adherence per day, from the first window's start to the last window's end: each day's
 * participants in their study window, and of them those with a complete record and those with only
 * incomplete ones (the rest had none: their missing days).
 */
export function adherence(views: readonly ParticipantView[]): AdherenceDay[] {
  let first = Infinity;
  let last = -Infinity;
  for (const { window: w } of views) {
    if (w.start === null || w.end === null) continue;
    first = Math.min(first, w.start);
    last = Math.max(last, w.end);
  }
  if (first > last) return [];
  const span = last - first + 1;
  const delta = new Int32Array(span + 1);
  const complete = new Int32Array(span);
  const incomplete = new Int32Array(span);
  for (const { window: w, days } of views) {
    if (w.start === null || w.end === null) continue;
    delta[w.start - first]++;
    delta[w.end - first + 1]--;
    for (let k = 0; k < days.days.length; k++) {
      const d = days.days[k];
      if (d < w.start || d > w.end) continue;
      if (days.complete[k]) complete[d - first]++;
      else incomplete[d - first]++;
    }
  }
  const out: AdherenceDay[] = [];
  let running = 0;
  for (let i = 0; i < span; i++) {
    running += delta[i];
    out.push({
      day: first + i,
      inWindow: running,
      complete: complete[i],
      incomplete: incomplete[i],
    });
  }
  return out;
}

export type Sort = 'quiet' | 'completeness' | 'enrolment';
export type Order = 'asc' | 'desc';
export const SORTS: readonly Sort[] = ['quiet', 'completeness', 'enrolment'];
/** The order a sort starts with: those who need a look first. */
export const DEFAULT_ORDER: Record<Sort, Order> = {
  quiet: 'desc',
  completeness: 'asc',
  enrolment: 'desc',
};

const byUid = (a: ParticipantView, b: ParticipantView): number =>
  a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;

/** Quietest first: no record at all, then the oldest last record; withdrawn participants last. */
export function quietestFirst(a: ParticipantView, b: ParticipantView): number {
  const wa = a.status === 'withdrawn';
  const wb = b.status === 'withdrawn';
  if (wa !== wb) return wa ? 1 : -1;
  const da = a.summary.lastDay ?? -Infinity;
  const db = b.summary.lastDay ?? -Infinity;
  if (da !== db) return da - db;
  const ta = a.summary.lastSaveTime ?? '';
  const tb = b.summary.lastSaveTime ?? '';
  if (ta !== tb) return ta < tb ? -1 : 1;
  return byUid(a, b);
}

/** The day a participant joined: their first consent, else their window's start. */
const enrolment = (p: ParticipantView): number | null =>
  p.consentedAt !== null ? dayOfMoment(Date.parse(p.consentedAt)) : p.window.start;

/** Sorts in place; participants without the figure go last in either order. */
export function sortViews(views: ParticipantView[], sort: Sort, order: Order): void {
  const sign = order === 'asc' ? 1 : -1;
  const nullsLast = (
    a: number | null,
    b: number | null,
    x: ParticipantView,
    y: ParticipantView,
  ): number => {
    if (a === null || b === null) return a === b ? byUid(x, y) : a === null ? 1 : -1;
    return a !== b ? sign * (a - b) : byUid(x, y);
  };
  if (sort === 'quiet') {
    views.sort((a, b) => (order === 'desc' ? quietestFirst(a, b) : quietestFirst(b, a)));
    if (order === 'asc') {
      // withdrawn participants stay last
      const withdrawn = views.filter((p) => p.status === 'withdrawn').reverse();
      const rest = views.filter((p) => p.status !== 'withdrawn');
      views.splice(0, views.length, ...rest, ...withdrawn);
    }
  } else if (sort === 'completeness') {
    views.sort((a, b) => nullsLast(a.completeness, b.completeness, a, b));
  } else {
    views.sort((a, b) => nullsLast(enrolment(a), enrolment(b), a, b));
  }
}
