import { dayDate } from '../export/records';
import type { ParticipantTime, StudyWindow } from '../export/study_window';
import type { AdherenceDay } from './admin_figures';
import { escapeHtml, percent } from './admin_html';
import type { Texts } from './admin_texts';

/** The dashboard's charts, drawn as inline SVG: no script, nothing loaded from elsewhere. */

const WIDTH = 880;
const HEIGHT = 180;
const LEFT = 40;
const TOP = 8;
const BOTTOM = 22;
/** more days than this are drawn a group of days to a bar */
const MAX_BARS = 180;

/** Adherence per day: one stacked bar a day (complete, incomplete, none) of the day's window. */
export function adherenceChart(t: Texts, days: readonly AdherenceDay[]): string {
  if (days.length === 0) return `<p class="muted">${escapeHtml(t.noRecordsYet)}</p>`;
  const group = Math.ceil(days.length / MAX_BARS);
  const bars: AdherenceDay[] = [];
  for (let i = 0; i < days.length; i += group) {
    const slice = days.slice(i, i + group);
    bars.push(
      slice.reduce(
        (sum, d) => ({
          day: sum.day,
          inWindow: sum.inWindow + d.inWindow,
          complete: sum.complete + d.complete,
          incomplete: sum.incomplete + d.incomplete,
        }),
        { day: slice[0].day, inWindow: 0, complete: 0, incomplete: 0 },
      ),
    );
  }
  const plotW = WIDTH - LEFT;
  const plotH = HEIGHT - BOTTOM - TOP;
  const barW = plotW / bars.length;
  const y = (share: number): number => TOP + plotH * (1 - share);
  const rects = bars
    .map((b, i) => {
      const x = (LEFT + i * barW).toFixed(2);
      const w = Math.max(barW - (barW > 3 ? 1 : 0), 0.5).toFixed(2);
      const c = b.inWindow === 0 ? 0 : b.complete / b.inWindow;
      const inc = b.inWindow === 0 ? 0 : b.incomplete / b.inWindow;
      const label = `${dayDate(b.day)}${group > 1 ? ` +${group - 1}` : ''}: ${t.dayKinds.complete} ${percent(c)}, ${t.dayKinds.incomplete} ${percent(inc)}, ${t.dayKinds.missing} ${percent(Math.max(0, 1 - c - inc))} (${b.inWindow})`;
      return `<g data-day="${dayDate(b.day)}" data-in-window="${b.inWindow}" data-complete="${b.complete}" data-incomplete="${b.incomplete}"><title>${escapeHtml(label)}</title><rect class="none" x="${x}" y="${TOP}" width="${w}" height="${plotH}"/><rect class="incomplete" x="${x}" y="${y(c + inc).toFixed(2)}" width="${w}" height="${(plotH * inc).toFixed(2)}"/><rect class="complete" x="${x}" y="${y(c).toFixed(2)}" width="${w}" height="${(plotH * c).toFixed(2)}"/></g>`;
    })
    .join('');
  const axis = [0, 0.5, 1]
    .map(
      (s) =>
        `<text x="${LEFT - 4}" y="${(y(s) + 4).toFixed(1)}" text-anchor="end" font-size="11" fill="#5a6776">${percent(s)}</text>`,
    )
    .join('');
  const ticks = [0, Math.floor((bars.length - 1) / 2), bars.length - 1]
    .filter((v, i, a) => a.indexOf(v) === i)
    .map((i) => {
      const x = LEFT + i * barW + barW / 2;
      const anchor = i === 0 ? 'start' : i === bars.length - 1 ? 'end' : 'middle';
      return `<text x="${(i === 0 ? LEFT : i === bars.length - 1 ? WIDTH : x).toFixed(1)}" y="${HEIGHT - 6}" text-anchor="${anchor}" font-size="11" fill="#5a6776">${dayDate(bars[i].day)}</text>`;
    })
    .join('');
  return `<svg role="img" aria-label="${escapeHtml(t.adherence)}" viewBox="0 0 ${WIDTH} ${HEIGHT}" width="${WIDTH}" height="${HEIGHT}" xmlns="http://www.w3.org/2000/svg" data-chart="adherence">${rects}${axis}${ticks}</svg>
<p class="legend"><span><i class="sw complete"></i>${escapeHtml(t.dayKinds.complete)}</span><span><i class="sw incomplete"></i>${escapeHtml(t.dayKinds.incomplete)}</span><span><i class="sw none"></i>${escapeHtml(t.dayKinds.missing)}</span></p>`;
}

export type DayKind = 'complete' | 'incomplete' | 'missing';

/** The kind of every day of a participant's window, in order. */
export function windowDays(
  w: StudyWindow,
  record: ParticipantTime,
): { day: number; kind: DayKind }[] {
  if (w.start === null || w.end === null) return [];
  const kinds = new Map<number, DayKind>();
  for (let k = 0; k < record.days.length; k++)
    if (record.days[k] >= w.start && record.days[k] <= w.end)
      kinds.set(record.days[k], record.complete[k] ? 'complete' : 'incomplete');
  const out: { day: number; kind: DayKind }[] = [];
  for (let d = w.start; d <= w.end; d++) out.push({ day: d, kind: kinds.get(d) ?? 'missing' });
  return out;
}

/** A participant's days as a strip: one square a day of their window. */
export function dayStrip(t: Texts, days: readonly { day: number; kind: DayKind }[]): string {
  if (days.length === 0) return `<p class="muted">${escapeHtml(t.noDays)}</p>`;
  const size = 14;
  const perRow = 60;
  const rowsNeeded = Math.ceil(days.length / perRow);
  const cells = days
    .map((d, i) => {
      const x = (i % perRow) * size;
      const y = Math.floor(i / perRow) * size;
      return `<rect class="${d.kind}" data-day="${dayDate(d.day)}" data-kind="${d.kind}" x="${x}" y="${y}" width="${size - 2}" height="${size - 2}" rx="2"><title>${dayDate(d.day)}: ${escapeHtml(t.dayKinds[d.kind])}</title></rect>`;
    })
    .join('');
  const count = (kind: DayKind): number => days.filter((d) => d.kind === kind).length;
  return `<svg role="img" aria-label="${escapeHtml(t.days)}" width="${Math.min(days.length, perRow) * size}" height="${rowsNeeded * size}" xmlns="http://www.w3.org/2000/svg" data-chart="days">${cells}</svg>
<p class="legend"><span><i class="sw complete"></i>${escapeHtml(t.dayKinds.complete)}: <b data-count="complete">${count('complete')}</b></span><span><i class="sw incomplete"></i>${escapeHtml(t.dayKinds.incomplete)}: <b data-count="incomplete">${count('incomplete')}</b></span><span><i class="sw missing"></i>${escapeHtml(t.dayKinds.missing)}: <b data-count="missing">${count('missing')}</b></span> <span class="muted">${dayDate(days[0].day)} – ${dayDate(days[days.length - 1].day)}</span></p>`;
}
