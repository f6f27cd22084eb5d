import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allPermissionsGranted, dataScenario } from '../src/platform/sim/sim_scenarios';
import { publishableStudy, shippedStudyJson } from '../src/study/study_test_support';
import { until } from '../src/test_support/until';
import { AYSE, E2E_WAIT_MS, openSimulator, type Simulator } from './harness';

const ROOT = join(__dirname, '..');

/** `npm run study -- publish <file> --store <URL>` with the store's secret, as a study team runs it. */
function publishStudy(file: string, sim: Simulator): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['export/study_tool.ts', 'publish', file, '--store', sim.baseUrl],
      { cwd: ROOT, env: { ...process.env, ORVANTA_EXPORT_AUTH: sim.dbSecret } },
      (error, stdout, stderr) =>
        done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

describe('a study published with the tool', () => {
  let sim: Simulator;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-study-e2e-'));
    sim = await openSimulator({
      ...allPermissionsGranted(),
      ...dataScenario('complete', Date.now() * 1000),
    });
  });
  afterAll(async () => {
    await sim?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The consent versions the one participant in the store accepted, in order. */
  async function consents(): Promise<string[]> {
    const res = await fetch(`${sim.baseUrl}/Data.json?auth=${sim.dbSecret}`);
    const data = ((await res.json()) ?? {}) as Record<
      string,
      { consent?: Record<string, { version: string }> }
    >;
    const [participant] = Object.values(data);
    return Object.values(participant?.consent ?? {}).map((r) => r.version);
  }

  it('reaches the running simulator at its next start: consent asked again, the changed question shown', async () => {
    const { page } = sim;
    const shipped = shippedStudyJson() as ReturnType<typeof publishableStudy>;

    // a participant joins under the shipped study, and leaves the survey for later
    await page.getByTestId('login-sign-in').click({ timeout: 30000 });
    await page.getByTestId(`google-account-${AYSE}`).click();
    await page.getByTestId('google-consent').getByText('İzin ver').click();
    await page.getByTestId('consent-page').waitFor({ timeout: 30000 });
    await page.getByText(shipped.consent.title).waitFor();
    await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
    await page.getByTestId('quiz-page').waitFor({ timeout: 30000 });
    await page.getByText(shipped.survey.soruData[0].soru).waitFor();
    await until(
      async () => (await consents()).length === 1,
      'the first consent record',
      E2E_WAIT_MS,
    );

    // the study team publishes a new consent version and a changed first question
    const study = publishableStudy('3', 'Son bir haftada kendinizi ne kadar dinç hissettiniz?');
    study.consent.title = 'Bilgilendirilmiş Onam (2. sürüm)';
    const file = join(dir, 'study.json');
    writeFileSync(file, JSON.stringify(study, null, 2));
    const published = await publishStudy(file, sim);
    expect(published.out).toContain('consent version 2 → 3');
    expect(published.code).toBe(0);

    // the next start, with no new build: asked again for the new text, then the new question
    await sim.reload();
    await page.getByTestId('consent-page').waitFor({ timeout: 30000 });
    await page.getByText('Bilgilendirilmiş Onam (2. sürüm)').waitFor();
    await page.getByText(study.institution!).waitFor();
    await page.getByRole('button', { name: 'Kabul ediyorum' }).click();
    await page.getByTestId('quiz-page').waitFor({ timeout: 30000 });
    await page.getByText('Son bir haftada kendinizi ne kadar dinç hissettiniz?').waitFor();
    await until(
      async () => (await consents()).length === 2,
      'the second consent record',
      E2E_WAIT_MS,
    );
    expect(await consents()).toEqual(['2', '3']);

    // and the start after it goes straight on: this version is accepted
    await sim.reload();
    await page.getByTestId('quiz-page').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('consent-page').count()).toBe(0);
  });
});
