import { isQuiet, withdrawalTime, type StudyDates, type StudyWindow } from '../export/study_window';
import { dayDate } from '../export/records';
import {
  CATEGORY_ROW_MEMBERS,
  DAILY_RECORD_MEMBERS,
  USAGE_ROW_MEMBERS,
  VALUE_MEMBERS_IN_TABLE_ORDER,
  type DailyMember,
  type RowMember,
} from '../src/model/record_schema';
import type { Reminder } from '../src/model/study_schema';
import { dayStrip, windowDays } from './admin_chart';
import { stateOf, view, type ParticipantView } from './admin_figures';
import {
  adminHref,
  cell,
  csrfField,
  escapeHtml,
  fmt,
  header,
  isObj,
  more,
  page,
  pageNumber,
  pager,
  percent,
  phoneTime,
  rows,
  text,
  utcTime,
} from './admin_html';
import type { Language, Texts } from './admin_texts';
import { deviceState, STUDY_CODES_PATH, type Reminders } from './reminders';
import type { RecordSummaries } from './record_summaries';
import type { Json, TreeStore } from './tree_store';

/** A participant's page: their figures, days, consent, phone, reminders, records and survey results. */

export const RECORDS_PER_PAGE = 20;
/** survey results and children of other nodes shown on a participant's page */
const ENTRIES_SHOWN = 20;
/** the members of a participant's subtree this page shows in sections of their own */
const OWN_SECTIONS = new Set(['dailyData', 'surveyData', 'consent', 'withdrawal', 'device']);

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

function heading(t: Texts, m: DailyMember): string {
  if (m.kind === 'time') return `${m.label} (${t.phoneTime})`;
  if (m.kind === 'figure' && m.unit !== 'years' && m.unit !== 'steps')
    return `${m.label} (${m.unit})`;
  return m.label;
}

function recordRows(t: Texts, entries: [string, Json][]): string {
  const columns = [...TIME_MEMBERS, ...VALUE_MEMBERS_IN_TABLE_ORDER, ...LIST_MEMBERS];
  const head = `<tr>${columns.map((m) => `<th>${escapeHtml(heading(t, m))}</th>`).join('')}<th>${escapeHtml(t.key)}</th></tr>`;
  const body = entries
    .map(([key, r]) => {
      const keyCell = `<td class="key"><code>${escapeHtml(key)}</code></td>`;
      if (!isObj(r))
        return `<tr><td colspan="${RECORD_COLUMNS - 1}"><pre>${escapeHtml(JSON.stringify(r))}</pre></td>${keyCell}</tr>`;
      const lists = LIST_MEMBERS.map((m) => ({ m, items: rows(r[m.key]) }));
      const details = lists.every((l) => l.items.length === 0)
        ? ''
        : `<tr><td colspan="${RECORD_COLUMNS}"><details><summary>${lists.map((l) => escapeHtml(l.m.label)).join(' · ')}</summary>
${lists.map((l) => listTable(l.items, LIST_ROWS[l.m.kind])).join('\n')}</details></td></tr>`;
      return `<tr>${TIME_MEMBERS.map((m) => cell(text(r[m.key]).replace('T', ' '))).join('')}${VALUE_MEMBERS_IN_TABLE_ORDER.map((m) => cell(r[m.key])).join('')}${lists.map((l) => `<td class="n">${fmt(l.items.length, t)}</td>`).join('')}${keyCell}</tr>${details}`;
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

function surveyResults(t: Texts, entries: [string, Json][], total: number): string {
  if (entries.length === 0) return `<p class="muted">${escapeHtml(t.noSurveyResults)}</p>`;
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
      return `<details><summary>${escapeHtml(key)}: ${escapeHtml(t.answers(answers.length))}</summary><table><tr><th>#</th><th>${escapeHtml(t.question)}</th><th>${escapeHtml(t.answer)}</th></tr>${items}</table></details>`;
    })
    .join('');
  return shown + more(t, total - entries.length);
}

/** A node other than those above, with at most ENTRIES_SHOWN of its children. */
function otherNode(t: Texts, tree: TreeStore, path: string[]): string {
  const keys = tree.childKeys(path);
  if (keys.length === 0) return `<pre>${escapeHtml(JSON.stringify(tree.get(path)))}</pre>`;
  const shown: { [key: string]: Json } = {};
  for (const key of keys.slice(0, ENTRIES_SHOWN)) shown[key] = tree.get([...path, key]);
  return `<pre>${escapeHtml(JSON.stringify(shown, null, 2))}</pre>${more(t, keys.length - ENTRIES_SHOWN)}`;
}

/** A study window as shown: its first and last day; a window that holds no day yet shows its start alone. */
export const windowText = (w: StudyWindow): string =>
  w.start === null ? '–' : `${dayDate(w.start)} – ${w.end === null ? '' : dayDate(w.end)}`;

function facts(t: Texts, p: ParticipantView): string {
  const w = p.window;
  const item = (label: string, value: string, col: string): string =>
    `<dt>${escapeHtml(label)}</dt><dd data-col="${col}">${value}</dd>`;
  const s = p.summary;
  return `<dl>${[
    item(t.columns.status, escapeHtml(t.status[p.status]), 'status'),
    item(t.columns.phone, escapeHtml(t.phoneState[p.phone]), 'phone'),
    item(t.columns.enrolled, p.consentedAt ? escapeHtml(utcTime(p.consentedAt)) : '–', 'enrolled'),
    item(
      t.columns.lastUpload,
      s.lastSaveTime ? escapeHtml(phoneTime(s.lastSaveTime)) : '–',
      'last-upload',
    ),
    item(t.columns.daysSince, p.daysSince === null ? '–' : fmt(p.daysSince, t), 'quiet'),
    item(
      t.columns.records,
      `${fmt(s.records, t)}${s.skipped ? ` <span class="muted">${escapeHtml(t.skipped(fmt(s.skipped, t)))}</span>` : ''}`,
      'records',
    ),
    item(
      t.columns.window,
      w.start === null || w.end === null ? '–' : `${dayDate(w.start)} – ${dayDate(w.end)}`,
      'window',
    ),
    item(t.columns.missing, w.missingDays === null ? '–' : fmt(w.missingDays, t), 'missing'),
    item(
      t.columns.completeness,
      p.completeness === null ? '–' : percent(p.completeness),
      'completeness',
    ),
    item(t.columns.survey, s.surveyResults > 0 ? t.yes : t.no, 'survey'),
  ].join('')}</dl>`;
}

function consentHistory(t: Texts, consent: Json, withdrawal: Json): string {
  const entries = isObj(consent)
    ? Object.entries(consent).map(([key, c]) => ({
        key,
        version: isObj(c) ? text(c.version) : '',
        time: isObj(c) ? text(c.time) : '',
      }))
    : [];
  entries.sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  const withdrawn = withdrawalTime(withdrawal);
  const table =
    entries.length === 0
      ? `<p class="muted">${escapeHtml(t.noConsent)}</p>`
      : `<table><tr><th>${escapeHtml(t.consentVersion)}</th><th>${escapeHtml(t.consentTime)}</th></tr>${entries
          .map(
            (e) =>
              `<tr><td>${escapeHtml(e.version)}</td><td>${escapeHtml(utcTime(e.time))}</td></tr>`,
          )
          .join('')}</table>`;
  return `${table}${withdrawn ? `<p>${escapeHtml(t.withdrewAt(utcTime(withdrawn)))}</p>` : ''}`;
}

function phoneSection(t: Texts, device: Json): string {
  const d = deviceState(device);
  const m = d.messaging;
  if (m === null && d.background === null) return `<p class="muted">${escapeHtml(t.noDevice)}</p>`;
  const parts: string[] = [];
  if (m !== null) {
    const state = m.signedOut ? 'signed-out' : m.token ? 'registered' : 'unknown';
    parts.push(
      `<dl><dt>${escapeHtml(t.messaging)}</dt><dd data-col="messaging">${escapeHtml(t.phoneState[state])}</dd><dt>${escapeHtml(t.platform)}</dt><dd>${escapeHtml(m.platform ?? '–')}</dd><dt>${escapeHtml(t.appVersion)}</dt><dd>${escapeHtml(m.appVersion ?? '–')}</dd><dt>${escapeHtml(t.updatedAt)}</dt><dd>${m.updatedAt === null ? '–' : escapeHtml(utcTime(new Date(m.updatedAt).toISOString()))}</dd></dl>`,
    );
  }
  if (d.background !== null) {
    const bg = d.background;
    const body = isObj(bg)
      ? `<dl>${Object.entries(bg)
          .map(
            ([k, v]) =>
              `<dt><code>${escapeHtml(k)}</code></dt><dd>${escapeHtml(typeof v === 'number' && k.endsWith('At') && v > 1e12 ? utcTime(new Date(v).toISOString()) : text(v))}</dd>`,
          )
          .join('')}</dl>`
      : `<pre>${escapeHtml(JSON.stringify(bg))}</pre>`;
    parts.push(`<h3>${escapeHtml(t.background)}</h3><div data-section="background">${body}</div>`);
  }
  return parts.join('');
}

function remindersSection(t: Texts, reminders: Reminders, uid: string): string {
  const history = reminders.history(uid);
  if (history.length === 0) return `<p class="muted">${escapeHtml(t.noReminders)}</p>`;
  return `<table data-table="reminders"><tr><th>${escapeHtml(t.reminderColumns.time)}</th><th>${escapeHtml(t.reminderColumns.text)}</th><th>${escapeHtml(t.reminderColumns.result)}</th><th>${escapeHtml(t.reminderColumns.by)}</th></tr>${history
    .slice(0, ENTRIES_SHOWN)
    .map(
      ([, r]) =>
        `<tr><td>${escapeHtml(utcTime(r.time))}</td><td><code>${escapeHtml(r.reminderId)}</code> ${escapeHtml(r.body)}</td><td data-result="${escapeHtml(r.result)}">${escapeHtml(t.results[r.result])}${r.detail ? ` <span class="muted">${escapeHtml(r.detail)}</span>` : ''}</td><td>${escapeHtml(r.sentBy)}</td></tr>`,
    )
    .join('')}</table>${more(t, history.length - ENTRIES_SHOWN)}`;
}

export function reminderChoice(t: Texts, texts: readonly Reminder[]): string {
  return `<label>${escapeHtml(t.reminderText)} <select name="reminder">${texts
    .map((r) => `<option value="${escapeHtml(r.id)}">${escapeHtml(`${r.id}: ${r.body}`)}</option>`)
    .join('')}</select></label>`;
}

export interface ParticipantPageInput {
  lang: Language;
  t: Texts;
  tree: TreeStore;
  summaries: RecordSummaries;
  reminders: Reminders;
  reminderTexts: readonly Reminder[];
  csrf: string;
  params: URLSearchParams;
  uid: string;
  nowMs: number;
  study: StudyDates;
  /** a notice to show on top (the outcome of a form) */
  notice: string;
}

export function participantPage(input: ParticipantPageInput): string {
  const { lang, t, tree, summaries, uid, params, csrf } = input;
  const summary = summaries.participant(uid);
  const p = view(
    tree,
    summaries,
    uid,
    summary,
    tree.get([STUDY_CODES_PATH, uid]),
    input.nowMs,
    input.study,
  );
  const count = summary.records + summary.skipped;
  const pages = Math.max(1, Math.ceil(count / RECORDS_PER_PAGE));
  const current = Math.min(pageNumber(params), pages);
  const read = (list: 'dailyData' | 'surveyData', keys: string[]): [string, Json][] =>
    keys.map((k) => [k, tree.get(['Data', uid, list, k])]);
  const shown = read(
    'dailyData',
    summaries.keys(uid, 'dailyData', (current - 1) * RECORDS_PER_PAGE, RECORDS_PER_PAGE),
  );
  const surveys = read('surveyData', summaries.keys(uid, 'surveyData', 0, ENTRIES_SHOWN));
  const surveyCount = tree.childKeys(['Data', uid, 'surveyData']).length;
  const href = (n: number): string => adminHref({ uid, page: n > 1 ? n : null });
  const others = tree
    .childKeys(['Data', uid])
    .filter((k) => !OWN_SECTIONS.has(k))
    .map((k) => `<h2>${escapeHtml(k)}</h2>${otherNode(t, tree, ['Data', uid, k])}`)
    .join('');
  const given = tree.get([STUDY_CODES_PATH, uid]);
  const state = stateOf(p);
  const remindForm =
    input.reminderTexts.length === 0
      ? `<p class="muted">${escapeHtml(t.noReminderTexts)}</p>`
      : `<form method="post" action="/__admin"><input type="hidden" name="action" value="remind"><input type="hidden" name="from" value="participant"><input type="hidden" name="uid" value="${escapeHtml(uid)}">${csrfField(csrf)}${reminderChoice(t, input.reminderTexts)} <button type="submit">${escapeHtml(t.remindThis)}</button></form>`;
  return page(
    lang,
    `${t.participant} ${p.code}`,
    `${header(t, `${escapeHtml(t.participant)} <code data-code>${escapeHtml(p.code)}</code>`, csrf)}<p><a href="/__admin">${escapeHtml(t.backToAll)}</a></p>
${input.notice}
<h2>${escapeHtml(t.summary)}</h2><div data-section="summary" data-state="${state}"${isQuiet(p.status, p.daysSince) ? ' class="quiet"' : ''}>${facts(t, p)}</div>
<h2>${escapeHtml(t.days)}</h2>${dayStrip(t, windowDays(p.window, p.days))}
<h2>${escapeHtml(t.consentHistory)}</h2>${consentHistory(t, tree.get(['Data', uid, 'consent']), tree.get(['Data', uid, 'withdrawal']))}
<h2>${escapeHtml(t.phone)}</h2>${phoneSection(t, tree.get(['Data', uid, 'device']))}
<h2>${escapeHtml(t.remindersSent)}</h2>${remindersSection(t, input.reminders, uid)}${remindForm}
<form method="post" action="/__admin"><input type="hidden" name="action" value="set-code"><input type="hidden" name="uid" value="${escapeHtml(uid)}">${csrfField(csrf)}<label>${escapeHtml(t.studyCode)} <input name="code" maxlength="16" value="${escapeHtml(typeof given === 'string' ? given : '')}"></label> <button type="submit">${escapeHtml(t.setCode)}</button> <span class="muted">${escapeHtml(t.codeNote)}</span></form>
<h2>${escapeHtml(t.dailyRecords)} <small class="muted">${escapeHtml(t.newestFirst(fmt(count, t)))}</small></h2>
${count === 0 ? `<p class="muted">${escapeHtml(t.noDailyRecords)}</p>` : `${pager(t, href, current, pages, [t.newer, t.older])}${recordRows(t, shown)}${pager(t, href, current, pages, [t.newer, t.older])}`}
<h2>${escapeHtml(t.surveyResults)}</h2>${surveyResults(t, surveys, surveyCount)}${others}`,
  );
}
