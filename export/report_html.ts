import { execFile } from 'node:child_process';
import { join } from 'node:path';
import {
  BMI_CHECK,
  BMI_TOLERANCE,
  NOT_MATCHED,
  PLAUSIBLE,
  PLAUSIBLE_CHECKS,
  lastRecordDay,
  type Distribution,
  type ParticipantSummary,
  type PlausibleField,
  type QualityReport,
} from './quality';
import { dayDate } from './records';
import { COMPLETE_RECORD_FIGURES, FIGURE_MEMBERS } from '../src/model/record_schema';
import { isQuiet, quietDays, QUIET_DAYS, type StudyWindow } from './study_window';

/** The columns a complete record has values in, as a sentence lists them. */
const COMPLETE_COLUMNS = ((names: string[]) =>
  `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`)(
  COMPLETE_RECORD_FIGURES.map((key) => FIGURE_MEMBERS.find((m) => m.key === key)!.column),
);

/**
 * The data-quality report: one self-contained HTML page (inline CSS and SVG, no scripts, nothing
 * fetched). The charts are Vega-Lite chart definitions rendered to static SVG by Vega in Node, so
 * every chart has axis titles with units and ticks the library lays out. Every text from the
 * dataset is escaped (Vega escapes the texts it draws).
 */

export const HEATMAP_MAX_PARTICIPANTS = 200;
export const HEATMAP_MAX_DAYS = 366;
export const MAX_DUPLICATES_LISTED = 200;
const MAX_BARS = 180;
const HISTOGRAM_BINS = 30;

const COLOURS = {
  complete: '#2e7d32',
  incomplete: '#f9a825',
  duplicate: '#1565c0',
  missing: '#f2c4c4',
  bar: '#5c6bc0',
  other: '#9e9e9e',
};

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

// One formatter for the whole page: toLocaleString would make a new one for every figure.
const NUMBER_FORMAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const fmt = (n: number): string => NUMBER_FORMAT.format(n);
const pct = (part: number, whole: number): string =>
  whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)}%`;

/** Participants with the oldest last record first (those without any record before all). */
export function byLastRecord(participants: readonly ParticipantSummary[]): ParticipantSummary[] {
  return [...participants].sort((a, b) => {
    const la = lastRecordDay(a) ?? -Infinity;
    const lb = lastRecordDay(b) ?? -Infinity;
    return la !== lb ? la - lb : a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
  });
}

type Spec = Record<string, unknown>;

const CHART_CONFIG = {
  font: 'system-ui, -apple-system, Segoe UI, Roboto, sans-serif',
  axis: {
    labelFontSize: 11,
    titleFontSize: 12,
    titleFontWeight: 'normal',
    labelOverlap: 'greedy',
    labelColor: '#333',
    titleColor: '#222',
  },
  legend: { labelFontSize: 11, titleFontSize: 12, orient: 'top', labelLimit: 400 },
  view: { stroke: null },
  background: 'white',
};

/** Nodes of their own that draw Vega-Lite chart definitions as SVG texts, once (Vega is an ES module). */
export interface ChartRenderer {
  /** The SVG text of each chart definition; a renderer draws one set of charts. */
  render(specs: Spec[]): Promise<string[]>;
  /** Ends the renderer's processes when no charts will be asked for. */
  stop(): void;
}

/** Processes that draw a report's charts side by side: the heat map alone takes as long as the rest. */
const RENDER_PROCESSES = 2;

/** One Node running render_svg.mjs, loading Vega until its chart definitions come. */
function startRenderProcess(): { draw: (specs: Spec[]) => Promise<string[]>; stop: () => void } {
  let drew!: (svgs: string[]) => void;
  let failed!: (e: Error) => void;
  const drawn = new Promise<string[]>((resolve, reject) => {
    drew = resolve;
    failed = reject;
  });
  drawn.catch(() => undefined);
  const child = execFile(
    process.execPath,
    [join(__dirname, 'render_svg.mjs')],
    { maxBuffer: 512 * 2 ** 20 },
    (error, stdout, stderr) => {
      if (error)
        failed(new Error(`drawing the report's charts failed: ${stderr.trim() || error.message}`));
      else drew(JSON.parse(stdout) as string[]);
    },
  );
  // A renderer that ended early says why through its exit, above.
  child.stdin!.on('error', () => undefined);
  return {
    draw: (specs) => {
      child.stdin!.end(
        JSON.stringify(
          specs.map((s) => ({
            $schema: 'https://vega.github.io/schema/vega-lite/v6.json',
            config: CHART_CONFIG,
            ...s,
          })),
        ),
      );
      return drawn;
    },
    stop: () => void child.kill(),
  };
}

/**
 * Starts the renderer's processes now: they load Vega while the caller gathers what the charts
 * show. render() shares the charts out by the size of their definitions, the largest first, each
 * to the process with the least to draw so far, and gives the SVG texts back in the charts' order.
 */
export function startChartRenderer(): ChartRenderer {
  const processes = Array.from({ length: RENDER_PROCESSES }, startRenderProcess);
  return {
    render: async (specs) => {
      const sizes = specs.map((s) => JSON.stringify(s).length);
      const order = specs.map((_, i) => i).sort((a, b) => sizes[b] - sizes[a] || a - b);
      const shares: number[][] = processes.map(() => []);
      const load = processes.map(() => 0);
      for (const i of order) {
        const k = load.indexOf(Math.min(...load));
        shares[k].push(i);
        load[k] += sizes[i];
      }
      // Each process draws its charts in the report's order.
      for (const share of shares) share.sort((a, b) => a - b);
      const drawn = await Promise.all(
        processes.map((p, k) => p.draw(shares[k].map((i) => specs[i]))),
      );
      const svgs: string[] = new Array<string>(specs.length);
      shares.forEach((share, k) => share.forEach((i, j) => (svgs[i] = drawn[k][j])));
      return svgs;
    },
    stop: () => processes.forEach((p) => p.stop()),
  };
}

interface Section {
  html: (charts: string[]) => string;
  specs: Spec[];
}

/** The report page; `renderer` is one started earlier, or one is started here. */
export async function renderReport(
  r: QualityReport,
  renderer: ChartRenderer = startChartRenderer(),
): Promise<string> {
  const order = byLastRecord(r.participants);
  const windowOf = new Map<ParticipantSummary, StudyWindow>(
    r.participants.map((p, i) => [p, r.windows[i]]),
  );
  const sections: Section[] = [
    summarySection(r),
    heatmapSection(r, order, windowOf),
    dailyShareSection(r, windowOf),
    distributionSection('Steps per day', 'steps per day (steps)', 'steps', r.steps),
    distributionSection(
      'Active energy per day',
      'active energy per day (kcal)',
      'energy',
      r.energy,
    ),
    usageSection(r),
    duplicateSection(r, order),
    plausibilitySection(r),
    participantSection(r, order, windowOf),
    problemSection(r),
  ];
  const svgs = await renderer.render(sections.flatMap((s) => s.specs));
  let next = 0;
  const body = sections.map((s) => s.html(svgs.slice(next, (next += s.specs.length)))).join('\n');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvanta dataset report</title>
<style>
body { font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #222; margin: 24px auto; max-width: 1040px; padding: 0 16px; }
h1 { font-size: 22px; margin-bottom: 4px; }
h2 { font-size: 17px; margin-top: 32px; border-bottom: 1px solid #ddd; padding-bottom: 4px; }
.meta, .note { color: #555; font-size: 12px; }
.cards { display: flex; flex-wrap: wrap; gap: 10px; margin-top: 12px; }
.card { border: 1px solid #ddd; border-radius: 6px; padding: 8px 12px; min-width: 130px; }
.card b { display: block; font-size: 20px; }
table { border-collapse: collapse; width: 100%; font-size: 12px; }
th, td { border-bottom: 1px solid #eee; padding: 3px 6px; text-align: right; }
td { white-space: nowrap; }
table.compact { width: auto; min-width: 50%; }
th { background: #f6f6f6; position: sticky; top: 0; font-weight: 600; vertical-align: bottom; }
td.id, th.id { text-align: left; font-family: ui-monospace, monospace; white-space: normal; word-break: break-all; }
td.text { white-space: normal; }
td.text, th.text { text-align: left; }
tr.quiet td { color: #b71c1c; }
.chart { overflow-x: auto; }
.chart svg { max-width: none; }
.scroll { max-height: 480px; overflow: auto; border: 1px solid #eee; }
@media print {
  body { max-width: none; margin: 0; }
  .scroll, .chart { max-height: none; overflow: visible; border: none; }
  th { position: static; }
  tr, .card { break-inside: avoid; }
  .chart svg { max-width: 100%; height: auto; }
}
</style>
</head>
<body>
<h1>Orvanta dataset report</h1>
<div class="meta">Store ${escapeHtml(r.store)} · exported ${escapeHtml(r.generatedAt)}${
    r.firstDay !== null && r.lastDay !== null
      ? ` · records from ${dayDate(r.firstDay)} to ${dayDate(r.lastDay)}`
      : ''
  }${r.since ? ` · records saved from ${escapeHtml(r.since)} on only` : ''}</div>
${body}
</body>
</html>
`;
}

const chart = (svg: string | undefined, label: string): string =>
  svg
    ? `<div class="chart" role="img" aria-label="${escapeHtml(label)}">${svg.replace(/^<\?xml[^>]*>/, '')}</div>`
    : '';
const sentence = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1) + '.';
const plain = (html: string): Section => ({ html: () => html, specs: [] });

/** How the study windows were drawn, in a sentence or two. */
function windowRule(r: QualityReport): string {
  const { start, end } = r.study;
  const study =
    start !== null && end !== null
      ? `The study runs from ${dayDate(start)} to ${dayDate(end)}.`
      : start !== null
        ? `The study starts on ${dayDate(start)}.`
        : end !== null
          ? `The study ends on ${dayDate(end)}.`
          : 'No study dates were given.';
  return `${study} A participant's window starts at enrolment (the first consent, or the first record when that is earlier) and ends on the last day that is over in the participant's zone when exporting (${r.generatedAt.slice(0, 10)} UTC; the export day counts only once it has a record), on the study's last day, before the withdrawal, or at the last record for a participant who left.`;
}

function card(label: string, value: string): string {
  return `<div class="card"><b>${escapeHtml(value)}</b>${escapeHtml(label)}</div>`;
}

function summarySection(r: QualityReport): Section {
  const windowDays = r.participantDays + r.missingDays;
  const withdrawn = r.windows.filter((w) => w.status === 'withdrawn').length;
  const left = r.windows.filter((w) => w.status === 'left').length;
  const implausible = Object.values(r.implausibleCounts).reduce((a, b) => a + b, 0);
  return plain(`<section><div class="cards">
${card('participants', fmt(r.participants.length))}
${card('withdrawn · left', `${fmt(withdrawn)} · ${fmt(left)}`)}
${card('daily records', fmt(r.records))}
${card('participant-days with a record', fmt(r.participantDays))}
${card('days with more than one record', fmt(r.duplicateDays))}
${card('incomplete days', pct(r.incompleteDays, r.participantDays))}
${card('missing days', pct(r.missingDays, windowDays))}
${card('implausible figures', fmt(implausible))}
${card('survey results', fmt(r.surveyResults))}
${card('records skipped', fmt(r.skippedRecords))}
</div>
<p class="note">A record is complete when ${escapeHtml(COMPLETE_COLUMNS)} all hold a number (as the phone requires before it uploads a record; steps and energy may be missing). A day is incomplete when it has records and none is complete, and missing when it lies in the participant's study window without a record. ${escapeHtml(windowRule(r))} Days are the participant's local calendar days: a record's by its save time, consent and withdrawal by the UTC offsets of the participant's records.</p></section>`);
}

type CellKind = 'complete' | 'incomplete' | 'more than one record' | 'no record';
const KIND_SCALE = {
  domain: ['complete', 'incomplete', 'more than one record', 'no record'],
  range: [COLOURS.complete, COLOURS.incomplete, COLOURS.duplicate, COLOURS.missing],
};

function heatmapSection(
  r: QualityReport,
  order: ParticipantSummary[],
  windowOf: Map<ParticipantSummary, StudyWindow>,
): Section {
  const head = '<h2>Records per participant per day</h2>';
  const withRecords = order.filter((p) => p.days.length > 0 || windowOf.get(p)!.end !== null);
  if (withRecords.length === 0) return plain(`${head}<p>No daily records.</p>`);
  const rows = withRecords.slice(0, HEATMAP_MAX_PARTICIPANTS);
  let first = Infinity;
  let lastShown = -Infinity;
  for (const p of rows) {
    const w = windowOf.get(p)!;
    if (p.days.length) {
      first = Math.min(first, p.days[0]);
      lastShown = Math.max(lastShown, p.days[p.days.length - 1]);
    }
    if (w.start !== null && w.end !== null) {
      first = Math.min(first, w.start);
      lastShown = Math.max(lastShown, w.end);
    }
  }
  const firstShown = Math.max(first, lastShown - HEATMAP_MAX_DAYS + 1);
  const dayCount = lastShown - firstShown + 1;
  const cellW = Math.max(3, Math.min(16, Math.floor(880 / dayCount)));
  // Rows tall enough for a label each; beyond that labels are thinned so they never overlap.
  const cellH = rows.length <= 100 ? 12 : Math.max(3, Math.floor(1000 / rows.length));
  const windows: { p: string; from: string; to: string }[] = [];
  const cells: { p: string; day: string; kind: CellKind; n: number }[] = [];
  for (const p of rows) {
    const w = windowOf.get(p)!;
    if (w.start !== null && w.end !== null && w.end >= firstShown)
      windows.push({
        p: p.uid,
        from: dayDate(Math.max(w.start, firstShown)),
        to: dayDate(w.end + 1),
      });
    for (let k = 0; k < p.days.length; k++) {
      if (p.days[k] < firstShown) continue;
      const kind: CellKind =
        p.counts[k] > 1 ? 'more than one record' : p.complete[k] ? 'complete' : 'incomplete';
      cells.push({ p: p.uid, day: dayDate(p.days[k]), kind, n: p.counts[k] });
    }
  }
  const x = {
    field: 'day',
    type: 'temporal',
    title: 'day (phone’s local date of the record)',
    scale: { domain: [dayDate(firstShown), dayDate(lastShown + 1)] },
    axis: {
      format: '%d %b',
      labelAngle: 0,
      tickCount: Math.min(dayCount, 12),
      grid: false,
      orient: 'top',
    },
  };
  const y = {
    field: 'p',
    type: 'ordinal',
    title: 'participant',
    sort: rows.map((p) => p.uid),
    axis: {
      labelLimit: 150,
      labelFontSize: Math.min(11, Math.max(7, cellH - 2)),
      labelOverlap: 'greedy',
      ticks: false,
    },
  };
  const spec: Spec = {
    width: dayCount * cellW,
    height: { step: cellH },
    layer: [
      {
        data: { values: windows },
        mark: { type: 'rect', color: COLOURS.missing },
        encoding: {
          x: { ...x, field: 'from' },
          x2: { field: 'to' },
          y,
          tooltip: [{ field: 'p', title: 'participant' }],
        },
      },
      {
        data: { values: cells },
        mark: { type: 'rect', width: Math.max(1, cellW - 1) },
        encoding: {
          x: { ...x, timeUnit: 'utcyearmonthdate', bandPosition: 0.5 },
          y,
          color: { field: 'kind', type: 'nominal', title: null, scale: KIND_SCALE },
        },
      },
    ],
  };
  const notes: string[] = [];
  if (withRecords.length > rows.length)
    notes.push(
      `showing the ${rows.length} participants with the oldest last record, of ${withRecords.length} with records or a window`,
    );
  if (firstShown > first) notes.push(`showing the last ${HEATMAP_MAX_DAYS} days`);
  if (cellH < 11)
    notes.push(
      'with this many rows only some participants are labelled; the participant table lists them all in the same order',
    );
  return {
    specs: [spec],
    html: ([svg]) => `${head}
<p class="note">One row per participant, in the order of the participant table; one column per day. The pink band is the participant's study window: a pink day in it is a missing day.${notes.length ? ' ' + escapeHtml(sentence(notes.join('; '))) : ''}</p>
${chart(svg, 'completeness heat map')}`,
  };
}

function dailyShareSection(
  r: QualityReport,
  windowOf: Map<ParticipantSummary, StudyWindow>,
): Section {
  const head = '<h2>Complete, incomplete and missing days</h2>';
  // The days of the windows only: a day outside every window has no share to show.
  let first = Infinity;
  let last = -Infinity;
  for (const w of r.windows)
    if (w.start !== null && w.end !== null) {
      first = Math.min(first, w.start);
      last = Math.max(last, w.end);
    }
  if (first > last) return plain(`${head}<p>No study window holds a day yet.</p>`);
  const span = last - first + 1;
  const group = Math.ceil(span / MAX_BARS);
  const bars = Math.ceil(span / group);
  const complete = new Float64Array(bars);
  const incomplete = new Float64Array(bars);
  const inWindow = new Float64Array(bars);
  // Participant-days inside a study window per day, via a running difference.
  const delta = new Float64Array(span + 1);
  for (const p of r.participants) {
    const w = windowOf.get(p)!;
    if (w.start === null || w.end === null) continue;
    delta[w.start - first]++;
    delta[w.end - first + 1]--;
    for (let k = 0; k < p.days.length; k++) {
      if (p.days[k] < w.start || p.days[k] > w.end) continue;
      const bar = Math.floor((p.days[k] - first) / group);
      if (p.complete[k]) complete[bar]++;
      else incomplete[bar]++;
    }
  }
  let running = 0;
  for (let d = 0; d < span; d++) {
    running += delta[d];
    inWindow[Math.floor(d / group)] += running;
  }
  const values: { day: string; kind: string; share: number }[] = [];
  for (let b = 0; b < bars; b++) {
    if (inWindow[b] === 0) continue;
    const day = dayDate(first + b * group);
    const c = (100 * complete[b]) / inWindow[b];
    const i = (100 * incomplete[b]) / inWindow[b];
    values.push(
      { day, kind: 'complete', share: c },
      { day, kind: 'incomplete', share: i },
      { day, kind: 'no record', share: Math.max(0, 100 - c - i) },
    );
  }
  const spec: Spec = {
    width: 880,
    height: 200,
    data: { values },
    mark: { type: 'bar' },
    encoding: {
      x: {
        field: 'day',
        type: 'temporal',
        timeUnit: 'utcyearmonthdate',
        title:
          group > 1
            ? `day (phone’s local date; ${group} days per bar)`
            : 'day (phone’s local date)',
        axis: { format: '%d %b', labelAngle: 0 },
      },
      y: {
        field: 'share',
        type: 'quantitative',
        stack: 'zero',
        title: 'participants in window (%)',
        scale: { domain: [0, 100] },
      },
      color: {
        field: 'kind',
        type: 'nominal',
        title: null,
        scale: {
          domain: ['complete', 'incomplete', 'no record'],
          range: [COLOURS.complete, COLOURS.incomplete, COLOURS.missing],
        },
      },
      order: { field: 'kind', sort: 'ascending' },
    },
  };
  return {
    specs: [spec],
    html: ([svg]) => `${head}
<p class="note">Share of the participants whose study window holds the day, from the first window day to the last one that is over; each bar counts only the participants in their window that day. Overall ${pct(r.incompleteDays, r.participantDays)} of the days with a record are incomplete and ${pct(r.missingDays, r.participantDays + r.missingDays)} of the window days have no record.</p>
${chart(svg, 'daily completeness')}`,
  };
}

/** The value below which `share` of the distribution lies, from its buckets. */
export function quantile(d: Distribution, share: number): number {
  if (d.count === 0) return NaN;
  const keys = [...d.buckets.keys()].sort((a, b) => a - b);
  const target = share * d.count;
  let seen = 0;
  for (const k of keys) {
    seen += d.buckets.get(k)!;
    if (seen >= target) return k;
  }
  return keys[keys.length - 1];
}

function distributionSection(
  title: string,
  axisTitle: string,
  label: string,
  d: Distribution,
): Section {
  const head = `<h2>${escapeHtml(title)}</h2>`;
  if (d.count === 0) return plain(`${head}<p>No ${escapeHtml(label)} figures.</p>`);
  const low = Math.min(0, d.min);
  const high = Math.max(quantile(d, 0.99), low + 1);
  const binW = (high - low) / HISTOGRAM_BINS;
  const bins = new Float64Array(HISTOGRAM_BINS);
  for (const [value, count] of d.buckets) {
    const i = Math.min(HISTOGRAM_BINS - 1, Math.max(0, Math.floor((value - low) / binW)));
    bins[i] += count;
  }
  const values = Array.from(bins, (count, i) => ({
    from: low + i * binW,
    to: low + (i + 1) * binW,
    count,
  }));
  const spec: Spec = {
    width: 880,
    height: 180,
    data: { values },
    mark: { type: 'bar', color: COLOURS.bar, stroke: 'white', strokeWidth: 0.5 },
    encoding: {
      x: {
        field: 'from',
        bin: { binned: true },
        type: 'quantitative',
        title: axisTitle,
        scale: { domain: [low, high], nice: false },
        axis: { format: ',.0f' },
      },
      x2: { field: 'to' },
      y: {
        field: 'count',
        type: 'quantitative',
        title: 'records',
        axis: { format: ',d', tickMinStep: 1 },
      },
    },
  };
  return {
    specs: [spec],
    html: ([svg]) => `${head}
<p class="note">${fmt(d.count)} records with a figure; mean ${fmt(d.sum / d.count)}, median about ${fmt(quantile(d, 0.5))}, range ${fmt(d.min)} to ${fmt(d.max)}. The last bar holds everything above the 99th percentile (${fmt(high)}).</p>
${chart(svg, `${label} distribution`)}`,
  };
}

function usageSection(r: QualityReport): Section {
  const head = '<h2>Usage time by app category</h2>';
  const entries = [...r.usageByCategory.entries()].sort((a, b) => b[1] - a[1]);
  if (entries.length === 0) return plain(`${head}<p>No app usage.</p>`);
  const values = entries.map(([category, seconds]) => ({
    category,
    minutes: r.participantDays > 0 ? seconds / 60 / r.participantDays : 0,
    hours: seconds / 3600,
  }));
  const spec: Spec = {
    width: 760,
    height: { step: 24 },
    data: { values },
    mark: { type: 'bar' },
    encoding: {
      y: {
        field: 'category',
        type: 'nominal',
        title: 'app category',
        sort: entries.map(([c]) => c),
        axis: { labelLimit: 160 },
      },
      x: { field: 'minutes', type: 'quantitative', title: 'usage per participant-day (minutes)' },
      color: {
        condition: { test: `datum.category === '${NOT_MATCHED}'`, value: COLOURS.other },
        value: COLOURS.bar,
      },
    },
  };
  return {
    specs: [spec],
    html: ([svg]) => `${head}
<p class="note">Usage rows are joined to the same record's installed apps on the full package name where the phone sent it; otherwise by name: the usage name (the last part of the package name) equal to, contained in or containing an installed app's display name, ignoring case, spaces and punctuation. Usage that matches no installed app is "${NOT_MATCHED}". In all ${fmt(entries.reduce((s, [, v]) => s + v, 0) / 3600)} hours.</p>
${chart(svg, 'usage by category')}`,
  };
}

function duplicateSection(r: QualityReport, order: ParticipantSummary[]): Section {
  const head = '<h2>Days with more than one record</h2>';
  if (r.duplicateDays === 0)
    return plain(
      `${head}<p>None: every participant-day has at most one record, as the app sends one a day.</p>`,
    );
  const rows: string[] = [];
  for (const p of order) {
    for (let k = 0; k < p.days.length && rows.length < MAX_DUPLICATES_LISTED; k++) {
      if (p.counts[k] > 1)
        rows.push(
          `<tr><td class="id">${escapeHtml(p.uid)}</td><td>${dayDate(p.days[k])}</td><td>${p.counts[k]}</td></tr>`,
        );
    }
  }
  const more =
    r.duplicateDays > rows.length
      ? `<p class="note">Showing ${rows.length} of ${fmt(r.duplicateDays)}.</p>`
      : '';
  return plain(`${head}
<p>${fmt(r.duplicateDays)} participant-days have more than one record; daily_records.csv has all of them (same uid and date).</p>${more}
<div class="scroll"><table class="compact"><thead><tr><th class="id">uid</th><th>date</th><th>records</th></tr></thead><tbody>${rows.join('')}</tbody></table></div>`);
}

const FIELD_NAMES: Record<PlausibleField, string> = {
  age: 'age',
  height: 'height',
  weight: 'weight',
  body_mass_index: 'body-mass index',
  steps: 'steps',
  energy: 'active energy',
  app_usage: 'one app’s usage in a day',
  [BMI_CHECK]: 'body-mass index against weight / height²',
};

function plausibleRule(f: PlausibleField): string {
  if (f === BMI_CHECK) return `within ${fmt(100 * BMI_TOLERANCE)}% of the same record’s`;
  const { min, max, unit } = PLAUSIBLE[f];
  return `${fmt(min)} to ${fmt(max)} ${unit}`;
}

function plausibilitySection(r: QualityReport): Section {
  const head = '<h2>Plausibility</h2>';
  const summary = PLAUSIBLE_CHECKS.map(
    (f) =>
      `<tr><td class="text">${escapeHtml(FIELD_NAMES[f])}</td><td>${escapeHtml(plausibleRule(f))}</td><td>${fmt(r.implausibleCounts[f])}</td></tr>`,
  ).join('');
  const examples = r.implausible.map(
    (i) =>
      `<tr><td class="id">${escapeHtml(i.path)}</td><td class="text">${escapeHtml(FIELD_NAMES[i.field as PlausibleField])}</td><td>${escapeHtml(String(i.value))}</td></tr>`,
  );
  const total = PLAUSIBLE_CHECKS.reduce((s, f) => s + r.implausibleCounts[f], 0);
  return plain(`${head}
<p class="note">Figures outside the range a human body or day can have (a negative figure is outside every range; usage counts each app's row of a record), and body-mass indices that do not follow from the same record's height and weight. They are exported as they are.</p>
<table style="width:auto"><thead><tr><th class="text">check</th><th>plausible</th><th>outside</th></tr></thead><tbody>${summary}</tbody></table>
${examples.length ? `<p class="note">${total > examples.length ? `The first ${examples.length} of ${fmt(total)}:` : 'All of them:'}</p><div class="scroll"><table><thead><tr><th class="id">record</th><th class="text">check</th><th>value</th></tr></thead><tbody>${examples.join('')}</tbody></table></div>` : ''}`);
}

function participantSection(
  r: QualityReport,
  order: ParticipantSummary[],
  windowOf: Map<ParticipantSummary, StudyWindow>,
): Section {
  const share = (part: number, whole: number): string =>
    whole === 0 ? '–' : `${Math.round((100 * part) / whole)}%`;
  const rows = order.map((p) => {
    const w = windowOf.get(p)!;
    const last = lastRecordDay(p);
    const quiet = quietDays(last, w.today);
    let duplicates = 0;
    let incomplete = 0;
    for (let k = 0; k < p.days.length; k++) {
      if (p.counts[k] > 1) duplicates++;
      if (!p.complete[k]) incomplete++;
    }
    const cells = [
      `<td class="id">${escapeHtml(p.uid)}</td>`,
      `<td class="text">${w.status}</td>`,
      `<td>${w.start === null ? '–' : dayDate(w.start)}</td>`,
      `<td>${w.end === null ? '–' : dayDate(w.end)}</td>`,
      `<td>${last === null ? '–' : dayDate(last)}</td>`,
      `<td>${quiet === null ? '–' : fmt(quiet)}</td>`,
      `<td>${fmt(p.records)}</td>`,
      `<td>${fmt(w.daysWithRecord)}</td>`,
      `<td>${fmt(duplicates)}</td>`,
      `<td>${fmt(incomplete)}</td>`,
      `<td>${w.missingDays === null ? '–' : fmt(w.missingDays)}</td>`,
      `<td>${share(p.zeroStepDays, p.stepDays)}</td>`,
      `<td>${share(p.zeroEnergyDays, p.energyDays)}</td>`,
      `<td>${fmt(p.surveyResults)}</td>`,
      `<td>${fmt(p.skipped)}</td>`,
    ];
    return `<tr${isQuiet(w.status, quiet) ? ' class="quiet"' : ''}>${cells.join('')}</tr>`;
  });
  return plain(`<h2>Participants</h2>
<p class="note">Sorted by the date of the last record, oldest first. "Quiet" counts the days from the last record to the participant's own today; active participants in red have been quiet for ${QUIET_DAYS} days or more, or have no record. "Days" are the window's days with a record. The two zero columns are the share of days with a steps (energy) figure on which it is 0: the health store gives 0 when nothing was recorded, so a high share more likely means an unworn or unconnected phone than a day without a step. participants.csv holds the same figures with consent and withdrawal.</p>
<div class="scroll"><table>
<thead><tr><th class="id">uid</th><th class="text">status</th><th>window start</th><th>window end</th><th>last record</th><th>quiet (days)</th><th>records</th><th>days</th><th>days with &gt;1 record</th><th>incomplete days</th><th>missing days</th><th>0-step days</th><th>0-energy days</th><th>surveys</th><th>skipped</th></tr></thead>
<tbody>
${rows.join('\n')}
</tbody></table></div>`);
}

function problemSection(r: QualityReport): Section {
  const unreadable = [...r.unreadableFigures.entries()];
  if (r.problemCount === 0 && unreadable.length === 0)
    return plain(
      '<h2>Problems</h2><p>None: every record and survey result had the expected shape.</p>',
    );
  const list = r.problems.map(
    (p) =>
      `<tr><td class="id">${escapeHtml(p.path)}</td><td class="text">${escapeHtml(p.problem)}</td></tr>`,
  );
  const more =
    r.problemCount > r.problems.length
      ? `<p class="note">Showing ${r.problems.length} of ${fmt(r.problemCount)}; problems.csv lists them all.</p>`
      : '';
  const figures = unreadable.length
    ? `<p>Figures that were not a number (exported empty): ${unreadable.map(([f, n]) => `${escapeHtml(f)} ${fmt(n)}`).join(', ')}.</p>`
    : '';
  return plain(`<h2>Problems</h2>
<p>${fmt(r.skippedRecords)} daily records and ${fmt(r.skippedSurveyResults)} survey results did not have the expected shape and were skipped.</p>
${figures}${more}
${list.length ? `<div class="scroll"><table><thead><tr><th class="id">path</th><th class="text">problem</th></tr></thead><tbody>${list.join('\n')}</tbody></table></div>` : ''}`);
}
