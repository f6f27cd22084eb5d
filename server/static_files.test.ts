import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptedCodings } from './static_files';
import { startTestServer, type TestServer } from './test_server';
import { precompress } from './web_build';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // a connection of its own for each request: no socket of another test is reused
    const req = request(
      { host: url.hostname, port: url.port, path, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('files of the web app', () => {
  let t: TestServer;
  const dist = mkdtempSync(join(tmpdir(), 'orvanta-static-'));
  const script = 'console.log("Veriler Kaydedildi.");\n'.repeat(200);
  const image = Buffer.alloc(4096, 7);
  beforeAll(async () => {
    mkdirSync(join(dist, 'js'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'js', 'app.js'), script);
    writeFileSync(join(dist, 'picture.png'), image);
    await precompress(dist);
    t = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test.each<[string, string, string | undefined, (body: Buffer) => Buffer]>([
    ['brotli when accepted', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when brotli is not accepted', 'gzip;q=0.8, deflate', 'gzip', gunzipSync],
    ['gzip when brotli is refused', 'br;q=0, *', 'gzip', gunzipSync],
    ['as it is without Accept-Encoding', '', undefined, (b) => b],
  ])('a script goes out %s', async (_name, accept, coding, decode) => {
    const res = await get(t.base, '/js/app.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    if (coding) expect(res.body.length).toBeLessThan(script.length / 4);
    expect(decode(res.body).toString('utf8')).toBe(script);
    // the build's copy itself: nothing is compressed while the request waits
    if (coding) {
      const copy = join(dist, 'js', `app.js${coding === 'br' ? '.br' : '.gz'}`);
      expect(res.body.equals(readFileSync(copy))).toBe(true);
    }
  });

  test('the build compresses only what goes out compressed', () => {
    expect(existsSync(join(dist, 'js', 'app.js.br'))).toBe(true);
    expect(existsSync(join(dist, 'js', 'app.js.gz'))).toBe(true);
    for (const file of ['picture.png', 'index.html'])
      expect([file, existsSync(join(dist, `${file}.br`))]).toEqual([file, false]);
  });

  test('images and small files go out as they are', async () => {
    const png = await get(t.base, '/picture.png', { 'Accept-Encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.body.equals(image)).toBe(true);
    const page = await get(t.base, '/', { 'Accept-Encoding': 'br, gzip' });
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body.toString()).toBe('<!doctype html><title>app</title>');
  });

  test('a reload of an unchanged file is answered 304, and a changed file anew', async () => {
    const accept = { 'Accept-Encoding': 'br' };
    const first = await get(t.base, '/js/app.js', accept);
    const etag = first.headers.etag as string;
    const lastModified = first.headers['last-modified'] as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(new Date(lastModified).toUTCString()).toBe(lastModified);

    const validators: Array<Record<string, string>> = [
      { 'If-None-Match': etag },
      { 'If-None-Match': `"other", W/${etag}` },
      { 'If-Modified-Since': lastModified },
    ];
    for (const validator of validators) {
      const again = await get(t.base, '/js/app.js', { ...accept, ...validator });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    // another encoding is another representation
    const plain = await get(t.base, '/js/app.js', { 'If-None-Match': etag });
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(etag);

    // changed after the build: its copy is of the old version and is not sent any more
    const later = new Date(Date.parse(lastModified) + 60_000);
    writeFileSync(join(dist, 'js', 'app.js'), script + '// changed\n');
    utimesSync(join(dist, 'js', 'app.js'), later, later);
    const changed = await get(t.base, '/js/app.js', { ...accept, 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(brotliDecompressSync(changed.body).toString()).toBe(script + '// changed\n');
    const stale = await get(t.base, '/js/app.js', { ...accept, 'If-Modified-Since': lastModified });
    expect(stale.status).toBe(200);
  });

  test.each<[string, string[]]>([
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
  ])('Accept-Encoding %j allows %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});
