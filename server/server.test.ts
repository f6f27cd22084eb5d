import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './server';
import { rawRequest, startTestServer, type TestServer } from './test_server';
import { webBuildNeeded } from './web_build';

describe('the server shell', () => {
  let t: TestServer;
  const parent = mkdtempSync(join(tmpdir(), 'orvanta-dist-'));
  const dist = join(parent, 'dist');
  beforeAll(async () => {
    mkdirSync(join(dist, '_expo', 'static'), { recursive: true });
    writeFileSync(join(parent, 'secret.txt'), 'not for the web');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, '_expo', 'static', 'app.js'), 'console.log(1)');
    writeFileSync(join(dist, 'metadata.json'), '{"version":0}');
    t = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(parent, { recursive: true, force: true });
  });

  test('answers the health check', async () => {
    const res = await fetch(`${t.base}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  test.each<[string, string, number, string, string]>([
    [
      'a file of the web app',
      '/_expo/static/app.js',
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ],
    ['the app page', '/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    [
      'a page path the app routes itself',
      '/home/settings',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>app</title>',
    ],
    [
      'a web app file ending in .json',
      '/metadata.json',
      200,
      'application/json; charset=utf-8',
      '{"version":0}',
    ],
    [
      'a path climbing out of the app',
      '/../secret.txt',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>app</title>',
    ],
    [
      'an encoded path climbing out of the app',
      '/_expo/%2e%2e/%2E%2E/secret.txt',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>app</title>',
    ],
    ['the contact page', '/__sim/contact', 200, 'text/html; charset=utf-8', '<h1>İletişim</h1>'],
    [
      'an unknown API path',
      '/v1/nothing',
      404,
      'application/json; charset=utf-8',
      '{"error":{"code":404,"message":"Not found","status":"NOT_FOUND"}}',
    ],
  ])('serves %s', async (_name, path, status, type, body) => {
    const res = await rawRequest(t.base, 'GET', path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body).toContain(body);
  });

  test('says so when the web app has not been built', async () => {
    const bare = await startTestServer({ distDir: join(dist, 'missing') });
    try {
      const res = await fetch(`${bare.base}/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/not been built/);
    } finally {
      await bare.close();
    }
  });
});

describe('the web build is redone when its sources are newer', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvanta-root-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'src', 'pages'), { recursive: true });
  mkdirSync(join(root, 'dist'));
  const at = (file: string, seconds: number): void => {
    writeFileSync(join(root, file), 'x');
    utimesSync(join(root, file), seconds, seconds);
  };

  test.each<[string, () => void, boolean]>([
    ['no export yet', () => at('src/pages/a.tsx', 100), true],
    ['an export newer than every source', () => at('dist/index.html', 200), false],
    ['a source file changed since', () => at('src/pages/b.tsx', 300), true],
    ['exported again', () => at('dist/index.html', 400), false],
    ['app.json changed since', () => at('app.json', 500), true],
  ])('%s', (_name, step, expected) => {
    step();
    expect(webBuildNeeded(root)).toBe(expected);
  });
});

describe('secrets without settings', () => {
  test('are generated once, kept for the owner only, and the same after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-secrets-'));
    try {
      const first = await startServer({ port: 0, dataDir, distDir: dataDir });
      const secretFile = first.dbSecretFile!;
      const secret = readFileSync(secretFile, 'utf8').trim();
      expect(secret).toMatch(/^[A-Za-z0-9]{40}$/);
      const put = await fetch(`${first.url}Data/x.json?auth=${secret}`, {
        method: 'PUT',
        body: '1',
      });
      expect(put.status).toBe(200);
      await first.close();

      for (const file of ['database_secret', 'token_key', 'orvanta.sqlite']) {
        expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
      }
      const second = await startServer({ port: 0, dataDir, distDir: dataDir });
      expect(second.dbSecretFile).toBe(secretFile);
      expect((await fetch(`${second.url}Data/x.json?auth=${secret}`)).status).toBe(200);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
