import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './server';
import { connect, type Socket } from 'node:net';
import { GENEROUS_MS, until } from '../src/test_support/until';
import {
  rawRequest,
  startTestServer,
  startTestServerProcess,
  type TestServer,
} from './test_server';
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
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'data.json'), '{"asset":1}');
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
      'a .json file inside the web app folders',
      '/assets/data.json',
      200,
      'application/json; charset=utf-8',
      '{"asset":1}',
    ],
    [
      'the store for a .json path that is also a file of the web app',
      '/metadata.json',
      401,
      'application/json; charset=utf-8',
      'Permission denied',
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

  test('a store node named like a web app file is read and written as any other', async () => {
    const put = await fetch(`${t.base}/metadata.json?auth=${t.secret}`, {
      method: 'PUT',
      body: '{"v":2}',
    });
    expect(put.status).toBe(200);
    expect(await (await fetch(`${t.base}/metadata.json?auth=${t.secret}`)).json()).toEqual({
      v: 2,
    });
  });

  test.each<[string, Record<string, string>, number]>([
    ['from the simulator page', { Origin: '<own>' }, 200],
    ['without an origin (not from a page)', {}, 200],
    ['from a page of another origin', { Origin: 'http://evil.test' }, 403],
    ['from another site, as the browser says', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['through a renamed host', { Host: 'evil.test:80', Origin: 'http://evil.test:80' }, 403],
    ['through a renamed host, without an origin', { Host: 'evil.test' }, 403],
  ])('the simulated sign-in answers a request %s with %i', async (_name, headers, status) => {
    const own = t.base;
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === '<own>' ? own : v]),
    );
    const res = await rawRequest(
      t.base,
      'POST',
      '/__sim/google/token',
      JSON.stringify({ accountId: '104238857210984736521' }),
      { 'Content-Type': 'application/json', ...h },
    );
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    if (status === 200) expect(JSON.parse(res.body)).toHaveProperty('idToken');
  });

  test('a preflight from another origin to the simulated sign-in is refused', async () => {
    const res = await rawRequest(t.base, 'OPTIONS', '/__sim/google/token', undefined, {
      Origin: 'http://evil.test',
      'Access-Control-Request-Method': 'POST',
    });
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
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

describe('the data folder on the first start', () => {
  test('is for the owner only, and so is every file in it while the server runs', async () => {
    const parentDir = mkdtempSync(join(tmpdir(), 'orvanta-modes-'));
    const dataDir = join(parentDir, 'data');
    const old = process.umask(0o022);
    try {
      const server = await startServer({ port: 0, dataDir, distDir: dataDir });
      const put = await fetch(
        `${server.url}Data/x.json?auth=${readFileSync(server.dbSecretFile!, 'utf8').trim()}`,
        {
          method: 'PUT',
          body: '{"a":"b"}',
        },
      );
      expect(put.status).toBe(200);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      const files = readdirSync(dataDir);
      expect(files).toEqual(expect.arrayContaining(['orvanta.sqlite-wal', 'orvanta.sqlite-shm']));
      for (const file of files)
        expect([file, statSync(join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
      await server.close();
    } finally {
      process.umask(old);
      rmSync(parentDir, { recursive: true, force: true });
    }
  });

  test('start-up errors name the file or folder they concern', async () => {
    const parentDir = mkdtempSync(join(tmpdir(), 'orvanta-bad-'));
    try {
      const file = join(parentDir, 'a-file');
      writeFileSync(file, 'x');
      await expect(startServer({ port: 0, dataDir: join(file, 'data') })).rejects.toThrow(
        join(file, 'data'),
      );
      const accounts = join(parentDir, 'accounts.json');
      writeFileSync(accounts, '{');
      await expect(
        startServer({ port: 0, dataDir: join(parentDir, 'd'), accountsFile: accounts }),
      ).rejects.toThrow(accounts);
      const dataDir = join(parentDir, 'd2');
      mkdirSync(dataDir);
      mkdirSync(join(dataDir, 'orvanta.sqlite'));
      await expect(startServer({ port: 0, dataDir })).rejects.toThrow(
        join(dataDir, 'orvanta.sqlite'),
      );
    } finally {
      rmSync(parentDir, { recursive: true, force: true });
    }
  });
});

describe('slow and idle connections are not held', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      idleTimeoutMs: 600,
      maxConnections: 3,
    });
  });
  afterAll(() => t.close());

  /** A raw connection: what it received, and whether the server closed it. */
  const open = async () => {
    const socket: Socket = connect(Number(new URL(t.base).port), '127.0.0.1');
    const seen = { text: '', closed: false };
    socket.on('data', (d: Buffer) => (seen.text += d.toString()));
    socket.on('close', () => (seen.closed = true));
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    return { socket, seen };
  };
  /** Sends `text` a byte at a time until the server closes the connection. */
  const dribble = async (socket: Socket, seen: { closed: boolean }, text: string) => {
    for (let i = 0; i < text.length && !seen.closed; i++) {
      socket.write(text[i]);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  test.each([
    ['a head', 'PUT /Data/x.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ' + 'x'.repeat(400)],
    [
      'a body',
      'PUT /Data/x.json HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 400\r\n\r\n' +
        '1'.repeat(400),
    ],
  ])('%s sent a byte at a time is answered 408 and closed', async (_what, text) => {
    const { socket, seen } = await open();
    const sending = dribble(socket, seen, text);
    await until(() => seen.closed, 'the server to close the connection', GENEROUS_MS);
    await sending;
    expect(seen.text).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a connection on which nothing is sent is closed', async () => {
    const { seen } = await open();
    await until(() => seen.closed, 'the server to close the idle connection', GENEROUS_MS);
  });

  test('connections beyond the cap are closed at once; the others are served', async () => {
    const held = await Promise.all([open(), open(), open()]);
    const extra = await open();
    await until(() => extra.seen.closed, 'the connection beyond the cap to close', GENEROUS_MS);
    expect(extra.seen.text).toBe('');
    held[0].socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await until(() => held[0].seen.text.includes('"ok"'), 'the answer', GENEROUS_MS);
    for (const h of held) h.socket.destroy();
  });
});

describe('what the server prints', () => {
  test('a warning when it is open beyond this machine, and one short line per abandoned request', async () => {
    let out = '';
    const proc = await startTestServerProcess({
      env: { HOST: '0.0.0.0' },
      onOutput: (text) => (out += text),
    });
    try {
      const printed = (re: RegExp, what: string): Promise<void> =>
        until(() => re.test(out), what, GENEROUS_MS);
      await printed(
        /WARNING: HOST is 0\.0\.0\.0.*open to everyone who can reach this port/s,
        'the warning',
      );
      const port = new URL(proc.base).port;
      for (let i = 0; i < 3; i++) {
        await new Promise<void>((resolve) => {
          const socket = connect(Number(port), '127.0.0.1', () => {
            socket.write(
              `PUT /Data/x.json?auth=${proc.secret} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"a":`,
            );
            setTimeout(() => socket.destroy(), 50);
          });
          socket.on('close', () => resolve());
        });
      }
      await printed(
        /(Request abandoned by the client \(PUT\)\n[^]*){3}/,
        'three abandoned requests',
      );
      expect(out).not.toMatch(/\n\s+at /);
    } finally {
      await proc.close();
    }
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

      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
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
