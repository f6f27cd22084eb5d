import { NOT_MATCHED, lastRecordDay, type Distribution, type ParticipantSummary, type QualityReport } from './quality';
import { dayDate } from './records';

/**
 * The data-quality report: one self-contained HTML page (inline CSS and SVG, no scripts, nothing
 * fetched) with the completeness heat map, the daily share of complete, incomplete and missing
 * participant-days, the distributions of steps and active energy, usage time by app category and
 * the participant list. Every text from the dataset is escaped.
 */

export const HEATMAP_MAX_PARTICIPANTS = 200;
export const HEATMAP_MAX_DAYS = 366;
const MAX_BARS = 180;
const HISTOGRAM_BINS = 30;

const COLOURS = {
  complete: '#2e7d32',
  incomplete: '#f9a825',
  duplicate: '#1565c0',
  missing: '#f2c4c4',
  axis: '#555',
  bar: '#5c6bc0',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const fmt = (n: number): string => n.toLocaleString('en-US', { maximumFractionDigits: 1 });
const pct = (part: number, whole: number): string => (whole === 0 ? '–' : `${((100 * part) / whole).toFixed(1)}%`);

/** Participants with the oldest last record first (those without any record before all). */
export function byLastRecord(participants: readonly ParticipantSummary[]): ParticipantSummary[] {
  return [...participants].sort((a, b) => {
    const la = lastRecordDay(a) ?? -Infinity;
    const lb = lastRecordDay(b) ?? -Infinity;
    return la !== lb ? la - lb : a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
  });
}

export function renderReport(r: QualityReport): string {
  const sorted = byLastRecord(r.participants);
  const sections = [
    summarySection(r),
    heatmapSection(r, sorted),
    dailyShareSection(r),
    distributionSection('Steps per day', 'steps', r.steps),
    distributionSection('Active energy per day', 'energy', r.energy),
    usageSection(r),
    participantSection(r, sorted),
    problemSection(r),
  ];
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvanta dataset report</title>
<style>
body { font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #222; margin: 24px auto; max-width: 1000px; padding: 0 16px; }
h1 { font-size: 22px; margin-bottom: 4px; }
h2 { font-size: 17px; margin-top: 32px; border-bottom: 1px solid #ddd; padding-bottom: 4px; }
.meta, .note { color: #666; font-size: 12px; }
.cards { display: flex; flex-wrap: wrap; gap: 10px; margin-top: 12px; }
.card { border: 1px solid #ddd; border-radius: 6px; padding: 8px 12px; min-width: 130px; }
.card b { display: block; font-size: 20px; }
table { border-collapse: collapse; width: 100%; font-size: 12px; }
th, td { border-bottom: 1px solid #eee; padding: 3px 6px; text-align: right; white-space: nowrap; }
th:first-child, td:first-child { text-align: left; font-family: ui-monospace, monospace; }
th { background: #f6f6f6; position: sticky; top: 0; }
tr.quiet td { color: #b71c1c; }
.legend span { display: inline-block; margin-right: 14px; }
.legend i { display: inline-block; width: 11px; height: 11px; margin-right: 4px; vertical-align: -1px; }
svg text { font-size: 10px; fill: #444; }
.scroll { max-height: 480px; overflow: auto; border: 1px solid #eee; }
</style>
</head>
<body>
<h1>Orvanta dataset report</h1>
<div class="meta">Store ${escapeHtml(r.store)} · exported ${escapeHtml(r.generatedAt)}${
    r.firstDay !== null && r.lastDay !== null ? ` · records from ${dayDate(r.firstDay)} to ${dayDate(r.lastDay)}` : ''
  }</div>
${sections.join('\n')}
</body>
</html>
`;
}

function card(label: string, value: string): string {
  return `<div class="card"><b>${escapeHtml(value)}</b>${escapeHtml(label)}</div>`;
}

function summarySection(r: QualityReport): string {
  const spanDays = r.participantDays + r.missingDays;
  return `<section><div class="cards">
${card('participants', fmt(r.participants.length))}
${card('daily records', fmt(r.records))}
${card('participant-days with a record', fmt(r.participantDays))}
${card('days with more than one record', fmt(r.duplicateDays))}
${card('incomplete days', pct(r.incompleteDays, r.participantDays))}
${card('missing days', pct(r.missingDays, spanDays))}
${card('survey results', fmt(r.surveyResults))}
${card('records skipped', fmt(r.skippedRecords))}
</div>
<p class="note">A record is complete when steps, active energy, height, weight and body-mass index are all present. A day is incomplete when it has records and none is complete, and missing when it lies between the participant's first record and the last day of the dataset without a record. Days are the phone's local calendar days of the records' save time.</p></section>`;
}

function legend(items: [string, string][]): string {
  return `<div class="legend">${items.map(([colour, label]) => `<span><i style="background:${colour}"></i>${escapeHtml(label)}</span>`).join('')}</div>`;
}

function heatmapSection(r: QualityReport, sorted: ParticipantSummary[]): string {
  const head = '<h2>Records per participant per day</h2>';
  if (r.firstDay === null || r.lastDay === null) return `${head}<p>No daily records.</p>`;
  const withRecords = sorted.filter((p) => p.days.length > 0);
  const rows = withRecords.slice(0, HEATMAP_MAX_PARTICIPANTS);
  const firstShown = Math.max(r.firstDay, r.lastDay - HEATMAP_MAX_DAYS + 1);
  const dayCount = r.lastDay - firstShown + 1;
  const cellW = Math.max(2, Math.min(14, Math.floor(900 / dayCount)));
  const cellH = Math.max(3, Math.min(14, Math.floor(640 / Math.max(rows.length, 1))));
  const left = 4;
  const top = 4;
  const width = left + dayCount * cellW + 4;
  const height = top + rows.length * cellH + 22;
  const parts: string[] = [];
  rows.forEach((p, i) => {
    const y = top + i * cellH;
    const start = Math.max(p.days[0], firstShown);
    const spanW = (r.lastDay! - start + 1) * cellW;
    parts.push(
      `<g><title>${escapeHtml(p.uid)}: ${p.days.length} days with a record, last ${dayDate(lastRecordDay(p)!)}</title>` +
        `<rect x="${left + (start - firstShown) * cellW}" y="${y}" width="${spanW}" height="${cellH - 1}" fill="${COLOURS.missing}"/>`,
    );
    for (let k = 0; k < p.days.length; k++) {
      const d = p.days[k];
      if (d < firstShown) continue;
      const colour = p.counts[k] > 1 ? COLOURS.duplicate : p.complete[k] ? COLOURS.complete : COLOURS.incomplete;
      parts.push(`<rect x="${left + (d - firstShown) * cellW}" y="${y}" width="${cellW}" height="${cellH - 1}" fill="${colour}"/>`);
    }
    parts.push('</g>');
  });
  const axisY = top + rows.length * cellH + 14;
  parts.push(`<text x="${left}" y="${axisY}">${dayDate(firstShown)}</text>`);
  parts.push(`<text x="${width - 4}" y="${axisY}" text-anchor="end">${dayDate(r.lastDay)}</text>`);
  const notes: string[] = [];
  if (withRecords.length > rows.length) notes.push(`showing the ${rows.length} participants with the oldest last record, of ${withRecords.length} with records`);
  if (firstShown > r.firstDay) notes.push(`showing the last ${HEATMAP_MAX_DAYS} days`);
  return `${head}
${legend([
  [COLOURS.complete, 'one complete record'],
  [COLOURS.incomplete, 'incomplete figures'],
  [COLOURS.duplicate, 'more than one record'],
  [COLOURS.missing, 'no record'],
])}
<p class="note">One row per participant, oldest last record at the top (the order of the participant list); one column per day.${notes.length ? ' ' + escapeHtml(notes.join('; ')) + '.' : ''}</p>
<div class="scroll"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" role="img" aria-label="completeness heat map">${parts.join('')}</svg></div>`;
}

function dailyShareSection(r: QualityReport): string {
  const head = '<h2>Complete, incomplete and missing days</h2>';
  if (r.firstDay === null || r.lastDay === null) return `${head}<p>No daily records.</p>`;
  const span = r.lastDay - r.firstDay + 1;
  const group = Math.ceil(span / MAX_BARS);
  const bars = Math.ceil(span / group);
  const complete = new Float64Array(bars);
  const incomplete = new Float64Array(bars);
  const enrolled = new Float64Array(bars);
  // Participant-days enrolled (from the first record on) per day, via a running difference.
  const starts = new Float64Array(span + 1);
  for (const p of r.participants) {
    if (p.days.length === 0) continue;
    starts[p.days[0] - r.firstDay]++;
    for (let k = 0; k < p.days.length; k++) {
      const bar = Math.floor((p.days[k] - r.firstDay) / group);
      if (p.complete[k]) complete[bar]++;
      else incomplete[bar]++;
    }
  }
  let running = 0;
  for (let d = 0; d < span; d++) {
    running += starts[d];
    enrolled[Math.floor(d / group)] += running;
  }
  const left = 36;
  const plotW = 900;
  const plotH = 180;
  const barW = plotW / bars;
  const parts: string[] = [];
  for (let b = 0; b < bars; b++) {
    if (enrolled[b] === 0) continue;
    const x = left + b * barW;
    const c = (complete[b] / enrolled[b]) * plotH;
    const inc = (incomplete[b] / enrolled[b]) * plotH;
    const from = dayDate(r.firstDay + b * group);
    const title = `${from}${group > 1 ? ` (${group} days)` : ''}: ${pct(complete[b], enrolled[b])} complete, ${pct(incomplete[b], enrolled[b])} incomplete, ${pct(enrolled[b] - complete[b] - incomplete[b], enrolled[b])} missing`;
    parts.push(
      `<g><title>${escapeHtml(title)}</title><rect x="${x.toFixed(1)}" y="${10}" width="${Math.max(barW - 0.5, 0.5).toFixed(1)}" height="${plotH}" fill="${COLOURS.missing}"/>` +
        `<rect x="${x.toFixed(1)}" y="${(10 + plotH - c).toFixed(1)}" width="${Math.max(barW - 0.5, 0.5).toFixed(1)}" height="${c.toFixed(1)}" fill="${COLOURS.complete}"/>` +
        `<rect x="${x.toFixed(1)}" y="${(10 + plotH - c - inc).toFixed(1)}" width="${Math.max(barW - 0.5, 0.5).toFixed(1)}" height="${inc.toFixed(1)}" fill="${COLOURS.incomplete}"/></g>`,
    );
  }
  parts.push(`<text x="${left - 4}" y="14" text-anchor="end">100%</text><text x="${left - 4}" y="${10 + plotH}" text-anchor="end">0%</text>`);
  parts.push(`<text x="${left}" y="${plotH + 26}">${dayDate(r.firstDay)}</text><text x="${left + plotW}" y="${plotH + 26}" text-anchor="end">${dayDate(r.lastDay)}</text>`);
  return `${head}
${legend([
  [COLOURS.complete, 'complete'],
  [COLOURS.incomplete, 'incomplete'],
  [COLOURS.missing, 'missing'],
])}
<p class="note">Share of the participants enrolled by then (first record on or before the day)${group > 1 ? `, ${group} days per bar` : ', one bar per day'}. Overall ${pct(r.incompleteDays, r.participantDays)} of the days with a record are incomplete.</p>
<svg xmlns="http://www.w3.org/2000/svg" width="${left + plotW + 8}" height="${plotH + 34}" role="img" aria-label="daily completeness">${parts.join('')}</svg>`;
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

function distributionSection(title: string, label: string, d: Distribution): string {
  const head = `<h2>${escapeHtml(title)}</h2>`;
  if (d.count === 0) return `${head}<p>No ${escapeHtml(label)} figures.</p>`;
  const low = Math.min(0, d.min);
  const high = Math.max(quantile(d, 0.99), low + 1);
  const binW = (high - low) / HISTOGRAM_BINS;
  const bins = new Float64Array(HISTOGRAM_BINS);
  for (const [value, count] of d.buckets) {
    const i = Math.min(HISTOGRAM_BINS - 1, Math.max(0, Math.floor((value - low) / binW)));
    bins[i] += count;
  }
  const top = Math.max(...bins);
  const left = 50;
  const plotW = 840;
  const plotH = 160;
  const w = plotW / HISTOGRAM_BINS;
  const parts: string[] = [];
  bins.forEach((count, i) => {
    const h = (count / top) * plotH;
    const from = low + i * binW;
    const range = i === HISTOGRAM_BINS - 1 ? `${fmt(from)} and more` : `${fmt(from)} to ${fmt(from + binW)}`;
    parts.push(
      `<rect x="${(left + i * w).toFixed(1)}" y="${(10 + plotH - h).toFixed(1)}" width="${(w - 1).toFixed(1)}" height="${h.toFixed(1)}" fill="${COLOURS.bar}"><title>${escapeHtml(`${range}: ${fmt(count)} records`)}</title></rect>`,
    );
  });
  parts.push(`<text x="${left - 4}" y="14" text-anchor="end">${fmt(top)}</text><text x="${left - 4}" y="${10 + plotH}" text-anchor="end">0</text>`);
  parts.push(`<text x="${left}" y="${plotH + 26}">${fmt(low)}</text><text x="${left + plotW / 2}" y="${plotH + 26}" text-anchor="middle">${fmt((low + high) / 2)}</text><text x="${left + plotW}" y="${plotH + 26}" text-anchor="end">${fmt(high)}+</text>`);
  return `${head}
<p class="note">${fmt(d.count)} records with a figure; mean ${fmt(d.sum / d.count)}, median about ${fmt(quantile(d, 0.5))}, range ${fmt(d.min)} to ${fmt(d.max)}. The last bar holds everything above the 99th percentile.</p>
<svg xmlns="http://www.w3.org/2000/svg" width="${left + plotW + 8}" height="${plotH + 34}" role="img" aria-label="${escapeHtml(label)} distribution">${parts.join('')}</svg>`;
}

function usageSection(r: QualityReport): string {
  const head = '<h2>Usage time by app category</h2>';
  const entries = [...r.usageByCategory.entries()].sort((a, b) => b[1] - a[1]);
  if (entries.length === 0) return `${head}<p>No app usage.</p>`;
  const top = entries[0][1];
  const left = 110;
  const barH = 20;
  const plotW = 640;
  const parts = entries.map(([category, seconds], i) => {
    const y = 4 + i * barH;
    const w = Math.max((seconds / top) * plotW, 1);
    const perDay = r.participantDays > 0 ? seconds / 60 / r.participantDays : 0;
    return (
      `<text x="${left - 6}" y="${y + 14}" text-anchor="end">${escapeHtml(category)}</text>` +
      `<rect x="${left}" y="${y + 3}" width="${w.toFixed(1)}" height="${barH - 6}" fill="${category === NOT_MATCHED ? '#9e9e9e' : COLOURS.bar}"/>` +
      `<text x="${(left + w + 6).toFixed(1)}" y="${y + 14}">${fmt(seconds / 3600)} h · ${fmt(perDay)} min per participant-day</text>`
    );
  });
  return `${head}
<p class="note">Usage rows are matched to the same record's installed apps by name: the usage name (the last part of the package name) equal to, contained in or containing an installed app's display name, ignoring case, spaces and punctuation. Usage that matches no installed app is shown as "${NOT_MATCHED}".</p>
<svg xmlns="http://www.w3.org/2000/svg" width="${left + plotW + 260}" height="${entries.length * barH + 8}" role="img" aria-label="usage by category">${parts.join('')}</svg>`;
}

function participantSection(r: QualityReport, sorted: ParticipantSummary[]): string {
  const rows = sorted.map((p) => {
    const last = lastRecordDay(p);
    const quietDays = last === null || r.lastDay === null ? null : r.lastDay - last;
    let duplicates = 0;
    let incomplete = 0;
    for (let k = 0; k < p.days.length; k++) {
      if (p.counts[k] > 1) duplicates++;
      if (!p.complete[k]) incomplete++;
    }
    const missing = r.lastDay === null || last === null ? 0 : r.lastDay - p.days[0] + 1 - p.days.length;
    const cells = [
      escapeHtml(p.uid),
      p.days.length ? dayDate(p.days[0]) : '–',
      last === null ? '–' : dayDate(last),
      quietDays === null ? '–' : String(quietDays),
      fmt(p.records),
      fmt(p.days.length),
      fmt(duplicates),
      fmt(incomplete),
      fmt(missing),
      fmt(p.surveyResults),
      fmt(p.skipped),
    ];
    const quiet = quietDays === null || quietDays >= 3;
    return `<tr${quiet ? ' class="quiet"' : ''}>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
  });
  return `<h2>Participants</h2>
<p class="note">Sorted by the date of the last record, oldest first. "Quiet" counts the days from the last record to the last day of the dataset; rows in red have been quiet for 3 days or more, or have no record.</p>
<div class="scroll"><table>
<thead><tr><th>uid</th><th>first record</th><th>last record</th><th>quiet (days)</th><th>records</th><th>days</th><th>days with &gt;1 record</th><th>incomplete days</th><th>missing days</th><th>surveys</th><th>skipped</th></tr></thead>
<tbody>
${rows.join('\n')}
</tbody></table></div>`;
}

function problemSection(r: QualityReport): string {
  const unreadable = [...r.unreadableFigures.entries()];
  if (r.problemCount === 0 && unreadable.length === 0) return '<h2>Problems</h2><p>None: every record and survey result had the expected shape.</p>';
  const list = r.problems.map((p) => `<tr><td>${escapeHtml(p.path)}</td><td style="text-align:left">${escapeHtml(p.problem)}</td></tr>`);
  const more = r.problemCount > r.problems.length ? `<p class="note">Showing ${r.problems.length} of ${fmt(r.problemCount)}; problems.csv lists them all.</p>` : '';
  const figures = unreadable.length
    ? `<p>Figures that were neither a number nor "null" (exported empty): ${unreadable.map(([f, n]) => `${escapeHtml(f)} ${fmt(n)}`).join(', ')}.</p>`
    : '';
  return `<h2>Problems</h2>
<p>${fmt(r.skippedRecords)} daily records and ${fmt(r.skippedSurveyResults)} survey results did not have the expected shape and were skipped.</p>
${figures}${more}
${list.length ? `<div class="scroll"><table><thead><tr><th>path</th><th style="text-align:left">problem</th></tr></thead><tbody>${list.join('\n')}</tbody></table></div>` : ''}`;
}
