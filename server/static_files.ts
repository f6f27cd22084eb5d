import { createReadStream, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * The exported web app: files from the export directory, and index.html for any other page path.
 * Text files go out compressed when the client accepts it: as the copies the web build made beside
 * them (`app.js.br`, `app.js.gz`, at the best settings, so no request waits for a compressor), or,
 * for a file without a current copy, compressed at its first request at a quick setting and kept.
 * Every file carries validators (ETag, Last-Modified), so a reload of an unchanged app costs one
 * short answer per file.
 */

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function fileStats(file: string): Stats | null {
  try {
    const stats = statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** The file under `root` that a URL path names, or null; never a file outside `root`. */
export function resolveStaticFile(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (file !== base && !file.startsWith(base + sep)) return null;
  if (fileStats(file)) return file;
  const index = join(file, 'index.html');
  return fileStats(index) ? index : null;
}

function typeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Types worth compressing: text of every kind and the uncompressed font formats; other images and
 * WOFF fonts are compressed already.
 */
function compressible(type: string): boolean {
  return (
    type.startsWith('text/') ||
    type.startsWith('application/json') ||
    type === 'image/svg+xml' ||
    type === 'application/wasm' ||
    type === 'font/ttf' ||
    type === 'font/otf'
  );
}

/** Smaller files gain less than the headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/** Whether a file of this name and size goes out compressed to a client that accepts it. */
export function sentCompressed(file: string, size: number): boolean {
  return compressible(typeOf(file)) && size >= MIN_COMPRESS_BYTES;
}

export type Coding = 'br' | 'gzip';

/** The name endings of the compressed copies the web build writes beside a file. */
export const COPY_SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** The encodings the client accepts, best first; q=0 refuses one. */
export function acceptedCodings(header: string | string[] | undefined): Coding[] {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const wants = (coding: Coding): boolean => (accepted.get(coding) ?? accepted.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(wants);
}

/**
 * The web build's compressed copy of `file`, when it was made from this version of the file (it is
 * written after the file, so a file changed since has a newer modification time than its copy).
 */
function buildCopy(
  file: string,
  stats: Stats,
  coding: Coding,
): { path: string; stats: Stats } | null {
  const path = file + COPY_SUFFIX[coding];
  const copy = fileStats(path);
  return copy && copy.mtimeMs >= stats.mtimeMs ? { path, stats: copy } : null;
}

/**
 * Copies compressed at a file's first request, for a file without a current copy from the build:
 * made once per version of a file (its size and modification time), at a quick setting, since
 * the request waits for it.
 */
const compressed = new Map<string, Promise<Buffer>>();
const MAX_CACHED = 256;

function compressedFile(file: string, stats: Stats, coding: Coding): Promise<Buffer> {
  const key = `${coding}\0${file}\0${stats.size}\0${stats.mtimeMs}`;
  let made = compressed.get(key);
  if (!made) {
    made = readFile(file).then((data) =>
      coding === 'br'
        ? brotli(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          })
        : gzip(data, { level: 6 }),
    );
    made.catch(() => compressed.delete(key));
    if (compressed.size >= MAX_CACHED) compressed.delete(compressed.keys().next().value!);
    compressed.set(key, made);
  }
  return made;
}

/**
 * The version of a file as validators name it: its size and modification time, and for a
 * compressed answer its coding and, for the build's copy, the copy's size (the copy and a copy
 * made at a request hold different bytes).
 */
function entityTag(stats: Stats, coding: Coding | null, copy: Stats | null): string {
  const encoded = coding ? `-${coding}${copy ? `-${copy.size.toString(16)}` : ''}` : '';
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoded}"`;
}

/** Whether the client's copy is current (If-None-Match first; If-Modified-Since only without it). */
function notModified(req: IncomingMessage, etag: string, stats: Stats): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) {
    const opaque = (tag: string): string => tag.trim().replace(/^W\//, '');
    return match.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats): void {
  const type = typeOf(file);
  const varies = sentCompressed(file, stats.size);
  const coding = varies ? (acceptedCodings(req.headers['accept-encoding'])[0] ?? null) : null;
  const copy = coding ? buildCopy(file, stats, coding) : null;
  const etag = entityTag(stats, coding, copy?.stats ?? null);
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': type.startsWith('text/html')
      ? 'no-cache'
      : 'public, max-age=0, must-revalidate',
    'X-Content-Type-Options': 'nosniff',
    ETag: etag,
    'Last-Modified': stats.mtime.toUTCString(),
  };
  if (varies) headers.Vary = 'Accept-Encoding';
  if (notModified(req, etag, stats)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (coding && copy) {
    res.writeHead(200, {
      ...headers,
      'Content-Encoding': coding,
      'Content-Length': String(copy.stats.size),
    });
    streamFile(req, res, copy.path);
    return;
  }
  if (coding) {
    compressedFile(file, stats, coding).then(
      (body) => {
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': coding,
          'Content-Length': String(body.length),
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.destroy(),
    );
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(stats.size) });
  streamFile(req, res, file);
}

/** The body of an answer whose head is written: the file, or nothing for HEAD. */
function streamFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Serves the file the path names; returns false when there is none. */
export function serveStaticFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
): boolean {
  const file = resolveStaticFile(root, pathname);
  const stats = file ? fileStats(file) : null;
  if (!file || !stats) return false;
  sendFile(req, res, file, stats);
  return true;
}

/** Serves a page path: its file, or the app's index.html so the app can route it. */
export function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  pathname: string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
    res.end('Method not allowed\n');
    return;
  }
  if (serveStaticFile(req, res, root, pathname)) return;
  const index = join(root, 'index.html');
  const stats = fileStats(index);
  if (stats) {
    sendFile(req, res, index, stats);
    return;
  }
  res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(
    'The web app has not been built yet. Run "npm run build:web", or start the server with "npm start", which builds it.\n',
  );
}
