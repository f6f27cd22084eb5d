import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { VALUE_MEMBERS_IN_TABLE_ORDER } from '../src/model/record_schema';
import { BodyTooLarge, readBody, type RequestUrl } from './http_util';
import { pushKeyTime } from './push_keys';
import type { Principal } from './rest_store';
import type { Json, TreeStore } from './tree_store';

/**
 * /__admin: the live study dashboard. One row per participant (last upload, days since, records,
 * completeness, survey done), quietest first, a page at a time; a participant's page lists their
 * daily records newest first, a page at a time, and their survey results.
 *
 * It is behind the database secret, which is posted once through the sign-in form and never
 * travels in an address: the answer sets a random session id in an HttpOnly, SameSite=Strict
 * cookie scoped to /__admin. Participants are read one at a time, so a page never holds the
 * whole database. Every stored text is escaped.
 */

export interface AdminContext {
  tree: TreeStore;
  authenticate: (token: string | null) => Principal;
  users: () => Map<string, { email: string | null; displayName: string | null }>;
  now?: () => number;
}

export const PARTICIPANTS_PER_PAGE = 50;
export const RECORDS_PER_PAGE = 20;
/** days without an upload after which an active participant counts as quiet (as in the export's report) */
export const QUIET_DAYS = 3;
const SESSION_COOKIE = 'orvanta_admin';
const SESSION_MS = 8 * 3_600_000;
const MAX_SESSIONS = 1000;
const DAY_MS = 86_400_000;

/** Session id to its expiry time. */
const sessions = new Map<string, number>();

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

/** Day number (UTC) of a time in ms. */
const dayOf = (ms: number): number => Math.floor(ms / DAY_MS);

export interface ParticipantRow {
  uid: string;
  who: string;
  /** the time of the newest record's key (when the phone made it), or null without records */
  lastUpload: number | null;
  daysSince: number | null;
  records: number;
  /** share of the study window's days with a complete record, or null without records */
  completeness: number | null;
  surveyDone: boolean;
  withdrawn: boolean;
}

const FIGURES = ['stepsTotal', 'energyBurned', 'height', 'weight', 'body_mass_index'];
const complete = (r: Json): boolean =>
  isObj(r) &&
  FIGURES.every(
    (f) => typeof r[f] === 'string' && r[f] !== 'null' && Number.isFinite(Number(r[f])),
  );
const localDay = (r: Json): string | null =>
  isObj(r) && typeof r.saveTime === 'string' && /^\d{4}-\d\d-\d\d/.test(r.saveTime)
    ? r.saveTime.slice(0, 10)
    : null;

/** One participant's dashboard row, read from their subtree alone. */
export function participantRow(
  tree: TreeStore,
  uid: string,
  now: number,
  who: string,
): ParticipantRow {
  const daily = tree.get(['Data', uid, 'dailyData']);
  const entries = isObj(daily) ? Object.entries(daily) : [];
  const withdrawal = tree.get(['Data', uid, 'withdrawal']);
  const withdrawn = withdrawal !== null && withdrawal !== undefined;
  const surveys = tree.shallow(['Data', uid, 'surveyData']);
  let lastUpload: number | null = null;
  const days = new Map<string, boolean>();
  for (const [key, r] of entries) {
    const t = pushKeyTime(key);
    if (key.length === 20 && Number.isFinite(t)) lastUpload = Math.max(lastUpload ?? 0, t);
    const day = localDay(r);
    if (day !== null) days.set(day, (days.get(day) ?? false) || complete(r));
  }
  let completeness: number | null = null;
  if (days.size > 0) {
    const sorted = [...days.keys()].sort();
    const first = dayOf(Date.parse(sorted[0]));
    const last = dayOf(Date.parse(sorted[sorted.length - 1]));
    const end = withdrawn ? last : Math.max(last, dayOf(now));
    const good = [...days.values()].filter(Boolean).length;
    completeness = good / (end - first + 1);
  }
  return {
    uid,
    who,
    lastUpload,
    daysSince: lastUpload === null ? null : dayOf(now) - dayOf(lastUpload),
    records: entries.length,
    completeness,
    surveyDone: isObj(surveys) && Object.keys(surveys).length > 0,
    withdrawn,
  };
}

/** Quietest first: no upload at all, then the oldest last upload; withdrawn participants last. */
export function quietestFirst(a: ParticipantRow, b: ParticipantRow): number {
  if (a.withdrawn !== b.withdrawn) return a.withdrawn ? 1 : -1;
  const la = a.lastUpload ?? -Infinity;
  const lb = b.lastUpload ?? -Infinity;
  return la !== lb ? la - lb : a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
}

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

function dashboard(ctx: AdminContext, url: RequestUrl): string {
  const now = (ctx.now ?? Date.now)();
  const users = ctx.users();
  const top = ctx.tree.shallow(['Data']);
  const uids = isObj(top) ? Object.keys(top) : [];
  const all = uids.map((uid) => {
    const u = users.get(uid);
    return participantRow(
      ctx.tree,
      uid,
      now,
      u ? [u.displayName, u.email].filter(Boolean).join(' · ') : '',
    );
  });
  all.sort(quietestFirst);
  const pages = Math.max(1, Math.ceil(all.length / PARTICIPANTS_PER_PAGE));
  const current = Math.min(pageNumber(url), pages);
  const shown = all.slice((current - 1) * PARTICIPANTS_PER_PAGE, current * PARTICIPANTS_PER_PAGE);
  const body = shown
    .map((p) => {
      const quiet = !p.withdrawn && (p.daysSince === null || p.daysSince >= QUIET_DAYS);
      return `<tr${quiet ? ' class="quiet"' : ''}><td><a href="/__admin?uid=${encodeURIComponent(p.uid)}"><code>${escapeHtml(p.uid)}</code></a>${p.who ? ` <span class="muted">${escapeHtml(p.who)}</span>` : ''}</td>
<td>${p.lastUpload === null ? '–' : escapeHtml(new Date(p.lastUpload).toISOString().slice(0, 16).replace('T', ' ') + ' UTC')}</td>
<td class="n">${p.daysSince === null ? '–' : fmt(p.daysSince)}</td><td class="n">${fmt(p.records)}</td>
<td class="n">${p.completeness === null ? '–' : `${Math.round(100 * p.completeness)}%`}</td><td>${p.surveyDone ? 'yes' : 'no'}</td><td>${p.withdrawn ? 'withdrawn' : 'active'}</td></tr>`;
    })
    .join('');
  const quietCount = all.filter(
    (p) => !p.withdrawn && (p.daysSince === null || p.daysSince >= QUIET_DAYS),
  ).length;
  return page(
    'Orvanta study',
    `${header('Orvanta: study dashboard')}
<p class="muted">${fmt(all.length)} participant(s), ${fmt(quietCount)} quiet for ${QUIET_DAYS} days or more (shaded), quietest first. Last upload is when the phone made its newest record; completeness is the share of the days from the first record to today (to the last record once withdrawn) with a complete record.</p>
${pager('/__admin', current, pages, ['quieter', 'more active'])}
<table><tr><th>Participant</th><th>Last upload</th><th>Days since</th><th>Records</th><th>Completeness</th><th>Survey done</th><th>Status</th></tr>${body}</table>
${pager('/__admin', current, pages, ['quieter', 'more active'])}`,
  );
}

function recordRows(entries: [string, Json][]): string {
  const head = `<tr><th>Saved at (phone time)</th>${VALUE_MEMBERS_IN_TABLE_ORDER.map((m) => `<th>${m.label}${m.kind === 'figure' && m.unit !== 'years' && m.unit !== 'steps' ? ` (${m.unit})` : ''}</th>`).join('')}<th>Apps used</th><th>Apps installed</th><th>Key</th></tr>`;
  const body = entries
    .map(([key, r]) => {
      if (!isObj(r))
        return `<tr><td colspan="11"><pre>${escapeHtml(JSON.stringify(r))}</pre></td>${cell(key)}</tr>`;
      const usage = rows(r.infoAppUse);
      const apps = rows(r.appsCategory);
      const list = (items: Json[], a: string, b: string): string =>
        items
          .map((i) =>
            isObj(i)
              ? `<tr>${cell(i[a])}${cell(i[b])}</tr>`
              : `<tr><td colspan="2">${escapeHtml(text(i))}</td></tr>`,
          )
          .join('');
      const details =
        usage.length + apps.length === 0
          ? ''
          : `<tr><td colspan="12"><details><summary>Usage and installed apps</summary>
<table><tr><th>App</th><th>Use time</th></tr>${list(usage, 'appName', 'appUseTime')}</table>
<table><tr><th>App</th><th>Category</th></tr>${list(apps, 'appName', 'category')}</table></details></td></tr>`;
      return `<tr>${cell(text(r.saveTime).replace('T', ' '))}${VALUE_MEMBERS_IN_TABLE_ORDER.map((v) => cell(r[v.key])).join('')}<td class="n">${usage.length}</td><td class="n">${apps.length}</td><td class="key"><code>${escapeHtml(key)}</code></td></tr>${details}`;
    })
    .join('');
  return `<table>${head}${body}</table>`;
}

function surveyResults(surveys: Json | undefined): string {
  const entries = isObj(surveys) ? Object.entries(surveys) : [];
  if (entries.length === 0) return '<p class="muted">No survey results.</p>';
  return entries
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
}

function participantPage(ctx: AdminContext, url: RequestUrl, uid: string): string {
  const user = ctx.users().get(uid);
  const who = user ? [user.displayName, user.email].filter(Boolean).join(' · ') : '';
  const keys = ctx.tree.shallow(['Data', uid, 'dailyData']);
  // Push keys sort by the time they were made: newest first is the keys in reverse.
  const all = isObj(keys) ? Object.keys(keys).sort().reverse() : [];
  const pages = Math.max(1, Math.ceil(all.length / RECORDS_PER_PAGE));
  const current = Math.min(pageNumber(url), pages);
  const shown = all
    .slice((current - 1) * RECORDS_PER_PAGE, current * RECORDS_PER_PAGE)
    .map((k) => [k, ctx.tree.get(['Data', uid, 'dailyData', k])] as [string, Json]);
  const base = `/__admin?uid=${encodeURIComponent(uid)}`;
  const node = ctx.tree.shallow(['Data', uid]);
  const others = (isObj(node) ? Object.keys(node) : []).filter(
    (k) => k !== 'dailyData' && k !== 'surveyData',
  );
  const rest = others
    .map(
      (k) =>
        `<h2>${escapeHtml(k)}</h2><pre>${escapeHtml(JSON.stringify(ctx.tree.get(['Data', uid, k]), null, 2))}</pre>`,
    )
    .join('');
  return page(
    `Orvanta: ${uid}`,
    `${header(`Participant <code>${escapeHtml(uid)}</code>`)}<p><a href="/__admin">← all participants</a> ${who ? `<span class="muted">${escapeHtml(who)}</span>` : ''}</p>
<h2>Daily records <small class="muted">${fmt(all.length)}, newest first</small></h2>
${all.length === 0 ? '<p class="muted">No daily records.</p>' : `${pager(base, current, pages, ['newer', 'older'])}${recordRows(shown)}${pager(base, current, pages, ['newer', 'older'])}`}
<h2>Survey results</h2>${surveyResults(ctx.tree.get(['Data', uid, 'surveyData']))}${rest}`,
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

function sessionOf(req: IncomingMessage, now: number): string | null {
  const cookies = req.headers.cookie ?? '';
  for (const part of cookies.split(';')) {
    const [name, value] = part.trim().split('=');
    if (name !== SESSION_COOKIE || !value) continue;
    const expiry = sessions.get(value);
    if (expiry !== undefined && expiry > now) return value;
    sessions.delete(value);
  }
  return null;
}

function newSession(now: number): string {
  for (const [id, expiry] of sessions) if (expiry <= now) sessions.delete(id);
  while (sessions.size >= MAX_SESSIONS) sessions.delete(sessions.keys().next().value!);
  const id = randomBytes(32).toString('base64url');
  sessions.set(id, now + SESSION_MS);
  return id;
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
      const id = sessionOf(req, now);
      if (id) sessions.delete(id);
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
      'Set-Cookie': cookie(newSession(now), SESSION_MS / 1000),
      'Cache-Control': 'no-store',
    });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendHtml(res, 405, page('Orvanta study', '<p>Method not allowed.</p>'));
    return;
  }
  if (sessionOf(req, now) === null) {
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
  const uid = url.searchParams.get('uid');
  sendHtml(res, 200, uid === null ? dashboard(ctx, url) : participantPage(ctx, url, uid));
}
