import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../server/test_server';
import { publishableStudy } from '../src/study/study_test_support';

const ROOT = join(__dirname, '..');
const SECRET = 'study-tool-secret';

/** `npm run study -- <args>` as a process of its own: its exit code and what it printed. */
function runTool(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      ['export/study_tool.ts', ...args],
      { cwd: ROOT, env: { ...process.env, ORVANTA_EXPORT_AUTH: '', ...env } },
      (error, stdout, stderr) =>
        done({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

let dir: string;
let store: TestServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-study-'));
  store = await startTestServer({ dbSecret: SECRET });
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await store.close();
});

function file(name: string, value: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  return path;
}

const read = async (path: string) =>
  (await fetch(`${store.base}/${path}.json?auth=${SECRET}`)).json() as Promise<unknown>;
const publish = (path: string, env: Record<string, string> = { ORVANTA_EXPORT_AUTH: SECRET }) =>
  runTool(['publish', path, '--store', store.base], env);

describe('npm run study -- check', () => {
  it('starts from the shipped study, which lacks what a published study needs', async () => {
    const path = join(dir, 'shipped.json');
    expect((await runTool(['init', path])).code).toBe(0);
    expect((await runTool(['init', path])).code).toBe(2);
    const run = await runTool(['check', path]);
    expect(run.code).toBe(1);
    expect(run.stderr.split('\n').slice(0, 7)).toEqual([
      `${path}: 6 problems`,
      '  institution: is required to publish a study',
      '  researchers: must name at least one researcher',
      '  ethicsApproval: is required to publish a study',
      '  contact: must give an e-mail address or a web address',
      '  startDate: is required to publish a study',
      '  endDate: is required to publish a study',
    ]);
  });

  test.each<[string, () => string, number, RegExp]>([
    [
      'a study ready to publish',
      () => file('ready.json', publishableStudy()),
      0,
      /is a valid study "orvanta" \(Orvanta\): consent version 3, survey version 3 with 10 questions, from 2026-03-01 to 2026-06-30\.\n$/,
    ],
    [
      'every problem with its place',
      () => {
        const study = publishableStudy() as Record<string, unknown> &
          ReturnType<typeof publishableStudy>;
        study.consent.version = '';
        study.survey.soruData[4].cevaplar = [];
        study.enddate = '2026-07-01';
        return file('wrong.json', study);
      },
      1,
      /: 3 problems\n {2}consent\.version: must not be empty\n {2}enddate: is not a member of a study document \(misspelt\?\)\n {2}survey\.soruData\[4\]\.cevaplar: must hold at least one answer/,
    ],
    [
      'a file that is not JSON',
      () => file('broken.json', '{"id": '),
      1,
      /\(the document\): is not JSON/,
    ],
    ['a file that is not there', () => join(dir, 'none.json'), 2, /cannot be read \(ENOENT\)/],
  ])('%s', async (_name, path, code, output) => {
    const run = await runTool(['check', path()]);
    expect(run.code).toBe(code);
    expect(code === 0 ? run.stdout : run.stderr).toMatch(output);
  });

  it('names the commands when it is given none it knows', async () => {
    const run = await runTool(['chek', 'study.json']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^Unknown command "chek": check, publish or init\n\nUsage:/);
  });
});

describe('npm run study -- publish', () => {
  beforeEach(async () => {
    await fetch(`${store.base}/.json?auth=${SECRET}`, { method: 'DELETE' });
  });

  const history = async () =>
    Object.entries(((await read('StudyHistory')) ?? {}) as Record<string, { study: unknown }>);

  it('publishes a valid study, keeps every version in the history, and says what a change means', async () => {
    const first = await publish(file('v3.json', publishableStudy('3')));
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toMatch(
      /^Published the study "orvanta" .* to http:\/\/127\.0\.0\.1:\d+\/Study\.\n {2}kept as StudyHistory\/[-\w]{20}\n {2}consent version 2 → 3: every participant is asked for consent again at their next start\n {2}survey version 1 → 3: .*\n$/,
    );
    // read back as published; its nulls are simply absent
    expect(await read('Study/contact')).toEqual({ email: 'orvanta@ornek.edu.tr' });

    const second = await publish(file('v4.json', publishableStudy('4', 'Yeni soru?')));
    expect(second.code).toBe(0);
    expect(second.stdout).toContain(
      'consent version 3 → 4: every participant is asked for consent again at their next start',
    );
    expect(second.stdout).toContain('survey version 3 → 4');
    expect(await read('Study/survey/soruData/0/soru')).toBe('Yeni soru?');
    const kept = await history();
    expect(
      kept.map(([, v]) => (v.study as { consent: { version: string } }).consent.version),
    ).toEqual(['3', '4']);
    expect(
      kept.every(([, v]) => typeof (v as { publishedAt?: unknown }).publishedAt === 'number'),
    ).toBe(true);

    const again = await publish(join(dir, 'v4.json'));
    expect(again.code).toBe(0);
    expect(again.stdout).toMatch(/already holds this study .*; nothing was written/);
    expect(await history()).toHaveLength(2);
  });

  it('refuses a consent text or questions changed under the same version, and writes nothing', async () => {
    // while nothing is published, phones follow the shipped study
    const underShipped = publishableStudy('2');
    underShipped.consent.title = 'Onam';
    underShipped.survey.version = '2';
    const refused = await publish(file('v1.json', underShipped));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      /: 1 problem\n {2}consent\.version: the consent text differs from the shipped one, but its version \(2\) does not/,
    );
    expect(await read('Study')).toBeNull();

    await publish(file('v3.json', publishableStudy('3')));
    const changed = publishableStudy('3', 'Yeni soru?');
    changed.consent.sections[0].text = 'Başka bir metin.';
    const run = await publish(file('same-version.json', changed));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^.*: 2 problems\n {2}consent\.version: the consent text differs from the published one, but its version \(3\) does not.*\n {2}survey\.version: the questions differ/,
    );
    expect(await read('Study/survey/soruData/0/soru')).not.toBe('Yeni soru?');
    expect(await history()).toHaveLength(1);
  });

  it('keeps a study the store held before any history as the first version', async () => {
    await fetch(`${store.base}/Study.json?auth=${SECRET}`, {
      method: 'PUT',
      body: JSON.stringify({ id: 'by-hand' }),
    });
    const run = await publish(file('v2.json', publishableStudy('2')));
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('the study the store held before was not valid');
    expect((await history()).map(([, v]) => (v.study as { id: string }).id)).toEqual([
      'by-hand',
      'orvanta',
    ]);
  });

  test.each<[string, Record<string, string>, number, RegExp]>([
    [
      'no credential',
      {},
      2,
      /^No credential: set ORVANTA_EXPORT_AUTH to the store's database secret/,
    ],
    [
      'a refused credential',
      { ORVANTA_EXPORT_AUTH: 'not-the-secret' },
      1,
      /^Publishing failed: The store at http:\/\/127\.0\.0\.1:\d+ refused the credential/,
    ],
  ])(
    'with %s says so, never prints the credential and writes nothing',
    async (_name, env, code, message) => {
      const run = await publish(file('v2.json', publishableStudy('2')), env);
      expect(run.code).toBe(code);
      expect(run.stderr).toMatch(message);
      if (env.ORVANTA_EXPORT_AUTH)
        expect(run.stdout + run.stderr).not.toContain(env.ORVANTA_EXPORT_AUTH);
      expect(await read('Study')).toBeNull();
    },
  );

  it('checks the file before it reaches for the store', async () => {
    const wrong = await runTool(
      ['publish', file('broken.json', '{"id": '), '--store', 'http://127.0.0.1:9'],
      { ORVANTA_EXPORT_AUTH: SECRET },
    );
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toMatch(/is not JSON/);
  });
});
