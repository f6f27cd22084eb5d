import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request target. The path is kept as sent: WHATWG URL parsing would resolve "..", and a store path must see it. */
export interface RequestUrl {
  pathname: string;
  searchParams: URLSearchParams;
}

export function requestUrl(target: string): RequestUrl {
  const hash = target.indexOf('#');
  const t = hash < 0 ? target : target.slice(0, hash);
  const q = t.indexOf('?');
  return {
    pathname: q < 0 ? t : t.slice(0, q),
    searchParams: new URLSearchParams(q < 0 ? '' : t.slice(q + 1)),
  };
}

export class BodyTooLarge extends Error {}

/**
 * A body is read into a buffer of at most this size at first, doubled as it fills (up to its
 * announced length): memory is taken as the body arrives, not as it is announced.
 */
const FIRST_BUFFER_BYTES = 1024 * 1024;

/**
 * Reads the whole request body, holding at most `limit` bytes: a longer body (announced or sent)
 * rejects with BodyTooLarge as soon as it is known, and the rest of it is discarded unread. The
 * chunks are copied as they come into one buffer (of the announced length, once it has come), so
 * that no join of all of them blocks the thread at the end.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const most = Number.isInteger(declared) && declared >= 0 ? declared : limit;
    // never from the shared pool of small buffers: the body is its own memory, which may be transferred
    let buffer = Buffer.allocUnsafeSlow(Math.min(FIRST_BUFFER_BYTES, most));
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      if (size + chunk.length > limit) {
        done = true;
        buffer = Buffer.alloc(0);
        reject(new BodyTooLarge());
        return;
      }
      if (size + chunk.length > buffer.length) {
        // a body longer than announced is refused by the HTTP parser; one of unknown length grows
        const grown = Buffer.allocUnsafeSlow(
          Math.max(size + chunk.length, Math.min(most, buffer.length * 2)),
        );
        buffer.copy(grown, 0, 0, size);
        buffer = grown;
      }
      chunk.copy(buffer, size);
      size += chunk.length;
    });
    req.on('end', () => {
      if (!done) resolve(size === buffer.length ? buffer : buffer.subarray(0, size));
      done = true;
    });
    req.on('error', (e) => {
      if (!done) reject(e);
      done = true;
    });
  });
}

export const CORS_HEADERS = { 'Access-Control-Allow-Origin': '*' } as const;

/**
 * Whether an `if-match` header holds for the current ETag: a list of entity tags, each as the
 * store gives it, quoted (`"…"`) or weak (`W/"…"`, as a proxy that compresses the answer may
 * have made it), or `*` for any current value.
 */
export function entityTagMatches(header: string, etag: string, exists: boolean): boolean {
  return header.split(',').some((item) => {
    const tag = item.trim();
    if (tag === '*') return exists;
    // the store's own ETags are unquoted base64, which may itself begin with "W/"
    if (tag === etag) return true;
    const bare = tag.startsWith('W/') ? tag.slice(2) : tag;
    const unquoted =
      bare.length >= 2 && bare.startsWith('"') && bare.endsWith('"') ? bare.slice(1, -1) : bare;
    return unquoted === etag;
  });
}

/** Sends a JSON answer: its text, or that text already encoded as UTF-8. */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
    'Content-Length': String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength),
    ...headers,
  });
  res.end(body);
}

/** Texts of at most this many characters (or bytes) are sent with their length, longer ones as they are made. */
const WHOLE_ANSWER_CHARS = 1024 * 1024;

/** The connection was closed before the answer was sent whole. */
export class AnswerAbandoned extends Error {}

/**
 * Sends a JSON answer whose text `text` writes to its sink a chunk at a time: a short one as
 * send() does, a longer one as it is made (without a length, in chunks), each chunk waiting
 * until the connection has taken the one before. Rejects with AnswerAbandoned when the client
 * goes away meanwhile; a failure once the answer has begun ends the connection, so that the
 * client cannot take a part for the whole.
 */
export async function sendText(
  res: ServerResponse,
  status: number,
  text: (sink: (chunk: string | Buffer) => Promise<void> | undefined) => Promise<void>,
  headers: Record<string, string> = {},
): Promise<void> {
  let held: Array<string | Buffer> | null = [];
  /** the held chunks as one buffer: encoded once, its length the buffer's */
  const joined = (chunks: Array<string | Buffer>): Buffer =>
    chunks.length === 1 && typeof chunks[0] !== 'string'
      ? chunks[0]
      : Buffer.concat(chunks.map((c) => (typeof c === 'string' ? Buffer.from(c) : c)));
  let size = 0;
  let closed = false;
  const onClose = (): void => {
    closed = true;
  };
  res.once('close', onClose);
  const taken = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const done = (): void => {
        res.off('drain', done).off('close', done);
        if (closed) reject(new AnswerAbandoned());
        else resolve();
      };
      res.once('drain', done).once('close', done);
    });
  // (a promise only when the connection has to take what was written first)
  const sink = (chunk: string | Buffer): Promise<void> | undefined => {
    if (closed) throw new AnswerAbandoned();
    if (held !== null) {
      held.push(chunk);
      size += chunk.length;
      if (size <= WHOLE_ANSWER_CHARS) return undefined;
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-cache',
        ...headers,
      });
      const first = joined(held);
      held = null;
      return res.write(first) ? undefined : taken();
    }
    return res.write(chunk) ? undefined : taken();
  };
  try {
    await text(sink);
  } catch (e) {
    if (held === null) res.destroy();
    throw e;
  } finally {
    res.off('close', onClose);
  }
  if (held !== null) send(res, status, joined(held), headers);
  else res.end();
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), headers);
}

/** Answers a CORS preflight the way the real services do: anything may be asked, from anywhere. */
export function sendPreflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      req.headers['access-control-request-headers'] ??
      'Content-Type, Authorization, X-Goog-AuthUser, X-HTTP-Method-Override',
    'Access-Control-Max-Age': '3600',
  });
  res.end();
}

/** The body of a form post or a JSON post, as string fields. */
export function parseFields(
  body: Buffer,
  contentType: string | undefined,
): Record<string, string> | null {
  const text = body.toString('utf8');
  if ((contentType ?? '').includes('json') || text.trimStart().startsWith('{')) {
    try {
      const value = JSON.parse(text) as unknown;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(value)) {
        if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number')
          out[k] = String(v);
      }
      return out;
    } catch {
      return null;
    }
  }
  return Object.fromEntries(new URLSearchParams(text));
}
