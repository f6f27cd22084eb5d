import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dayDate } from '../export/records';
import {
  isQuiet,
  localDay,
  participantStatus,
  publishedStudyDates,
  QUIET_DAYS,
  quietDays,
  studyWindow,
  type ParticipantStatus,
  type StudyDates,
  type StudyWindow,
} from '../export/study_window';
import {
  CATEGORY_ROW_MEMBERS,
  COMPLETE_RECORD_FIGURES,
  DAILY_RECORD_MEMBERS,
  USAGE_ROW_MEMBERS,
  VALUE_MEMBERS_IN_TABLE_ORDER,
  type DailyMember,
  type RowMember,
} from '../src/model/record_schema';
import { STUDY_PATH } from '../src/model/study_schema';
import { BodyTooLarge, readBody, type RequestUrl } from './http_util';
import {
  emptySummary,
  letOthersIn,
  type ParticipantSummary,
  type RecordSummaries,
} from './record_summaries';
import type { Principal } from './rest_store';
import type { Json, TreeStore } from './tree_store';

/**
 * /__admin: the live study dashboard. One row per participant (last upload, days since, records,
 * study window, missing days, completeness, survey done), quietest first, a page at a time; a
 * participant's page lists their daily records newest first, a page at a time, and their survey
 * results.
 *
 * A view reads only what it shows: the participants' summaries (record_summaries.ts, brought up
 * to date a slice at a time first) and the entries of the page. Records, windows and quiet days
 * are counted as the export counts them (the same reading of a record, the same study window).
 *
 * It is behind the database secret, which is posted once through the sign-in form and never
 * travels in an address: the answer sets a random session id in an HttpOnly, SameSite=Strict
 * cookie scoped to /__admin. Every stored text is escaped.
 */

export interface AdminContext {
  tree: TreeStore;
  summaries: RecordSummaries;
  sessions: AdminSessions;
  authenticate: (token: string | null) => Principal;
  users: () => Map<string, { email: string | null; displayName: string | null }>;
  now?: () => number;
  /** the study's first and last day; by default those of the study document published in the store */
  study?: StudyDates;
}

export const PARTICIPANTS_PER_PAGE = 50;
export const RECORDS_PER_PAGE = 20;
/** survey results and children of other nodes shown on a participant's page */
const ENTRIES_SHOWN = 20;
const SESSION_COOKIE = 'orvanta_admin';
const SESSION_MS = 8 * 3_600_000;
const MAX_SESSIONS = 1000;

/** The dashboard's sign-in sessions: session id to expiry time, at most MAX_SESSIONS. */
export class AdminSessions {
  private readonly expiries = new Map<string, number>();

  /** The valid session a request carries, or null. */
  of(req: IncomingMessage, now: number): string | null {
    const cookies = req.headers.cookie ?? '';
    for (const part of cookies.split(';')) {
      const [name, value] = part.trim().split('=');
      if (name !== SESSION_COOKIE || !value) continue;
      const expiry = this.expiries.get(value);
      if (expiry !== undefined && expiry > now) return value;
      this.expiries.delete(value);
    }
    return null;
  }

  open(now: number): string {
    for (const [id, expiry] of this.expiries) if (expiry <= now) this.expiries.delete(id);
    while (this.expiries.size >= MAX_SESSIONS)
      this.expiries.delete(this.expiries.keys().next().value!);
    const id = randomBytes(32).toString('base64url');
    this.expiries.set(id, now + SESSION_MS);
    return id;
  }

  end(id: string): void {
    this.expiries.delete(id);
  }
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Obj = { [key: string]: Json };
const isObj = (v: Json | undefined): v is Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: Json | undefined): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
const cell = (v: Json | undefined): string => `<td>${escapeHtml(text(v))}</td>`;
const rows = (v: Json | undefined): Json[] =>
  Array.isArray(v) ? v : isObj(v) ? Object.values(v) : [];
const fmt = (n: number): string => n.toLocaleString('en-US');

const STYLE = `
body{font:14px/1.4 system-ui,sans-serif;margin:1.5rem;color:#1d2733}
h1{font-size:1.4rem}h2{font-size:1.15rem;margin:1.5rem 0 .3rem}
table{border-collapse:collapse;margin:.3rem 0}td,th{border:1px solid #d5dbe2;padding:.2rem .5rem;text-align:left;vertical-align:top}
th{background:#eef3f9}td.n{text-align:right}tr.quiet td{background:#fdecea}details{margin:.2rem 0}summary{cursor:pointer}
.muted{color:#5a6776}pre{background:#f4f6f8;padding:.5rem;overflow:auto;max-height:20rem}
form{margin:1rem 0}input{font:inherit;padding:.3rem}.error{color:#b00020}
nav{margin:.6rem 0}nav a,nav span{margin-right:.8rem}header{display:flex;justify-content:space-between;align-items:baseline}
header form{margin:0}code{font-size:.9em}td.key{white-space:nowrap}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

function loginForm(message?: string): string {
  return page(
    'Orvanta study',
    `<h1>Orvanta: study dashboard</h1>${message ? `<p class="error">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/__admin"><input type="hidden" name="action" value="sign-in"><label>Database secret <input type="password" name="secret" autocomplete="current-password" autofocus></label> <button type="submit">Sign in</button></form>`,
  );
}

function header(title: string): string {
  return `<header><h1>${title}</h1><form method="post" action="/__admin"><input type="hidden" name="action" value="sign-out"><button type="submit">Sign out</button></form></header>`;
}

export interface ParticipantRow {
  uid: string;
  who: string;
  summary: ParticipantSummary;
  status: ParticipantStatus;
  /** days from the last record's day to today, or null without records */
  daysSince: number | null;
}

/** Quietest first: no record at all, then the oldest last record; withdrawn participants last. */
export function quietestFirst(a: ParticipantRow, b: ParticipantRow): number {
  const wa = a.status === 'withdrawn';
  const wb = b.status === 'withdrawn';
  if (wa !== wb) return wa ? 1 : -1;
  const da = a.summary.lastDay ?? -Infinity;
  const db = b.summary.lastDay ?? -Infinity;
  if (da !== db) return da - db;
  const ta = a.summary.lastSaveTime ?? '';
  const tb = b.summary.lastSaveTime ?? '';
  if (ta !== tb) return ta < tb ? -1 : 1;
  return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
}

const whoOf = (user: { email: string | null; displayName: string | null } | undefined): string =>
  user ? [user.displayName, user.email].filter(Boolean).join(' · ') : '';

/** The share of the window's days with a complete record, or null without records. */
const completeness = (w: StudyWindow): number | null =>
  w.windowDays === 0 ? null : w.completeDays / w.windowDays;

function pageNumber(url: RequestUrl): number {
  const n = Number(url.searchParams.get('page') ?? '1');
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

function pager(base: string, current: number, pages: number, labels: [string, string]): string {
  if (pages <= 1) return '';
  const link = (n: number, label: string): string =>
    `<a href="${escapeHtml(`${base}${base.includes('?') ? '&' : '?'}page=${n}`)}">${label}</a>`;
  return `<nav>${current > 1 ? link(current - 1, `← ${labels[0]}`) : ''}<span>page ${current} of ${pages}</span>${current < pages ? link(current + 1, `${labels[1]} →`) : ''}</nav>`;
}

async function dashboard(ctx: AdminContext, url: RequestUrl): Promise<string> {
  const now = (ctx.now ?? Date.now)();
  const study = ctx.study ?? publishedStudyDates(ctx.tree.get([STUDY_PATH]));
  // Each step reads a few milliseconds' worth; other requests are answered in between.
  const uids = ctx.tree.childKeys(['Data']);
  await letOthersIn();
  const summaries = ctx.summaries.participants();
  await letOthersIn();
  const users = ctx.users();
  const all: ParticipantRow[] = uids.map((uid) => {
    const summary = summaries.get(uid) ?? emptySummary(uid);
    return {
      uid,
      who: whoOf(users.get(uid)),
      summary,
      status: participantStatus(summary.withdrawnAt, false),
      // today in the participant's zone: that of their latest offset, as the export takes it
      daysSince: quietDays(
        summary.lastDay,
        localDay(
          summary.utcOffset === null
            ? { at: [], offset: [] }
            : { at: [0], offset: [summary.utcOffset] },
          now,
        ),
      ),
    };
  });
  all.sort(quietestFirst);
  const pages = Math.max(1, Math.ceil(all.length / PARTICIPANTS_PER_PAGE));
  const current = Math.min(pageNumber(url), pages);
  const shown = all.slice((current - 1) * PARTICIPANTS_PER_PAGE, current * PARTICIPANTS_PER_PAGE);
  const windows: StudyWindow[] = [];
  for (const p of shown) {
    if (windows.length % 10 === 9) await letOthersIn();
    const w = studyWindow(ctx.summaries.participantTime(p.uid), p.status, now, study);
    windows.push(w);
    p.daysSince = quietDays(p.summary.lastDay, w.today);
  }
  const body = shown
    .map((p, i) => {
      const s = p.summary;
      const w = windows[i];
      const share = completeness(w);
      return `<tr${isQuiet(p.status, p.daysSince) ? ' class="quiet"' : ''}><td><a href="/__admin?uid=${encodeURIComponent(p.uid)}"><code>${escapeHtml(p.uid)}</code></a>${p.who ? ` <span class="muted">${escapeHtml(p.who)}</span>` : ''}</td>
<td>${s.lastSaveTime === null ? '–' : escapeHtml(phoneTime(s.lastSaveTime))}</td>
<td class="n">${p.daysSince === null ? '–' : fmt(p.daysSince)}</td><td class="n">${fmt(s.records)}${s.skipped ? ` <span class="muted">+${fmt(s.skipped)} skipped</span>` : ''}</td>
<td>${w.start === null ? '–' : `${dayDate(w.start)} – ${w.end === null ? '' : dayDate(w.end)}`}</td><td class="n">${w.missingDays === null ? '–' : fmt(w.missingDays)}</td>
<td class="n">${share === null ? '–' : `${Math.round(100 * share)}%`}</td><td>${s.surveyResults > 0 ? 'yes' : 'no'}</td><td>${p.status}</td></tr>`;
    })
    .join('');
  const quietCount = all.filter((p) => isQuiet(p.status, p.daysSince)).length;
  return page(
    'Orvanta study',
    `${header('Orvanta: study dashboard')}
<p class="muted">${fmt(all.length)} participant(s), ${fmt(quietCount)} quiet for ${QUIET_DAYS} days or more (shaded), quietest first. Last upload is the phone's own time of its newest record; days since, the window and its missing days are counted in the participant's calendar days, as the export counts them: the window runs from enrolment (the first consent, or the first record when earlier) to the last day that is over (today once it has a record), within the study's dates, and ends before a withdrawal; completeness is the share of the window's days with a complete record (${escapeHtml(COMPLETE_TEXT)}). Skipped records do not have the daily record's shape; the export skips them too.</p>
${pager('/__admin', current, pages, ['quieter', 'more active'])}
<table><tr><th>Participant</th><th>Last upload (phone time)</th><th>Days since</th><th>Records</th><th>Window</th><th>Missing days</th><th>Completeness</th><th>Survey done</th><th>Status</th></tr>${body}</table>
${pager('/__admin', current, pages, ['quieter', 'more active'])}`,
  );
}

/** The phone's local save time as shown: date and time, without the seconds' fraction. */
const phoneTime = (saveTime: string): string => saveTime.replace('T', ' ').replace(/\.\d+$/, '');

const COMPLETE_TEXT = `${COMPLETE_RECORD_FIGURES.map(
  (key) => DAILY_RECORD_MEMBERS.find((m) => m.key === key)!.label,
).join(', ')} present`;

/**
 * The record's columns, following its members: the save time with its zone and offset, the
 * figures and texts, the lists.
 */
const TIME_MEMBERS = DAILY_RECORD_MEMBERS.filter(
  (m) => m.kind === 'time' || m.kind === 'zone' || m.kind === 'offset',
);
const LIST_MEMBERS = DAILY_RECORD_MEMBERS.filter(
  (m) => m.kind === 'usage' || m.kind === 'categories',
);
const LIST_ROWS: Record<'usage' | 'categories', readonly RowMember[]> = {
  usage: USAGE_ROW_MEMBERS,
  categories: CATEGORY_ROW_MEMBERS,
};
const RECORD_COLUMNS =
  TIME_MEMBERS.length + VALUE_MEMBERS_IN_TABLE_ORDER.length + LIST_MEMBERS.length + 1;

function heading(m: DailyMember): string {
  if (m.kind === 'time') return `${m.label} (phone time)`;
  if (m.kind === 'figure' && m.unit !== 'years' && m.unit !== 'steps')
    return `${m.label} (${m.unit})`;
  return m.label;
}

function recordRows(entries: [string, Json][]): string {
  const columns = [...TIME_MEMBERS, ...VALUE_MEMBERS_IN_TABLE_ORDER, ...LIST_MEMBERS];
  const head = `<tr>${columns.map((m) => `<th>${escapeHtml(heading(m))}</th>`).join('')}<th>Key</th></tr>`;
  const body = entries
    .map(([key, r]) => {
      const keyCell = `<td class="key"><code>${escapeHtml(key)}</code></td>`;
      if (!isObj(r))
        return `<tr><td colspan="${RECORD_COLUMNS - 1}"><pre>${escapeHtml(JSON.stringify(r))}</pre></td>${keyCell}</tr>`;
      const lists = LIST_MEMBERS.map((m) => ({ m, items: rows(r[m.key]) }));
      const details = lists.every((l) => l.items.length === 0)
        ? ''
        : `<tr><td colspan="${RECORD_COLUMNS}"><details><summary>${lists.map((l) => escapeHtml(l.m.label)).join(' and ')}</summary>
${lists.map((l) => listTable(l.items, LIST_ROWS[l.m.kind])).join('\n')}</details></td></tr>`;
      return `<tr>${TIME_MEMBERS.map((m) => cell(text(r[m.key]).replace('T', ' '))).join('')}${VALUE_MEMBERS_IN_TABLE_ORDER.map((m) => cell(r[m.key])).join('')}${lists.map((l) => `<td class="n">${fmt(l.items.length)}</td>`).join('')}${keyCell}</tr>${details}`;
    })
    .join('');
  return `<table>${head}${body}</table>`;
}

/** A row list of a record as a table of its members. */
function listTable(items: Json[], members: readonly RowMember[]): string {
  const head = `<tr>${members.map((m) => `<th><code>${escapeHtml(m.key)}</code></th>`).join('')}</tr>`;
  const body = items
    .map((i) =>
      isObj(i)
        ? `<tr>${members.map((m) => cell(i[m.key])).join('')}</tr>`
        : `<tr><td colspan="${members.length}">${escapeHtml(text(i))}</td></tr>`,
    )
    .join('');
  return `<table>${head}${body}</table>`;
}

function surveyResults(entries: [string, Json][], total: number): string {
  if (entries.length === 0) return '<p class="muted">No survey results.</p>';
  const shown = entries
    .map(([key, s]) => {
      const answers = isObj(s) ? rows(s.surveyData) : [];
      const items = answers
        .map((a) =>
          isObj(a)
            ? `<tr>${cell(a.soruID)}${cell(a.soru)}${cell(a.answer)}</tr>`
            : `<tr><td colspan="3">${escapeHtml(text(a))}</td></tr>`,
        )
        .join('');
      return `<details><summary>${escapeHtml(key)}: ${answers.length} answers</summary><table><tr><th>#</th><th>Question</th><th>Answer</th></tr>${items}</table></details>`;
    })
    .join('');
  return shown + more(total - entries.length);
}

const more = (n: number): string =>
  n > 0 ? `<p class="muted">… and ${fmt(n)} more, not shown.</p>` : '';

/** A node other than the lists, with at most ENTRIES_SHOWN of its children. */
function otherNode(tree: TreeStore, path: string[]): string {
  const keys = tree.childKeys(path);
  if (keys.length === 0) return `<pre>${escapeHtml(JSON.stringify(tree.get(path)))}</pre>`;
  const shown: { [key: string]: Json } = {};
  for (const key of keys.slice(0, ENTRIES_SHOWN)) shown[key] = tree.get([...path, key]);
  return `<pre>${escapeHtml(JSON.stringify(shown, null, 2))}</pre>${more(keys.length - ENTRIES_SHOWN)}`;
}

function participantPage(ctx: AdminContext, url: RequestUrl, uid: string): string {
  const who = whoOf(ctx.users().get(uid));
  const summary = ctx.summaries.participant(uid);
  const count = summary.records + summary.skipped;
  const pages = Math.max(1, Math.ceil(count / RECORDS_PER_PAGE));
  const current = Math.min(pageNumber(url), pages);
  const read = (list: 'dailyData' | 'surveyData', keys: string[]): [string, Json][] =>
    keys.map((k) => [k, ctx.tree.get(['Data', uid, list, k])]);
  const shown = read(
    'dailyData',
    ctx.summaries.keys(uid, 'dailyData', (current - 1) * RECORDS_PER_PAGE, RECORDS_PER_PAGE),
  );
  const surveys = read('surveyData', ctx.summaries.keys(uid, 'surveyData', 0, ENTRIES_SHOWN));
  const surveyCount = ctx.tree.childKeys(['Data', uid, 'surveyData']).length;
  const base = `/__admin?uid=${encodeURIComponent(uid)}`;
  const others = ctx.tree
    .childKeys(['Data', uid])
    .filter((k) => k !== 'dailyData' && k !== 'surveyData')
    .map((k) => `<h2>${escapeHtml(k)}</h2>${otherNode(ctx.tree, ['Data', uid, k])}`)
    .join('');
  return page(
    `Orvanta: ${uid}`,
    `${header(`Participant <code>${escapeHtml(uid)}</code>`)}<p><a href="/__admin">← all participants</a> ${who ? `<span class="muted">${escapeHtml(who)}</span>` : ''}</p>
<h2>Daily records <small class="muted">${fmt(count)}, newest first</small></h2>
${count === 0 ? '<p class="muted">No daily records.</p>' : `${pager(base, current, pages, ['newer', 'older'])}${recordRows(shown)}${pager(base, current, pages, ['newer', 'older'])}`}
<h2>Survey results</h2>${surveyResults(surveys, surveyCount)}${others}`,
  );
}

function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(html);
}

const cookie = (value: string, maxAgeS: number): string =>
  `${SESSION_COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/__admin; Max-Age=${maxAgeS}`;

/** The database secret, checked as the store checks it (a participant's token is not enough). */
const isAdmin = (ctx: AdminContext, secret: string): boolean =>
  ctx.authenticate(secret).kind === 'admin';

export async function handleAdminPage(
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestUrl,
  ctx: AdminContext,
): Promise<void> {
  const now = (ctx.now ?? Date.now)();
  if (req.method === 'POST') {
    let form: URLSearchParams;
    try {
      form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      form = new URLSearchParams();
    }
    if (form.get('action') === 'sign-out') {
      const id = ctx.sessions.of(req, now);
      if (id) ctx.sessions.end(id);
      res.writeHead(303, {
        Location: '/__admin',
        'Set-Cookie': cookie('', 0),
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    const secret = form.get('secret');
    if (secret === null || secret === '') {
      sendHtml(res, 401, loginForm('Enter the database secret.'));
      return;
    }
    if (!isAdmin(ctx, secret)) {
      sendHtml(res, 401, loginForm('That is not the database secret.'));
      return;
    }
    // Post, then redirect: the secret is sent once and a reload never sends it again.
    res.writeHead(303, {
      Location: '/__admin',
      'Set-Cookie': cookie(ctx.sessions.open(now), SESSION_MS / 1000),
      'Cache-Control': 'no-store',
    });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendHtml(res, 405, page('Orvanta study', '<p>Method not allowed.</p>'));
    return;
  }
  if (ctx.sessions.of(req, now) === null) {
    const inAddress = url.searchParams.has('auth');
    sendHtml(
      res,
      inAddress ? 401 : 200,
      loginForm(
        inAddress ? 'The secret is not taken from the address: enter it here instead.' : undefined,
      ),
    );
    return;
  }
  await ctx.summaries.catchUp();
  const uid = url.searchParams.get('uid');
  sendHtml(res, 200, uid === null ? await dashboard(ctx, url) : participantPage(ctx, url, uid));
}
