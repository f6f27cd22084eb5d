import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, CORS_HEADERS, readBody, type RequestUrl, send } from './http_util';
import type { AuthVariable, Rules } from './rules';
import { firebaseIssuer, sameSecret, verifyIdToken } from './tokens';
import { encodePath, normalize, type Json, type TreeStore } from './tree_store';

/** The Realtime-Database REST interface at /<path>.json, with the real service's forms. */

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

export type Principal =
  | { kind: 'admin' }
  | { kind: 'user'; auth: NonNullable<AuthVariable> }
  | { kind: 'anonymous' }
  | { kind: 'refused'; message: string };

export class StoreError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const INVALID_JSON = "Invalid data; couldn't parse JSON object, array, or value";
const PERMISSION_DENIED = 'Permission denied';
// Filtered reads would need the indexes of the real service; answering them unfiltered would mislead.
const UNSUPPORTED_QUERIES = [
  'orderBy',
  'limitToFirst',
  'limitToLast',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
];

export interface StoreContext {
  tree: TreeStore;
  rules: Rules;
  maxBodyBytes: number;
  nextPushKey: () => string;
  authenticate: (token: string | null) => Principal;
}

/** Who is asking: the database secret is the administrator; otherwise an ID token of this project. */
export function createAuthenticator(
  dbSecret: string,
  tokenKey: string,
  projectId: string,
  now: () => number = Date.now,
) {
  return (token: string | null): Principal => {
    if (token === null || token === '') return { kind: 'anonymous' };
    if (sameSecret(token, dbSecret)) return { kind: 'admin' };
    const check = verifyIdToken(token, tokenKey, firebaseIssuer(projectId), projectId, now());
    if (!check.ok)
      return {
        kind: 'refused',
        message:
          check.reason === 'expired' ? 'Auth token is expired' : 'Could not parse auth token.',
      };
    return {
      kind: 'user',
      auth: { uid: check.claims.sub as string, provider: 'google', token: check.claims },
    };
  };
}

/** Why a key is not allowed, or null when it is. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'keys must not be empty';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
    return `keys must not be longer than ${MAX_KEY_BYTES} bytes`;
  // eslint-disable-next-line no-control-regex
  if (/[.$#[\]/\u0000-\u001f\u007f]/.test(key))
    return "keys must not contain '.', '$', '#', '[', ']', '/' or control characters";
  return null;
}

function describeKey(key: string): string {
  return JSON.stringify(key.length > 40 ? key.slice(0, 40) + '…' : key);
}

/** The path of a request, segment by segment, percent-decoded and checked like any key. */
export function parsePath(pathname: string): string[] {
  const raw = pathname.endsWith('.json') ? pathname.slice(0, -'.json'.length) : pathname;
  const segments: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(part);
    } catch {
      throw new StoreError(400, 'Invalid path: Invalid token in path');
    }
    if (keyProblem(key) !== null) throw new StoreError(400, 'Invalid path: Invalid token in path');
    segments.push(key);
  }
  if (segments.length > MAX_DEPTH)
    throw new StoreError(400, `Invalid path: deeper than ${MAX_DEPTH} levels`);
  return segments;
}

/** Checks every key and the depth (counted from the root) of data to be written at `depth`. */
export function checkData(value: Json, depth: number): void {
  if (value === null || typeof value !== 'object') return;
  const keys = Array.isArray(value) ? value.map((_, i) => String(i)) : Object.keys(value);
  if (keys.length > 0 && depth + 1 > MAX_DEPTH)
    throw new StoreError(400, `Invalid data; data is nested deeper than ${MAX_DEPTH} levels`);
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem)
      throw new StoreError(400, `Invalid data; invalid key ${describeKey(key)}: ${problem}`);
    checkData((value as Record<string, Json>)[key], depth + 1);
  }
}

export function parseJson(body: Buffer): Json {
  try {
    return JSON.parse(body.toString('utf8')) as Json;
  } catch {
    throw new StoreError(400, INVALID_JSON);
  }
}

function parseData(body: Buffer, depth: number): Json {
  const value = parseJson(body);
  checkData(value, depth);
  return value;
}

/** The real service's pretty form: two-space indent and " : " between name and value. */
export function prettyJson(value: Json, indent = ''): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inner = indent + '  ';
  if (Array.isArray(value)) {
    if (value.length === 0) return '[ ]';
    return `[ ${value.map((v) => prettyJson(v, inner)).join(', ')} ]`;
  }
  const keys = Object.keys(value);
  if (keys.length === 0) return '{ }';
  return `{\n${keys.map((k) => `${inner}${JSON.stringify(k)} : ${prettyJson(value[k], inner)}`).join(',\n')}\n${indent}}`;
}

export function storeErrorBody(message: string): string {
  return prettyJson({ error: message });
}

type Write = { path: string[]; value: Json };

export async function handleStoreRequest(
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestUrl,
  ctx: StoreContext,
): Promise<void> {
  const print = url.searchParams.get('print');
  const answer = (status: number, value: Json, compact = true): void => {
    if (print === 'silent' && status === 200) {
      res.writeHead(204, { ...CORS_HEADERS, 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    send(
      res,
      status,
      print === 'pretty' || !compact ? prettyJson(value) : JSON.stringify(value),
      CORS_HEADERS,
    );
  };
  /** A read: the compact text comes from the store as it is kept, without building the value. */
  const answerRead = (path: string[]): void => {
    if (print === 'silent' || print === 'pretty') answer(200, ctx.tree.get(path));
    else send(res, 200, ctx.tree.getText(path), CORS_HEADERS);
  };
  const fail = (e: StoreError): void =>
    send(res, e.status, storeErrorBody(e.message), CORS_HEADERS);

  try {
    let method = req.method ?? 'GET';
    const override = req.headers['x-http-method-override'];
    if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();

    const principal = ctx.authenticate(url.searchParams.get('auth'));
    if (principal.kind === 'refused') throw new StoreError(401, principal.message);
    const path = parsePath(url.pathname);
    const auth: AuthVariable = principal.kind === 'user' ? principal.auth : null;
    const allowed = (kind: 'read' | 'write', p: string[]): boolean =>
      principal.kind === 'admin' ||
      (kind === 'read' ? ctx.rules.canRead(p, auth) : ctx.rules.canWrite(p, auth));
    const requireWrite = (writes: Write[]): void => {
      for (const w of writes)
        if (!allowed('write', w.path)) throw new StoreError(401, PERMISSION_DENIED);
    };
    const body = async (): Promise<Buffer> => {
      try {
        return await readBody(req, ctx.maxBodyBytes);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          res.setHeader('Connection', 'close');
          throw new StoreError(413, 'Payload too large');
        }
        throw e;
      }
    };

    switch (method) {
      case 'GET':
      case 'HEAD': {
        if (!allowed('read', path)) throw new StoreError(401, PERMISSION_DENIED);
        const query = UNSUPPORTED_QUERIES.find((q) => url.searchParams.has(q));
        if (query)
          throw new StoreError(400, `${query} queries are not supported by the local store`);
        if (url.searchParams.get('shallow') === 'true') answer(200, ctx.tree.shallow(path));
        else answerRead(path);
        return;
      }
      case 'PUT': {
        const value = parseData(await body(), path.length);
        requireWrite([{ path, value }]);
        await ctx.tree.write(() => ctx.tree.set(path, value));
        answer(200, normalize(value));
        return;
      }
      case 'POST': {
        const value = parseData(await body(), path.length + 1);
        const name = ctx.nextPushKey();
        const target = [...path, name];
        requireWrite([{ path: target, value }]);
        await ctx.tree.write(() => ctx.tree.set(target, value));
        answer(200, { name });
        return;
      }
      case 'PATCH': {
        const value = parseJson(await body());
        const writes = patchWrites(path, value);
        requireWrite(writes);
        await ctx.tree.write(() => {
          for (const w of writes) ctx.tree.set(w.path, w.value);
        });
        const written: { [key: string]: Json } = {};
        for (const [key, v] of Object.entries(value as Record<string, Json>)) {
          const stored = normalize(v);
          if (stored !== null) written[key] = stored;
        }
        answer(200, written);
        return;
      }
      case 'DELETE': {
        requireWrite([{ path, value: null }]);
        await ctx.tree.write(() => ctx.tree.set(path, null));
        answer(200, null);
        return;
      }
      default:
        throw new StoreError(405, 'Invalid method');
    }
  } catch (e) {
    if (e instanceof StoreError) fail(e);
    else throw e;
  }
}

/**
 * A PATCH body names the children to replace; a name may also be a relative path ("a/b"), as in
 * the real service's multi-location update. No named path may lie inside another.
 */
function patchWrites(base: string[], value: Json): Write[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new StoreError(
      400,
      "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
    );
  }
  const writes: Write[] = [];
  for (const [name, child] of Object.entries(value)) {
    const rel = name.split('/').filter((s) => s !== '');
    if (rel.length === 0)
      throw new StoreError(
        400,
        `Invalid data; invalid key ${describeKey(name)}: keys must not be empty`,
      );
    for (const key of rel) {
      const problem = keyProblem(key);
      if (problem)
        throw new StoreError(400, `Invalid data; invalid key ${describeKey(name)}: ${problem}`);
    }
    const path = [...base, ...rel];
    if (path.length > MAX_DEPTH)
      throw new StoreError(400, `Invalid data; data is nested deeper than ${MAX_DEPTH} levels`);
    checkData(child, path.length);
    writes.push({ path, value: child });
  }
  const encoded = writes.map((w) => encodePath(w.path)).sort();
  for (let i = 1; i < encoded.length; i++) {
    if (encoded[i] === encoded[i - 1] || encoded[i].startsWith(encoded[i - 1] + '\x01')) {
      throw new StoreError(
        400,
        'Invalid data; a path in the update lies inside another path of the same update',
      );
    }
  }
  return writes;
}
