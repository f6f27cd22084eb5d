import type { Json } from './tree_store';
import type { Language, Texts } from './admin_texts';

/** The dashboard's pieces of HTML: escaping, the page frame, tables, pagers and forms. */

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type Obj = { [key: string]: Json };
export const isObj = (v: Json | undefined): v is Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const text = (v: Json | undefined): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v);
export const cell = (v: Json | undefined): string => `<td>${escapeHtml(text(v))}</td>`;
export const rows = (v: Json | undefined): Json[] =>
  Array.isArray(v) ? v : isObj(v) ? Object.values(v) : [];

/** A count as the page's language writes it. */
export const fmt = (n: number, t: Texts): string => n.toLocaleString(t.locale);
export const percent = (share: number): string => `${Math.round(100 * share)}%`;

/** A UTC time as shown: date and time to the second. */
export const utcTime = (iso: string): string => iso.replace('T', ' ').replace(/(\.\d+)?Z$/, '');
/** The phone's local save time as shown: date and time, without the seconds' fraction. */
export const phoneTime = (saveTime: string): string =>
  saveTime.replace('T', ' ').replace(/\.\d+$/, '');

const STYLE = `
body{font:14px/1.45 system-ui,sans-serif;margin:1.5rem;color:#1d2733;max-width:80rem}
h1{font-size:1.4rem;margin:.2rem 0}h2{font-size:1.15rem;margin:1.6rem 0 .4rem}
table{border-collapse:collapse;margin:.3rem 0}td,th{border:1px solid #d5dbe2;padding:.2rem .5rem;text-align:left;vertical-align:top}
th{background:#eef3f9}td.n{text-align:right}tr.quiet td{background:#fdecea}details{margin:.2rem 0}summary{cursor:pointer}
.muted{color:#5a6776}pre{background:#f4f6f8;padding:.5rem;overflow:auto;max-height:20rem}
form{margin:.8rem 0}input,select,button{font:inherit;padding:.25rem .4rem}.error{color:#b00020}.notice{background:#e8f5e9;padding:.4rem .6rem;border-radius:4px}
nav{margin:.6rem 0}nav a,nav span{margin-right:.8rem}header{display:flex;justify-content:space-between;align-items:baseline}
header form{margin:0}code{font-size:.9em}td.key{white-space:nowrap}
.cards{display:flex;flex-wrap:wrap;gap:.6rem;margin:.4rem 0}.card{border:1px solid #d5dbe2;border-radius:6px;padding:.5rem .8rem;min-width:9rem}
.card b{display:block;font-size:1.6rem;line-height:1.2}.card span{color:#5a6776}
svg{display:block;margin:.3rem 0}.legend span{margin-right:1rem}.sw{display:inline-block;width:.8rem;height:.8rem;margin-right:.3rem;vertical-align:-.1rem}
.complete{fill:#2e7d32;background:#2e7d32}.incomplete{fill:#f9a825;background:#f9a825}.missing{fill:#e57373;background:#e57373}.none{fill:#e3e8ee;background:#e3e8ee}
dl{display:grid;grid-template-columns:max-content auto;gap:.2rem 1rem}dt{color:#5a6776}dd{margin:0}`;

export function page(lang: Language, title: string, body: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** The hidden field that ties a form to the session that showed it. */
export const csrfField = (csrf: string): string =>
  `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;

export function header(t: Texts, title: string, csrf: string): string {
  return `<header><h1>${title}</h1><form method="post" action="/__admin"><input type="hidden" name="action" value="sign-out">${csrfField(csrf)}<button type="submit">${escapeHtml(t.signOut)}</button></form></header>`;
}

/** An address of the dashboard with these parameters (empty ones left out). */
export function adminHref(params: Record<string, string | number | null | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params))
    if (v !== null && v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s === '' ? '/__admin' : `/__admin?${s}`;
}

export function pager(
  t: Texts,
  href: (page: number) => string,
  current: number,
  pages: number,
  labels: [string, string],
): string {
  if (pages <= 1) return '';
  const link = (n: number, label: string): string =>
    `<a href="${escapeHtml(href(n))}">${escapeHtml(label)}</a>`;
  return `<nav>${current > 1 ? link(current - 1, labels[0]) : ''}<span>${escapeHtml(t.page(current, pages))}</span>${current < pages ? link(current + 1, labels[1]) : ''}</nav>`;
}

export function pageNumber(params: URLSearchParams): number {
  const n = Number(params.get('page') ?? '1');
  return Number.isInteger(n) && n >= 1 ? n : 1;
}

export const more = (t: Texts, n: number): string =>
  n > 0 ? `<p class="muted">${escapeHtml(t.more(fmt(n, t)))}</p>` : '';
