import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { runExport } from '../export/exporter';
import { generateStore } from '../export/generate';
import { dayNumber } from '../export/records';
import { dayOfMoment, QUIET_DAYS } from '../export/study_window';
import { until } from '../src/test_support/until';
import { E2E_WAIT_MS, joinStudy, openSimulator, readyPhone, type Simulator } from './harness';

/**
 * The study dashboard in Chromium, over the store the simulator writes to: its figures against the
 * export of the same store, and a reminder sent from it reaching the simulated phone.
 */

type Row = Record<string, string>;

/** A CSV file of the export as rows by column name (the tables here hold no commas in quotes). */
function csvRows(file: string): Row[] {
  const [head, ...lines] = readFileSync(file, 'utf8').trim().split('\n');
  const columns = head.split(',');
  return lines.map((line) => {
    const cells = line.split(',');
    return Object.fromEntries(columns.map((c, i) => [c, cells[i] ?? '']));
  });
}

describe('the study dashboard', () => {
  let sim: Simulator;
  let admin: BrowserContext;
  let dashboard: Page;
  let out: string;
  /** the participant on the simulated phone */
  let uid = '';

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'orvanta-dashboard-e2e-'));
    sim = await openSimulator(readyPhone());
    admin = await sim.browser.newContext({
      locale: 'tr-TR',
      viewport: { width: 1300, height: 900 },
    });
    dashboard = await admin.newPage();
  });
  afterAll(async () => {
    await sim?.close();
    rmSync(out, { recursive: true, force: true });
  });

  const stored = async (path: string): Promise<unknown> =>
    (await fetch(`${sim.baseUrl}/${path}.json?auth=${sim.dbSecret}`)).json();

  it('a participant joins on the simulated phone: after consent its messaging token is in the store', async () => {
    await joinStudy(sim);
    await sim.page.getByTestId('quiz-page').waitFor({ timeout: E2E_WAIT_MS });
    await until(
      async () => {
        [uid = ''] = Object.keys(((await stored('Data')) as object | null) ?? {});
        if (uid === '') return false;
        const m = (await stored(`Data/${uid}/device/messaging`)) as { token?: string } | null;
        const days = (await stored(`Data/${uid}/dailyData`)) as object | null;
        return typeof m?.token === 'string' && days !== null;
      },
      'the registration and the first record',
      E2E_WAIT_MS,
    );
  });

  it('shows the study at a glance, the list and a participant’s page as the export counts them', async () => {
    // others of the study, written as their phones would have
    const today = dayOfMoment(Date.now());
    const start = new Date((today - 40) * 86_400_000).toISOString().slice(0, 10);
    await generateStore({
      store: sim.baseUrl,
      secret: sim.dbSecret,
      participants: 12,
      days: 41,
      start,
    });
    const uids = Object.keys((await stored('Data')) as object).filter((u) => u !== uid);
    await fetch(`${sim.baseUrl}/Data/${uids[0]}/withdrawal.json?auth=${sim.dbSecret}`, {
      method: 'PUT',
      body: JSON.stringify({ time: new Date().toISOString() }),
    });
    await fetch(`${sim.baseUrl}/Data/${uids[1]}/device.json?auth=${sim.dbSecret}`, {
      method: 'PUT',
      body: JSON.stringify({
        messaging: { signedOut: true, appVersion: '0.1.0', platform: 'android', updatedAt: 1 },
        background: { registered: true, mayPauseWhenUnused: true },
      }),
    });

    await runExport({
      store: sim.baseUrl,
      credential: sim.dbSecret,
      authKind: 'secret',
      out,
      parquet: false,
    });
    const participants = csvRows(join(out, 'participants.csv'));
    const exportDay = dayOfMoment(Date.now());

    await dashboard.goto(`${sim.baseUrl}/__admin`);
    await dashboard.getByLabel('Veritabanı anahtarı').fill(sim.dbSecret);
    await dashboard.getByRole('button', { name: 'Giriş yap' }).click();
    await dashboard.getByRole('heading', { name: 'Bir bakışta' }).waitFor();

    const figure = async (key: string): Promise<string> =>
      (await dashboard.locator(`[data-figure="${key}"] b`).textContent())!.trim();
    const active = participants.filter((p) => p.status === 'active' && p.uid !== uids[1]);
    const quiet = active.filter(
      (p) => p.last_record_date === '' || exportDay - dayNumber(p.last_record_date) >= QUIET_DAYS,
    );
    expect(await figure('enrolled')).toBe(String(participants.length));
    expect(await figure('withdrawn')).toBe(
      String(participants.filter((p) => p.status === 'withdrawn').length),
    );
    expect(await figure('signed-out')).toBe('1');
    expect(await figure('quiet')).toBe(String(quiet.length));
    expect(await figure('active-today')).toBe(
      String(
        participants
          .filter((r) => r.status === 'active')
          .filter((p) => p.last_record_date !== '' && dayNumber(p.last_record_date) === exportDay)
          .length,
      ),
    );

    // the chart: every participant-day of a window once, and the days with a record among them
    const bars = await dashboard.locator('svg[data-chart="adherence"] g').evaluateAll((gs) =>
      gs.map((g) => ({
        inWindow: Number(g.getAttribute('data-in-window')),
        withRecord:
          Number(g.getAttribute('data-complete')) + Number(g.getAttribute('data-incomplete')),
      })),
    );
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    expect(sum(bars.map((b) => b.inWindow))).toBe(
      sum(participants.map((p) => Number(p.days_with_record) + Number(p.missing_days || 0))),
    );
    expect(sum(bars.map((b) => b.withRecord))).toBe(
      sum(participants.map((p) => Number(p.days_with_record))),
    );

    // the list: one row per participant, by code, with the export's figures
    const rows = await dashboard
      .locator('table[data-table="participants"] tr[data-state]')
      .evaluateAll((trs) =>
        trs.map((tr) => {
          const cell = (col: string) =>
            tr.querySelector(`td[data-col="${col}"]`)!.textContent!.trim();
          const href = tr.querySelector('td[data-col="code"] a')!.getAttribute('href')!;
          return {
            uid: decodeURIComponent(href.replace('/__admin?uid=', '')),
            code: cell('code'),
            records: cell('records'),
            missing: cell('missing'),
            window: cell('window'),
          };
        }),
      );
    expect(rows.map((r) => r.uid).sort()).toEqual(participants.map((p) => p.uid).sort());
    for (const p of participants) {
      const row = rows.find((r) => r.uid === p.uid)!;
      expect(row.code).toBe(p.uid.slice(0, 8));
      expect(row.records.split(' ')[0]).toBe(p.records);
      expect(row.missing).toBe(p.missing_days || '–');
      expect(row.window).toBe(p.window_start ? `${p.window_start} – ${p.window_end}`.trim() : '–');
    }
    expect(await dashboard.content()).not.toContain('ayse.kaya@example.com');

    // filtered by state, sorted by completeness
    await dashboard.locator('select[name="state"]').selectOption('withdrawn');
    await dashboard.getByRole('button', { name: 'Uygula' }).click();
    await dashboard.locator('tr[data-state="withdrawn"]').first().waitFor();
    expect(await dashboard.locator('tr[data-state]').count()).toBe(
      participants.filter((r) => r.status === 'withdrawn').length,
    );

    // a participant's page: the days as a strip, as the export counts them
    const p = participants.find((r) => r.uid === uids[1])!;
    await dashboard.goto(`${sim.baseUrl}/__admin?uid=${encodeURIComponent(p.uid)}`);
    const count = async (kind: string) =>
      Number(await dashboard.locator(`[data-count="${kind}"]`).textContent());
    expect((await count('complete')) + (await count('incomplete'))).toBe(
      Number(p.days_with_record),
    );
    expect(await count('missing')).toBe(Number(p.missing_days));
    expect(await dashboard.locator('[data-col="messaging"]').textContent()).toBe('oturum kapalı');
    await dashboard
      .locator('[data-section="background"]')
      .getByText('mayPauseWhenUnused')
      .waitFor();
  });

  it('sends a reminder the phone shows as a notification; its record is in the store and the export', async () => {
    await dashboard.goto(`${sim.baseUrl}/__admin`);
    const code = uid.slice(0, 8);
    await dashboard.getByRole('checkbox', { name: code }).check();
    await dashboard.locator('select[name="reminder"]').selectOption('gunluk');
    await dashboard.getByRole('button', { name: 'Seçilenlere gönder' }).click();
    await dashboard
      .getByRole('status')
      .getByText(/Hatırlatma: \d+ katılımcıya gönderildi/)
      .waitFor();

    // the phone: a notification in the shade, with the study's reminder text
    const { page } = sim;
    await page.getByLabel(/^Bildirimler: [1-9]/).click({ timeout: E2E_WAIT_MS });
    await page
      .getByTestId('notification-shade')
      .getByText(
        'Dünün verilerinin gönderilmesi için uygulamayı bugün bir kez açar mısınız? Teşekkür ederiz.',
      )
      .waitFor({ timeout: E2E_WAIT_MS });
    await page.getByTestId('shade-close').click();

    const records = Object.values(
      (await stored(`Reminders/${uid}`)) as Record<string, { result: string; reminderId: string }>,
    );
    expect(records.map((r) => [r.reminderId, r.result])).toEqual([['gunluk', 'sent']]);
    await dashboard.goto(`${sim.baseUrl}/__admin?uid=${uid}`);
    await dashboard.locator('[data-result="sent"]').waitFor();

    await runExport({
      store: sim.baseUrl,
      credential: sim.dbSecret,
      authKind: 'secret',
      out,
      parquet: false,
    });
    const exported = csvRows(join(out, 'reminders.csv')).filter((r) => r.uid === uid);
    expect(exported.map((r) => [r.reminder_id, r.result])).toEqual([['gunluk', 'sent']]);
  });
});
