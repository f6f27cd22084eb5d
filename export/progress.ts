/** A one-line progress bar on a terminal, redrawn at most ten times a second. */

export interface ProgressStream {
  write(text: string): boolean;
  isTTY?: boolean;
  columns?: number;
}

const REDRAW_MS = 100;

export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0
    ? `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`
    : `${m}:${String(s).padStart(2, '0')}`;
}

export class ProgressBar {
  private lastDraw = 0;
  private shown = false;
  private readonly started: number;

  constructor(
    private readonly stream: ProgressStream,
    private readonly now: () => number = Date.now,
  ) {
    this.started = now();
  }

  get enabled(): boolean {
    return this.stream.isTTY === true;
  }

  update(done: number, total: number, records: number, force = false): void {
    if (!this.enabled) return;
    const t = this.now();
    if (!force && t - this.lastDraw < REDRAW_MS && done < total) return;
    this.lastDraw = t;
    this.stream.write('\r\x1b[2K' + this.line(done, total, records, t));
    this.shown = true;
  }

  line(done: number, total: number, records: number, t: number): string {
    const share = total === 0 ? 1 : done / total;
    const width = 20;
    const filled = Math.round(share * width);
    const elapsed = t - this.started;
    const rate = elapsed > 0 ? (records * 1000) / elapsed : 0;
    const left =
      done > 0 && done < total
        ? ` · ${formatDuration((elapsed / done) * (total - done))} left`
        : '';
    // Most important first: a narrow terminal cuts the end off.
    const text =
      `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${Math.floor(share * 100)}% ` +
      `${done.toLocaleString('en-US')}/${total.toLocaleString('en-US')} participants${left} · ` +
      `${records.toLocaleString('en-US')} records · ${Math.round(rate).toLocaleString('en-US')}/s`;
    const columns = this.stream.columns ?? 120;
    return text.length >= columns ? text.slice(0, columns - 1) : text;
  }

  /** Prints a line above the bar. */
  log(text: string): void {
    if (this.shown) this.stream.write('\r\x1b[2K');
    this.stream.write(text + '\n');
    this.shown = false;
    this.lastDraw = 0;
  }

  done(): void {
    if (this.shown) this.stream.write('\r\x1b[2K');
    this.shown = false;
  }
}
