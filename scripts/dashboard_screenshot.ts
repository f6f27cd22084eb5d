import { join } from 'node:path';
import { launchChromium } from '../e2e/chromium';
import { generateStore } from '../export/generate';
import { dayOfMoment } from '../export/study_window';
import { startTestServer } from '../server/test_server';

/**
 * `npx tsx scripts/dashboard_screenshot.ts [file]`: the screenshot of the study dashboard in the
 * README (docs/dashboard.png by default). A local backend of its own on a free port is filled with
 * a made-up study of 40 participants over 45 days (some withdrawn, some signed out, most with
 * their phones registered for reminders), and the dashboard is photographed in Chromium (from
 * CHROMIUM_PATH or PATH), in Turkish, as a coordinator sees it in the morning.
 */

const PARTICIPANTS = 40;
const DAYS = 45;

async function main(file: string): Promise<void> {
  const server = await startTestServer();
  const browser = await launchChromium();
  try {
    const today = dayOfMoment(Date.now());
    const start = new Date((today - DAYS + 1) * 86_400_000).toISOString().slice(0, 10);
    await generateStore({
      store: server.base,
      secret: server.secret,
      participants: PARTICIPANTS,
      days: DAYS,
      start,
      seed: 7,
    });
    const uids = Object.keys(
      (await (
        await fetch(`${server.base}/Data.json?auth=${server.secret}&shallow=true`)
      ).json()) as object,
    ).sort();
    const updates: Record<string, unknown> = {};
    uids.forEach((uid, i) => {
      updates[`Data/${uid}/consent/c1`] = {
        version: '1',
        time: `${start}T09:${String(i % 60).padStart(2, '0')}:00.000Z`,
      };
      updates[`Data/${uid}/device/messaging`] =
        i % 13 === 5
          ? { signedOut: true, appVersion: '0.1.0', platform: 'android', updatedAt: Date.now() }
          : {
              token: `token-${i}`,
              appVersion: '0.1.0',
              platform: 'android',
              updatedAt: Date.now(),
            };
      if (i % 17 === 3)
        updates[`Data/${uid}/withdrawal`] = {
          time: new Date(Date.now() - 5 * 86_400_000).toISOString(),
        };
    });
    updates[`StudyCodes/${uids[0]}`] = 'IST-001';
    const res = await fetch(`${server.base}/.json?auth=${server.secret}`, {
      method: 'PATCH',
      body: JSON.stringify(updates),
    });
    if (res.status !== 200) throw new Error(`Filling the store answered ${res.status}`);

    const context = await browser.newContext({
      locale: 'tr-TR',
      viewport: { width: 1280, height: 900 },
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    await page.goto(`${server.base}/__admin`);
    await page.getByLabel('Veritabanı anahtarı').fill(server.secret);
    await page.getByRole('button', { name: 'Giriş yap' }).click();
    await page.getByRole('heading', { name: 'Bir bakışta' }).waitFor();
    await page.screenshot({ path: file, fullPage: false });
    console.log(`Wrote ${file}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main(process.argv[2] ?? join(__dirname, '..', 'docs', 'dashboard.png')).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
