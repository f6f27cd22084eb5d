import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isQuiet, publishedStudyDates, QUIET_DAYS, type StudyDates } from '../export/study_window';
import { COMPLETE_RECORD_FIGURES, DAILY_RECORD_MEMBERS } from '../src/model/record_schema';
import { STUDY_PATH, type Reminder } from '../src/model/study_schema';
import { adherenceChart } from './admin_chart';
import {
  adherence,
  allViews,
  DEFAULT_ORDER,
  glance,
  sortViews,
  SORTS,
  stateOf,
  STUDY_CODE,
  type Order,
  type ParticipantView,
  type Sort,
  type State,
} from './admin_figures';
import {
  adminHref,
  csrfField,
  escapeHtml,
  fmt,
  header,
  page,
  pageNumber,
  pager,
  percent,
  phoneTime,
} from './admin_html';
import { participantPage, reminderChoice, windowText } from './admin_participant';
import { languageOf, TEXTS, type Language, type Texts } from './admin_texts';
import { BodyTooLarge, readBody, type RequestUrl } from './http_util';
import type { RecordSummaries } from './record_summaries';
import { STUDY_CODES_PATH, studyInForce, type ReminderResult, type Reminders } from './reminders';
import type { Principal } from './rest_store';
import type { TreeStore } from './tree_store';

export { RECORDS_PER_PAGE } from './admin_participant';

/**
 * /__admin: the study dashboard a coordinator runs the study from, in Turkish (English for a
 * browser that prefers it). The study at a glance (enrolled, active today, quiet, withdrawn,
 * signed out, the survey's completion) with adherence per day as a chart; the participants, by
 * their study code (never their e-mail), sortable, filtered by state and a page at a time, with
 * the reminder form; a participant's page (admin_participant.ts).
 *
 * A view reads only what it shows: the participants' summaries (record_summaries.ts, brought up to
 * date a slice at a time first) and a few small nodes of each, a few participants at a time with
 * other requests let in between. Records, windows and quiet days are counted as the export counts
 * them (the same reading of a record, the same study window).
 *
 * It is behind the database secret, which is posted once through the sign-in form and never
 * travels in an address: the answer sets a random session id in an HttpOnly, SameSite=Strict
 * cookie scoped to /__admin. Every form the dashboard shows carries the session's own form token,
 * and a post without it changes nothing. Every stored text is escaped.
 */

export interface AdminContext {
  tree: TreeStore;
  summaries: RecordSummaries;
  sessions: AdminSessions;
  reminders: Reminders;
  authenticate: (token: string | null) => Principal;
  now?: () => number;
  /** the study's first and last day; by default those of the study document published in the store */
  study?: StudyDates;
}

const studyDates = (ctx: AdminContext): StudyDates =>
  ctx.study ?? publishedStudyDates(ctx.tree.get([STUDY_PATH]));

export const PARTICIPANTS_PER_PAGE = 50;
const SESSION_COOKIE = 'orvanta_admin';
const SESSION_MS = 8 * 3_600_000;
const MAX_SESSIONS = 1000;
const FORM_BYTES = 64 * 1024;

interface Session {
  expiry: number;
  /** the token every form of this session carries */
  csrf: string;
}

/** The dashboard's sign-in sessions: session id to expiry and form token, at most MAX_SESSIONS. */
export class AdminSessions {
  private readonly sessions = new Map<string, Session>();

  /** The valid session a request carries, or null. */
  of(req: IncomingMessage, now: number): string | null {
    const cookies = req.headers.cookie ?? '';
    for (const part of cookies.split(';')) {
      const [name, value] = part.trim().split('=');
      if (name !== SESSION_COOKIE || !value) continue;
      const session = this.sessions.get(value);
      if (session !== undefined && session.expiry > now) return value;
      this.sessions.delete(value);
    }
    return null;
  }

  open(now: number): string {
    for (const [id, s] of this.sessions) if (s.expiry <= now) this.sessions.delete(id);
    while (this.sessions.size >= MAX_SESSIONS)
      this.sessions.delete(this.sessions.keys().next().value!);
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(id, {
      expiry: now + SESSION_MS,
      csrf: randomBytes(32).toString('base64url'),
    });
    return id;
  }

  /** The form token of a session. */
  csrf(id: string): string {
    return this.sessions.get(id)?.csrf ?? '';
  }

  /** Whether a form's token is the session's own. */
  formIsOwn(id: string, given: string | null): boolean {
    const own = this.sessions.get(id)?.csrf;
    if (!own || given === null) return false;
    const a = Buffer.from(own);
    const b = Buffer.from(given);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  end(id: string): void {
    this.sessions.delete(id);
  }
}

const STATES: readonly (State | 'all')[] = ['all', 'active', 'quiet', 'withdrawn', 'signed-out'];

const completeText = (): string =>
  COMPLETE_RECORD_FIGURES.map((key) => DAILY_RECORD_MEMBERS.find((m) => m.key === key)!.label).join(
    ', ',
  );

function loginForm(lang: Language, message?: string): string {
  const t = TEXTS[lang];
  return page(
    lang,
    t.title,
    `<h1>${escapeHtml(t.title)}</h1>${message ? `<p class="error">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/__admin"><input type="hidden" name="action" value="sign-in"><label>${escapeHtml(t.signInSecret)} <input type="password" name="secret" autocomplete="current-password" autofocus></label> <button type="submit">${escapeHtml(t.signIn)}</button></form>`,
  );
}

interface ListQuery {
  state: State | 'all';
  sort: Sort;
  order: Order;
  page: number;
}

function listQuery(params: URLSearchParams): ListQuery {
  const state = params.get('state');
  const sort = params.get('sort');
  const order = params.get('order');
  const s: Sort = SORTS.includes(sort as Sort) ? (sort as Sort) : 'quiet';
  return {
    state: STATES.includes(state as State) ? (state as State) : 'all',
    sort: s,
    order: order === 'asc' || order === 'desc' ? order : DEFAULT_ORDER[s],
    page: pageNumber(params),
  };
}

const listHref = (q: ListQuery, page: number): string =>
  adminHref({
    state: q.state === 'all' ? null : q.state,
    sort: q.sort === 'quiet' ? null : q.sort,
    order: q.order === DEFAULT_ORDER[q.sort] ? null : q.order,
    page: page > 1 ? page : null,
  });

function glanceCards(t: Texts, views: readonly ParticipantView[]): string {
  const g = glance(views);
  const card = (key: string, value: string, label: string): string =>
    `<div class="card" data-figure="${key}"><b>${value}</b><span>${escapeHtml(label)}</span></div>`;
  return `<div class="cards">${[
    card('enrolled', fmt(g.enrolled, t), t.enrolled),
    card('active-today', fmt(g.activeToday, t), t.activeToday),
    card('quiet', fmt(g.quiet, t), t.quiet(QUIET_DAYS)),
    card('withdrawn', fmt(g.withdrawn, t), t.withdrawn),
    card('signed-out', fmt(g.signedOut, t), t.signedOut),
    card(
      'survey',
      g.withRecords === 0 ? '–' : percent(g.surveyDone / g.withRecords),
      `${t.surveyDone}: ${t.ofWithRecords(fmt(g.surveyDone, t), fmt(g.withRecords, t))}`,
    ),
  ].join('')}</div>`;
}

function participantRow(t: Texts, p: ParticipantView, selectable: boolean): string {
  const s = p.summary;
  const w = p.window;
  const quiet = isQuiet(p.status, p.daysSince);
  const td = (col: string, html: string, n = false): string =>
    `<td data-col="${col}"${n ? ' class="n"' : ''}>${html}</td>`;
  const canRemind = selectable && stateOf(p) !== 'withdrawn' && p.phone === 'registered';
  return `<tr${quiet ? ' class="quiet"' : ''} data-state="${stateOf(p)}">${td(
    'select',
    canRemind
      ? `<input type="checkbox" name="uid" value="${escapeHtml(p.uid)}" aria-label="${escapeHtml(p.code)}"${quiet ? ' checked' : ''}>`
      : '',
  )}${td('code', `<a href="${escapeHtml(adminHref({ uid: p.uid }))}"><code>${escapeHtml(p.code)}</code></a>`)}${td(
    'status',
    escapeHtml(t.status[p.status]),
  )}${td('phone', escapeHtml(t.phoneState[p.phone]))}${td(
    'enrolled',
    p.consentedAt ? escapeHtml(p.consentedAt.slice(0, 10)) : '–',
  )}${td('last-upload', s.lastSaveTime === null ? '–' : escapeHtml(phoneTime(s.lastSaveTime)))}${td(
    'quiet',
    p.daysSince === null ? '–' : fmt(p.daysSince, t),
    true,
  )}${td(
    'records',
    `${fmt(s.records, t)}${s.skipped ? ` <span class="muted">${escapeHtml(t.skipped(fmt(s.skipped, t)))}</span>` : ''}`,
    true,
  )}${td('window', windowText(w))}${td(
    'missing',
    w.missingDays === null ? '–' : fmt(w.missingDays, t),
    true,
  )}${td('completeness', p.completeness === null ? '–' : percent(p.completeness), true)}${td(
    'survey',
    s.surveyResults > 0 ? t.yes : t.no,
  )}</tr>`;
}

function filterForm(t: Texts, q: ListQuery): string {
  const select = (name: string, current: string, options: [string, string][]): string =>
    `<select name="${name}">${options
      .map(
        ([v, label]) =>
          `<option value="${v}"${v === current ? ' selected' : ''}>${escapeHtml(label)}</option>`,
      )
      .join('')}</select>`;
  return `<form method="get" action="/__admin" class="filter"><label>${escapeHtml(t.filter)} ${select(
    'state',
    q.state,
    STATES.map((s) => [s, t.filters[s]]),
  )}</label> <label>${escapeHtml(t.sortBy)} ${select(
    'sort',
    q.sort,
    SORTS.map((s) => [s, t.sorts[s]]),
  )}</label> ${select('order', q.order, [
    ['asc', t.order.asc],
    ['desc', t.order.desc],
  ])} <button type="submit">${escapeHtml(t.apply)}</button></form>`;
}

async function dashboard(
  ctx: AdminContext,
  lang: Language,
  params: URLSearchParams,
  csrf: string,
  notice: string,
): Promise<string> {
  const t = TEXTS[lang];
  const nowMs = (ctx.now ?? Date.now)();
  const views = await allViews(ctx.tree, ctx.summaries, nowMs, studyDates(ctx));
  const q = listQuery(params);
  const matching = q.state === 'all' ? [...views] : views.filter((p) => stateOf(p) === q.state);
  sortViews(matching, q.sort, q.order);
  const pages = Math.max(1, Math.ceil(matching.length / PARTICIPANTS_PER_PAGE));
  const current = Math.min(q.page, pages);
  const from = (current - 1) * PARTICIPANTS_PER_PAGE;
  const shown = matching.slice(from, from + PARTICIPANTS_PER_PAGE);
  const reminderTexts = studyInForce(ctx.tree).collection.reminders;
  const canSend = reminderTexts.length > 0;
  const columns = t.columns;
  const head = `<tr>${(
    [
      ['select', columns.select],
      ['code', columns.code],
      ['status', columns.status],
      ['phone', columns.phone],
      ['enrolled', columns.enrolled],
      ['last-upload', columns.lastUpload],
      ['quiet', columns.daysSince],
      ['records', columns.records],
      ['window', columns.window],
      ['missing', columns.missing],
      ['completeness', columns.completeness],
      ['survey', columns.survey],
    ] as const
  )
    .map(([col, label]) => `<th data-col="${col}">${escapeHtml(label)}</th>`)
    .join('')}</tr>`;
  const nav = pager(t, (n) => listHref(q, n), current, pages, [t.previous, t.next]);
  const table =
    shown.length === 0
      ? `<p class="muted">${escapeHtml(t.none)}</p>`
      : `<p class="muted">${escapeHtml(t.shownOf(from + 1, from + shown.length, matching.length))}</p>${nav}<table data-table="participants">${head}${shown.map((p) => participantRow(t, p, canSend)).join('')}</table>${nav}`;
  const remind = canSend
    ? `<fieldset><legend>${escapeHtml(t.reminders)}</legend>${reminderChoice(t, reminderTexts)} <button type="submit">${escapeHtml(t.send)}</button><p class="muted">${escapeHtml(t.remindNote)}</p></fieldset>`
    : `<p class="muted">${escapeHtml(t.noReminderTexts)}</p>`;
  return page(
    lang,
    t.title,
    `${header(t, escapeHtml(t.title), csrf)}
${notice}
<h2>${escapeHtml(t.atAGlance)}</h2>${glanceCards(t, views)}
<h2>${escapeHtml(t.adherence)}</h2>${adherenceChart(t, adherence(views))}<p class="muted">${escapeHtml(t.adherenceNote)}</p>
<h2>${escapeHtml(t.participants)}</h2>${filterForm(t, q)}
<form method="post" action="/__admin"><input type="hidden" name="action" value="remind">${csrfField(csrf)}${table}${shown.length > 0 ? remind : ''}</form>
<p class="muted">${escapeHtml(t.listNote(completeText()))}</p>`,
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
    'Content-Language': headers['Content-Language'] ?? 'tr',
    Vary: 'Accept-Language, Cookie',
    ...headers,
  });
  res.end(html);
}

function redirect(res: ServerResponse, location: string, cookieHeader?: string): void {
  res.writeHead(303, {
    Location: location,
    'Cache-Control': 'no-store',
    ...(cookieHeader ? { 'Set-Cookie': cookieHeader } : {}),
  });
  res.end();
}

const cookie = (value: string, maxAgeS: number): string =>
  `${SESSION_COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/__admin; Max-Age=${maxAgeS}`;

/** The database secret, checked as the store checks it (a participant's token is not enough). */
const isAdmin = (ctx: AdminContext, secret: string): boolean =>
  ctx.authenticate(secret).kind === 'admin';

/** A post from a page of another site (a browser says so in Origin or Sec-Fetch-Site). */
function fromElsewhere(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  return origin !== undefined && origin !== 'null' && origin !== `http://${req.headers.host ?? ''}`;
}

/** What a form of a signed-in session asks for: answered with a redirect to what it changed. */
async function sessionForm(
  ctx: AdminContext,
  form: URLSearchParams,
  res: ServerResponse,
): Promise<void> {
  const action = form.get('action');
  if (action === 'remind') {
    const from = form.get('from') === 'participant' ? form.get('uid') : null;
    const back = (extra: Record<string, string | number>): string =>
      adminHref(from !== null ? { uid: from, ...extra } : extra);
    const uids = form.getAll('uid').filter((u) => u !== '');
    if (uids.length === 0) return redirect(res, back({ notice: 'nothing-selected' }));
    const reminder: Reminder | undefined = studyInForce(ctx.tree).collection.reminders.find(
      (r) => r.id === form.get('reminder'),
    );
    if (reminder === undefined) return redirect(res, back({ notice: 'unknown-reminder' }));
    const results = await ctx.reminders.send({ uids, reminder, sentBy: 'dashboard' });
    const sent = [...results.values()].filter((r: ReminderResult) => r === 'sent').length;
    return redirect(res, back({ sent, 'not-sent': results.size - sent }));
  }
  if (action === 'set-code') {
    const uid = form.get('uid') ?? '';
    const code = (form.get('code') ?? '').trim();
    if (uid === '' || !ctx.tree.exists(['Data', uid])) return redirect(res, '/__admin');
    if (code !== '' && !STUDY_CODE.test(code))
      return redirect(res, adminHref({ uid, notice: 'bad-code' }));
    const codes = ctx.tree.get([STUDY_CODES_PATH]);
    const taken =
      code !== '' &&
      typeof codes === 'object' &&
      codes !== null &&
      Object.entries(codes).some(([other, c]) => other !== uid && c === code);
    if (taken) return redirect(res, adminHref({ uid, notice: 'code-taken' }));
    await ctx.tree.write(() => ctx.tree.set([STUDY_CODES_PATH, uid], code === '' ? null : code));
    return redirect(res, adminHref({ uid }));
  }
  redirect(res, '/__admin');
}

/** The notice a redirect after a form asks for. */
function noticeOf(t: Texts, params: URLSearchParams): string {
  const sent = params.get('sent');
  const notSent = params.get('not-sent');
  const line = (text: string, cls = 'notice'): string =>
    `<p class="${cls}" role="status">${escapeHtml(text)}</p>`;
  if (sent !== null && notSent !== null && /^\d+$/.test(sent) && /^\d+$/.test(notSent))
    return line(t.remindedSummary(Number(sent), Number(notSent)));
  switch (params.get('notice')) {
    case 'nothing-selected':
      return line(t.nothingSelected, 'error');
    case 'unknown-reminder':
      return line(t.unknownReminder, 'error');
    case 'bad-code':
      return line(t.badCode, 'error');
    case 'code-taken':
      return line(t.codeTaken, 'error');
    case 'expired':
      return line(t.expiredForm, 'error');
    default:
      return '';
  }
}

export async function handleAdminPage(
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestUrl,
  ctx: AdminContext,
): Promise<void> {
  const now = (ctx.now ?? Date.now)();
  const lang = languageOf(req);
  const t = TEXTS[lang];
  const language = { 'Content-Language': lang };
  if (req.method === 'POST') {
    let form: URLSearchParams;
    try {
      form = new URLSearchParams((await readBody(req, FORM_BYTES)).toString('utf8'));
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      form = new URLSearchParams();
    }
    const action = form.get('action');
    const session = ctx.sessions.of(req, now);
    if (action !== null && action !== 'sign-in') {
      // Every other form is a signed-in session's own, from its own page.
      if (session === null) return sendHtml(res, 401, loginForm(lang), language);
      if (fromElsewhere(req) || !ctx.sessions.formIsOwn(session, form.get('csrf')))
        return redirect(res, adminHref({ notice: 'expired' }));
      if (action === 'sign-out') {
        ctx.sessions.end(session);
        return redirect(res, '/__admin', cookie('', 0));
      }
      return sessionForm(ctx, form, res);
    }
    const secret = form.get('secret');
    if (secret === null || secret === '')
      return sendHtml(res, 401, loginForm(lang, t.enterSecret), language);
    if (!isAdmin(ctx, secret)) return sendHtml(res, 401, loginForm(lang, t.wrongSecret), language);
    // Post, then redirect: the secret is sent once and a reload never sends it again.
    return redirect(res, '/__admin', cookie(ctx.sessions.open(now), SESSION_MS / 1000));
  }
  if (req.method !== 'GET' && req.method !== 'HEAD')
    return sendHtml(
      res,
      405,
      page(lang, t.title, `<p>${escapeHtml(t.methodNotAllowed)}</p>`),
      language,
    );
  const session = ctx.sessions.of(req, now);
  if (session === null) {
    const inAddress = url.searchParams.has('auth');
    return sendHtml(
      res,
      inAddress ? 401 : 200,
      loginForm(lang, inAddress ? t.secretInAddress : undefined),
      language,
    );
  }
  await ctx.summaries.catchUp();
  const csrf = ctx.sessions.csrf(session);
  const notice = noticeOf(t, url.searchParams);
  const uid = url.searchParams.get('uid');
  const html =
    uid === null
      ? await dashboard(ctx, lang, url.searchParams, csrf, notice)
      : participantPage({
          lang,
          t,
          tree: ctx.tree,
          summaries: ctx.summaries,
          reminders: ctx.reminders,
          reminderTexts: studyInForce(ctx.tree).collection.reminders,
          csrf,
          params: url.searchParams,
          uid,
          nowMs: now,
          study: studyDates(ctx),
          notice,
        });
  sendHtml(res, 200, html, language);
}
