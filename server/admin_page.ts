import type { IncomingMessage, ServerResponse } from 'node:http';
import { VALUE_MEMBERS_IN_TABLE_ORDER } from '../src/model/record_schema';
import { BodyTooLarge, readBody, type RequestUrl } from './http_util';
import type { Principal } from './rest_store';
import type { Json, TreeStore } from './tree_store';

/**
 * /__admin: what is stored, participant by participant: the daily records by day and the survey
 * results. Reached with the database secret, as ?auth=<secret> or through the page's form (which
 * posts it, keeping it out of the address bar). Every stored text is escaped.
 */

export interface AdminContext {
  tree: TreeStore;
  authenticate: (token: string | null) => Principal;
  users: () => Map<string, { email: string | null; displayName: string | null }>;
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

const STYLE = `
body{font:14px/1.4 system-ui,sans-serif;margin:1.5rem;color:#1d2733}
h1{font-size:1.4rem}h2{font-size:1.15rem;margin:2rem 0 .3rem;border-bottom:2px solid #1e6fd9}
h2 small{font-weight:normal;color:#5a6776}h3{font-size:1rem;margin:1rem 0 .3rem}
table{border-collapse:collapse;margin:.3rem 0}td,th{border:1px solid #d5dbe2;padding:.2rem .5rem;text-align:left;vertical-align:top}
th{background:#eef3f9}tr.day td{background:#fafcff}details{margin:.2rem 0}summary{cursor:pointer}
.muted{color:#5a6776}pre{background:#f4f6f8;padding:.5rem;overflow:auto;max-height:20rem}
form{margin:2rem 0}input{font:inherit;padding:.3rem}.error{color:#b00020}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

function loginForm(message?: string): string {
  return page(
    'Orvanta data',
    `<h1>Orvanta: stored data</h1>${message ? `<p class="error">${escapeHtml(message)}</p>` : ''}
<form method="post" action="/__admin"><label>Database secret <input type="password" name="secret" autocomplete="current-password" autofocus></label> <button type="submit">Show</button></form>`,
  );
}

function dailyRecords(daily: Json | undefined): string {
  const entries = isObj(daily) ? Object.entries(daily) : [];
  if (entries.length === 0) return '<p class="muted">No daily records.</p>';
  const saveTime = (r: Json): string =>
    isObj(r) && typeof r.saveTime === 'string' ? r.saveTime : '';
  entries.sort(
    ([ka, a], [kb, b]) =>
      (saveTime(a) || '\uffff').localeCompare(saveTime(b) || '\uffff') || ka.localeCompare(kb),
  );
  const head = `<tr><th>Day</th><th>Saved at</th>${VALUE_MEMBERS_IN_TABLE_ORDER.map((m) => `<th>${m.label}</th>`).join('')}<th>Apps used</th><th>Apps installed</th><th>Key</th></tr>`;
  const body = entries
    .map(([key, r]) => {
      if (!isObj(r))
        return `<tr class="day"><td colspan="12"><pre>${escapeHtml(JSON.stringify(r))}</pre></td>${cell(key)}</tr>`;
      const time = saveTime(r);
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
          : `<tr><td></td><td colspan="12"><details><summary>Usage and installed apps</summary>
<table><tr><th>App</th><th>Use time</th></tr>${list(usage, 'appName', 'appUseTime')}</table>
<table><tr><th>App</th><th>Category</th></tr>${list(apps, 'appName', 'category')}</table></details></td></tr>`;
      return `<tr class="day">${cell(time.slice(0, 10))}${cell(time.slice(11))}${VALUE_MEMBERS_IN_TABLE_ORDER.map((m) => cell(r[m.key])).join('')}<td>${usage.length}</td><td>${apps.length}</td>${cell(key)}</tr>${details}`;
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
      return `<details open><summary>${escapeHtml(key)}: ${answers.length} answers</summary><table><tr><th>#</th><th>Question</th><th>Answer</th></tr>${items}</table></details>`;
    })
    .join('');
}

export function renderData(
  data: Json,
  users: Map<string, { email: string | null; displayName: string | null }>,
): string {
  const participants = isObj(data) ? Object.entries(data) : [];
  const sections = participants.map(([uid, node]) => {
    const user = users.get(uid);
    const who = user ? [user.displayName, user.email].filter(Boolean).join(' · ') : '';
    const n = isObj(node) ? node : {};
    const others = Object.entries(n).filter(([k]) => k !== 'dailyData' && k !== 'surveyData');
    const rest = others.length
      ? `<h3>Other data</h3><pre>${escapeHtml(JSON.stringify(Object.fromEntries(others), null, 2))}</pre>`
      : '';
    return `<section><h2>${escapeHtml(uid)} <small>${escapeHtml(who)}</small></h2>
<h3>Daily records</h3>${dailyRecords(n.dailyData)}<h3>Survey results</h3>${surveyResults(n.surveyData)}${rest}</section>`;
  });
  return page(
    'Orvanta data',
    `<h1>Orvanta: stored data</h1><p class="muted">${participants.length} participant(s), as stored under Data/.</p>${sections.join('')}`,
  );
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(html);
}

export async function handleAdminPage(
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestUrl,
  ctx: AdminContext,
): Promise<void> {
  let secret: string | null = url.searchParams.get('auth');
  if (req.method === 'POST') {
    try {
      secret = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8')).get('secret');
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      secret = null;
    }
  } else if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendHtml(res, 405, page('Orvanta data', '<p>Method not allowed.</p>'));
    return;
  }
  if (secret === null || secret === '') {
    sendHtml(
      res,
      req.method === 'POST' ? 401 : 200,
      loginForm(req.method === 'POST' ? 'Enter the database secret.' : undefined),
    );
    return;
  }
  if (ctx.authenticate(secret).kind !== 'admin') {
    sendHtml(res, 401, loginForm('That is not the database secret.'));
    return;
  }
  sendHtml(res, 200, renderData(ctx.tree.get(['Data']), ctx.users()));
}
