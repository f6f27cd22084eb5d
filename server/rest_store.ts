import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  AnswerAbandoned,
  BodyTooLarge,
  CORS_HEADERS,
  entityTagMatches,
  readBody,
  type RequestUrl,
  send,
  sendText,
} from './http_util';
import type { AuthVariable, Rules, RulesWrite } from './rules';
import { compareIntegersFirst } from './key_order';
import { firebaseIssuer, sameSecret, verifyIdToken } from './tokens';
import {
  drain,
  encodePath,
  jsonText,
  normalize,
  prettyJson,
  QuotaExceeded,
  setMember,
  writeRows,
  type Json,
  type TextSink,
  type TreeStore,
  type WrittenRow,
} from './tree_store';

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
const QUERY_PARAMS = [
  'orderBy',
  'limitToFirst',
  'limitToLast',
  'startAt',
  'startAfter',
  'endAt',
  'endBefore',
  'equalTo',
];

/** A filtered read of a node's children by key, as `orderBy="$key"` asks for it. */
export interface KeyQuery {
  startAt?: string;
  endAt?: string;
  equalTo?: string;
  limitToFirst?: number;
  limitToLast?: number;
}

/** The key query of a read, or null when it has none; 400 for the forms the store does not answer. */
export function parseKeyQuery(params: URLSearchParams): KeyQuery | null {
  const given = QUERY_PARAMS.filter((q) => params.has(q));
  if (given.length === 0) return null;
  if (params.get('shallow') === 'true')
    throw new StoreError(400, 'Mixing shallow with other query parameters is not allowed');
  const orderBy = params.get('orderBy');
  if (orderBy === null)
    throw new StoreError(400, 'orderBy must be defined when other query parameters are defined');
  let order: unknown;
  try {
    order = JSON.parse(orderBy);
  } catch {
    throw new StoreError(400, 'orderBy must be a valid JSON encoded path');
  }
  if (order !== '$key')
    throw new StoreError(400, 'only orderBy="$key" queries are supported by the local store');
  const unsupported = given.find((q) => q === 'startAfter' || q === 'endBefore');
  if (unsupported)
    throw new StoreError(400, `${unsupported} queries are not supported by the local store`);
  const query: KeyQuery = {};
  for (const name of ['startAt', 'endAt', 'equalTo'] as const) {
    const raw = params.get(name);
    if (raw === null) continue;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new StoreError(400, `${name} must be a valid JSON value`);
    }
    if (typeof value !== 'string')
      throw new StoreError(400, `${name}: when ordering by key the value must be a string`);
    query[name] = value;
  }
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const raw = params.get(name);
    if (raw === null) continue;
    if (!/^[0-9]{1,9}$/.test(raw) || Number(raw) < 1)
      throw new StoreError(400, `${name} must be a positive integer`);
    query[name] = Number(raw);
  }
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined)
    throw new StoreError(400, 'limitToFirst and limitToLast cannot both be given');
  if (query.equalTo !== undefined && (query.startAt !== undefined || query.endAt !== undefined))
    throw new StoreError(400, 'equalTo cannot be combined with startAt or endAt');
  return query;
}

/** The keys a key query selects from `keys`, in the database's key order. */
export function selectKeys(keys: readonly string[], q: KeyQuery): string[] {
  let selected = keys.filter(
    (k) =>
      (q.equalTo === undefined || k === q.equalTo) &&
      (q.startAt === undefined || compareIntegersFirst(k, q.startAt) >= 0) &&
      (q.endAt === undefined || compareIntegersFirst(k, q.endAt) <= 0),
  );
  selected.sort(compareIntegersFirst);
  if (q.limitToFirst !== undefined) selected = selected.slice(0, q.limitToFirst);
  if (q.limitToLast !== undefined) selected = selected.slice(-q.limitToLast);
  return selected;
}

/**
 * The compact JSON text of the children a key query selects, as an object (never an array), or
 * null when there are none, as UTF-8: each record's stored bytes copied into one buffer. (For a
 * node that one row holds: a larger one is read a page at a time, see TextRead.children.)
 */
export function keyQueryAnswer(tree: TreeStore, path: string[], q: KeyQuery): Buffer {
  return tree.transaction(() => {
    const parts: Buffer[] = [];
    for (const key of new Set(selectKeys(tree.childKeys(path), q))) {
      const value = tree.getBytes([...path, key]);
      if (value === null) continue;
      parts.push(Buffer.from(`${parts.length ? ',' : '{'}${JSON.stringify(key)}:`), value);
    }
    if (parts.length === 0) return Buffer.from('null');
    parts.push(Buffer.from('}'));
    return Buffer.concat(parts);
  });
}

export interface StoreContext {
  tree: TreeStore;
  rules: Rules;
  maxBodyBytes: number;
  /** the most nodes one write may hold */
  maxWriteNodes: number;
  now?: () => number;
  nextPushKey: () => string;
  authenticate: (token: string | null) => Principal;
  /** the threads that prepare large writes (see prepareWrite); without them all is done here */
  writePool?: WritePreparer;
  /** bodies of at least this many bytes are prepared by the write pool */
  writePoolBytes?: number;
  /** writes of bodies of at least this many bytes are done in slices (default 128 KiB) */
  slicedWriteBytes?: number;
}

/**
 * A write of a body from this size on is checked and written in slices, with other requests
 * answered in between: a day's record (about 100 KB) is checked and written in a few
 * milliseconds, in the transaction its turn's writes share; a body of a thousand records takes
 * a hundred.
 */
export const DEFAULT_SLICED_WRITE_BYTES = 128 * 1024;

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
  // a lone surrogate has no UTF-8 form: stored, it would become U+FFFD and meet other keys
  if (!key.isWellFormed()) return 'keys must be valid Unicode text';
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

export const WRITE_TOO_BIG =
  'Data to write exceeds the maximum size that can be modified with a single request.';

/** Keys found good before: a record repeats a few member names on every row. */
const GOOD_KEYS = new Set<string>();

function objectKeyProblem(key: string): string | null {
  if (GOOD_KEYS.has(key)) return null;
  const problem = keyProblem(key);
  if (problem === null) {
    if (GOOD_KEYS.size >= 10_000) GOOD_KEYS.clear();
    GOOD_KEYS.add(key);
  }
  return problem;
}

/**
 * Checks every key, every number and the depth (counted from the root) of data to be written at
 * `depth`, and counts its nodes: more than `maxNodes` (across the calls sharing `count`) refuse.
 * With `wellFormed` the caller knows every text in it is well-formed Unicode.
 */
export function checkData(
  value: Json,
  depth: number,
  maxNodes = Infinity,
  count: { nodes: number } = { nodes: 0 },
  wellFormed = false,
): void {
  if (++count.nodes > maxNodes) throw new StoreError(400, WRITE_TOO_BIG);
  if (typeof value === 'number' && !Number.isFinite(value))
    throw new StoreError(400, 'Invalid data; numbers must be finite');
  if (typeof value === 'string' && !wellFormed && !value.isWellFormed())
    throw new StoreError(400, 'Invalid data; texts must be valid Unicode text');
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    // the keys of a list are its indexes, good keys all
    if (value.length > 0 && depth + 1 > MAX_DEPTH)
      throw new StoreError(400, `Invalid data; data is nested deeper than ${MAX_DEPTH} levels`);
    for (let i = 0; i < value.length; i++)
      checkData(value[i], depth + 1, maxNodes, count, wellFormed);
    return;
  }
  const keys = Object.keys(value);
  if (keys.length > 0 && depth + 1 > MAX_DEPTH)
    throw new StoreError(400, `Invalid data; data is nested deeper than ${MAX_DEPTH} levels`);
  for (const key of keys) {
    const problem = objectKeyProblem(key);
    if (problem)
      throw new StoreError(400, `Invalid data; invalid key ${describeKey(key)}: ${problem}`);
    checkData(value[key], depth + 1, maxNodes, count, wellFormed);
  }
}

export function parseJson(body: Buffer): Json {
  if (!isUtf8(body)) throw new StoreError(400, 'Invalid data; the body is not valid UTF-8');
  try {
    return JSON.parse(body.toString('utf8')) as Json;
  } catch {
    throw new StoreError(400, INVALID_JSON);
  }
}

export { prettyJson };

export function storeErrorBody(message: string): string {
  return prettyJson({ error: message });
}

/** A write: the normalized value at a path, with its rows when they were made beforehand. */
export interface Write extends RulesWrite {
  path: string[];
  /** writeRows() of the value, or null below the record level */
  rows?: WrittenRow[] | null;
}

/** A write request's body, and what turning it into writes needs. */
export interface WriteJob {
  method: 'PUT' | 'POST' | 'PATCH';
  /** the path written (for POST with the new child's name), or the PATCH's base */
  path: string[];
  body: Uint8Array;
  now: number;
  maxNodes: number;
  /** the store's record level */
  level: readonly string[] | null;
  /** the writer as the rules see it; undefined for the administrator, whom the rules pass */
  auth?: AuthVariable;
  print: string | null;
}

export interface PreparedWrites {
  writes: Write[];
  /**
   * The `{".sv": {"increment": n}}` values, by their paths: they hold n until the write adds it to
   * what is stored there. Only a body prepared in place has them (see needsStoredValues).
   */
  increments?: Increment[];
  /** the body of the answer of a PUT or a PATCH, unless print=silent asked for none */
  answer?: string | Uint8Array;
}

/**
 * What prepares write bodies elsewhere, as prepareWrite does (the write pool's threads). It takes
 * over the job's body: a body that is the whole of its buffer moves to the thread and is no longer
 * readable where it came from.
 */
export interface WritePreparer {
  prepare(job: WriteJob): Promise<PreparedWrites>;
}

/**
 * Everything a write request needs that does not depend on what is stored, so that it can run on
 * another thread: the body parsed and checked (the same errors in the same order as ever), server
 * values resolved, the writes normalized with their rows, the .validate rules that read only the
 * new value evaluated, and the answer's text. Throws StoreError.
 */
export function prepareWrite(job: WriteJob, rules: Rules, inPlace = false): PreparedWrites {
  const { method, path, now } = job;
  const raw = Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength);
  let value: Json;
  let writes: Write[];
  // increments need the stored values: they are collected only where those are at hand
  const found: Increment[] | undefined = inPlace ? [] : undefined;
  if (method === 'PATCH') {
    value = resolveServerValues(parseJson(raw), now, found);
    writes = patchWrites(path, value, job.maxNodes);
  } else {
    const parsed = parseJson(raw);
    // Valid UTF-8 without a \u escape holds only well-formed texts, and no ".sv" key unless it
    // has that text.
    const escapes = raw.includes('\\u');
    value = escapes || raw.includes('.sv') ? resolveServerValues(parsed, now, found) : parsed;
    checkData(value, path.length, job.maxNodes, { nodes: 0 }, !escapes);
    value = normalize(value);
    writes = [{ path, value }];
  }
  for (const w of writes) {
    w.present = w.value !== null;
    w.rows = writeRows(w.path, w.value, job.level);
  }
  const increments = found?.length
    ? found.map((f) => ({
        by: f.by,
        path:
          method === 'PATCH'
            ? [...path, ...f.path[0].split('/').filter((k) => k !== ''), ...f.path.slice(1)]
            : [...path, ...f.path],
      }))
    : undefined;
  // with increments the values change at the write: the rules see them there
  if (job.auth !== undefined && !increments)
    writes.forEach((w, i) => (w.validated = rules.validateValue(writes, i, job.auth!, now)));
  if (increments) return { writes, increments };
  if (method === 'POST' || job.print === 'silent') return { writes };
  const answered = method === 'PUT' ? value : patchAnswer(value, writes);
  return { writes, answer: job.print === 'pretty' ? prettyJson(answered) : jsonText(answered) };
}

/**
 * The answer of a PATCH: each child as written, without those that deleted (`writes` are the
 * body's children in order, normalized, as patchWrites makes them).
 */
function patchAnswer(value: Json, writes: Write[]): Json {
  const written: { [key: string]: Json } = {};
  Object.keys(value as Record<string, Json>).forEach((key, i) => {
    if (writes[i].value !== null) setMember(written, key, writes[i].value);
  });
  return written;
}

/** The value of a node as a validator for conditional requests; "null_etag" for no value. */
export function etagOf(value: Json): string {
  if (value === null) return 'null_etag';
  return createHash('sha1').update(JSON.stringify(value)).digest('base64');
}

/** etagOf() of the value whose compact text `text` writes, a chunk at a time. */
async function etagOfText(text: (sink: TextSink) => Promise<void>): Promise<string> {
  const hash = createHash('sha1');
  let start = '';
  await text((chunk) => {
    if (start.length < 5)
      start += typeof chunk === 'string' ? chunk.slice(0, 5) : chunk.subarray(0, 5).toString();
    hash.update(chunk);
  });
  return start === 'null' ? 'null_etag' : hash.digest('base64');
}

/** A `{".sv": {"increment": by}}` at a path (relative to the body while it is parsed). */
export interface Increment {
  path: string[];
  by: number;
}

/**
 * Whether a body may hold server values that need what is stored (increments): such a body is
 * prepared in place, where the store is at hand.
 */
export const needsStoredValues = (body: Uint8Array): boolean =>
  Buffer.from(body.buffer, body.byteOffset, body.byteLength).includes('increment');

/**
 * Replaces each `{".sv": "timestamp"}` in written data with the server's time in milliseconds. An
 * increment `{".sv": {"increment": n}}` (n a number) is collected into `increments` when given,
 * and holds n meanwhile; without `increments` it is refused. Data without server values is given
 * back as it is, not copied.
 */
export function resolveServerValues(
  value: Json,
  now: number,
  increments?: Increment[],
  at: string[] = [],
): Json {
  if (value === null || typeof value !== 'object') return value;
  if (!Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, '.sv')) {
    const sv = value['.sv'];
    if (Object.keys(value).length === 1 && sv === 'timestamp') return now;
    if (
      increments &&
      Object.keys(value).length === 1 &&
      sv !== null &&
      typeof sv === 'object' &&
      !Array.isArray(sv) &&
      Object.keys(sv).length === 1 &&
      typeof sv.increment === 'number'
    ) {
      increments.push({ path: at, by: sv.increment });
      return sv.increment;
    }
    throw new StoreError(
      400,
      'Invalid data; the server values supported are {".sv": "timestamp"} and {".sv": {"increment": <number>}}',
    );
  }
  if (Array.isArray(value)) {
    let out: Json[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v = resolveServerValues(value[i], now, increments, [...at, String(i)]);
      if (v !== value[i]) (out ??= value.slice())[i] = v;
    }
    return out ?? value;
  }
  let out: { [key: string]: Json } | null = null;
  for (const key of Object.keys(value)) {
    const v = resolveServerValues(value[key], now, increments, [...at, key]);
    if (v === value[key]) continue;
    out ??= copyObject(value);
    out[key] = v;
  }
  return out ?? value;
}

function copyObject(value: { [key: string]: Json }): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const key of Object.keys(value)) setMember(out, key, value[key]);
  return out;
}

export async function handleStoreRequest(
  req: IncomingMessage,
  res: ServerResponse,
  url: RequestUrl,
  ctx: StoreContext,
): Promise<void> {
  const print = url.searchParams.get('print');
  const answer = (status: number, value: Json, headers: Record<string, string> = {}): void => {
    if (print === 'silent' && status === 200) {
      res.writeHead(204, { ...CORS_HEADERS, 'Cache-Control': 'no-cache', ...headers });
      res.end();
      return;
    }
    send(res, status, print === 'pretty' ? prettyJson(value) : jsonText(value), {
      ...CORS_HEADERS,
      ...headers,
    });
  };
  let bodyRead = false;
  const fail = (e: StoreError): void => {
    // A body left unread (refused before it was needed) is not waited for.
    if (!bodyRead && !req.complete) res.setHeader('Connection', 'close');
    send(res, e.status, storeErrorBody(e.message), CORS_HEADERS);
  };

  try {
    let method = req.method ?? 'GET';
    const override = req.headers['x-http-method-override'];
    if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();

    const principal = ctx.authenticate(url.searchParams.get('auth'));
    if (principal.kind === 'refused') throw new StoreError(401, principal.message);
    const path = parsePath(url.pathname);
    const auth: AuthVariable = principal.kind === 'user' ? principal.auth : null;
    const admin = principal.kind === 'admin';
    const now = (ctx.now ?? Date.now)();
    const denied = (): StoreError => new StoreError(401, PERMISSION_DENIED);
    // Access is checked as far as it can be before the body is read: the path and token are known.
    const mayWrite = (p: string[], below = false): void => {
      if (!admin && !ctx.rules.mayWrite(p, auth, below, now)) throw denied();
    };
    const body = async (): Promise<Buffer> => {
      bodyRead = true;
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
    /** The body of a write turned into its writes, on a thread of the pool when it is large. */
    let bodyBytes = 0;
    const prepared = async (
      method: WriteJob['method'],
      target: string[],
    ): Promise<PreparedWrites> => {
      const read = await body();
      bodyBytes = read.byteLength;
      const job: WriteJob = {
        method,
        path: target,
        body: read,
        now,
        maxNodes: ctx.maxWriteNodes,
        level: ctx.tree.level,
        auth: admin ? undefined : auth,
        print,
      };
      return ctx.writePool &&
        job.body.byteLength >= (ctx.writePoolBytes ?? 0) &&
        !needsStoredValues(job.body)
        ? ctx.writePool.prepare(job)
        : prepareWrite(job, ctx.rules, true);
    };
    /** The answer of a PUT or a PATCH, made with its writes. */
    const answerWritten = (p: PreparedWrites, headers: Record<string, string> = {}): void => {
      if (p.answer === undefined)
        answer(200, null, headers); // print=silent
      else send(res, 200, p.answer, { ...CORS_HEADERS, ...headers });
    };
    const ifMatch = req.headers['if-match'];
    const wantsEtag = req.headers['x-firebase-etag'] === 'true';
    if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE')
      throw new StoreError(400, 'if-match is only supported on PUT and DELETE');
    /** Checks the rules and the condition, then writes; yields between the writes' steps. */
    function* writeSteps(
      writes: Write[],
      increments?: Increment[],
    ): Generator<void, Record<string, string>, void> {
      if (increments) addIncrements(ctx.tree, writes, increments);
      if (!admin && !(yield* ctx.rules.canWriteSteps(writes, auth, ctx.tree, now))) throw denied();
      if (ifMatch !== undefined) {
        // As the real database does, a failed condition answers the current value and its ETag.
        const value = ctx.tree.get(writes[0].path);
        const current = etagOf(value);
        if (!entityTagMatches(ifMatch, current, value !== null)) throw new Conflict(value, current);
      }
      for (const w of writes) {
        if (w.rows) yield* ctx.tree.setRowsSteps(w.path, w.rows);
        else yield* ctx.tree.setSteps(w.path, w.value);
        yield;
      }
      const headers: Record<string, string> = {};
      if (ifMatch !== undefined || wantsEtag) headers.ETag = etagOf(ctx.tree.get(writes[0].path));
      return headers;
    }
    /**
     * The write of a request, resolved once it is committed: in one savepoint of the transaction
     * this turn's writes share, or in slices with other requests answered in between (see
     * TreeStore.writeInSlices) when its body is large or it replaces a node above the records,
     * which may hold many of them.
     */
    const write = (
      writes: Write[],
      increments?: Increment[],
      bodyBytes = 0,
    ): Promise<Record<string, string>> =>
      bodyBytes >= (ctx.slicedWriteBytes ?? DEFAULT_SLICED_WRITE_BYTES) ||
      writes.some((w) => !ctx.tree.inOneRow(w.path))
        ? ctx.tree.writeInSlices(() => writeSteps(writes, increments))
        : ctx.tree.write(() => drain(writeSteps(writes, increments)));

    switch (method) {
      case 'GET':
      case 'HEAD': {
        if (!admin && !ctx.rules.canRead(path, auth, ctx.tree, now)) throw denied();
        const query = parseKeyQuery(url.searchParams);
        if (query && wantsEtag)
          throw new StoreError(400, 'X-Firebase-ETag is not supported on queries');
        const shallow = url.searchParams.get('shallow') === 'true';
        if (shallow || ctx.tree.inOneRow(path)) {
          // a shallow answer lists keys only, and a record is at most one body's size
          if (query && print !== 'pretty' && print !== 'silent') {
            send(res, 200, keyQueryAnswer(ctx.tree, path, query), CORS_HEADERS);
            return;
          }
          const value = query
            ? (JSON.parse(keyQueryAnswer(ctx.tree, path, query).toString('utf8')) as Json)
            : shallow
              ? ctx.tree.shallow(path)
              : ctx.tree.get(path);
          answer(200, value, wantsEtag ? { ETag: etagOf(value) } : {});
          return;
        }
        // Above the records, an answer may be of any size: its text is read a page of rows at a
        // time, with other requests answered in between, and sent as it is made.
        const read = ctx.tree.textRead();
        try {
          const text = (sink: TextSink, pretty: boolean): Promise<void> =>
            query
              ? read.children(path, (keys) => selectKeys(keys, query), sink, { pretty })
              : read.node(path, sink, { pretty });
          const headers: Record<string, string> = { ...CORS_HEADERS };
          if (wantsEtag) headers.ETag = await etagOfText((sink) => read.node(path, sink));
          if (print === 'silent') {
            answer(200, null, headers);
            return;
          }
          await sendText(res, 200, (sink) => text(sink, print === 'pretty'), headers);
        } finally {
          read.close();
        }
        return;
      }
      case 'PUT': {
        mayWrite(path);
        const p = await prepared('PUT', path);
        const headers = await write(p.writes, p.increments, bodyBytes);
        answerWritten(p.increments ? answerOf(p.writes[0].value, print) : p, headers);
        return;
      }
      case 'POST': {
        const name = ctx.nextPushKey();
        const target = [...path, name];
        mayWrite(target);
        const p = await prepared('POST', target);
        await write(p.writes, p.increments, bodyBytes);
        answer(200, { name });
        return;
      }
      case 'PATCH': {
        mayWrite(path, true);
        const p = await prepared('PATCH', path);
        await write(p.writes, p.increments, bodyBytes);
        answerWritten(p.increments ? answerOf(patchAnswerOf(p.writes, path), print) : p);
        return;
      }
      case 'DELETE': {
        mayWrite(path);
        const headers = await write([{ path, value: null }]);
        answer(200, null, headers);
        return;
      }
      default:
        throw new StoreError(405, 'Invalid method');
    }
  } catch (e) {
    if (e instanceof StoreError) fail(e);
    else if (e instanceof QuotaExceeded)
      fail(
        new StoreError(
          413,
          `Data to write exceeds this participant's storage quota of ${e.quotaBytes} bytes`,
        ),
      );
    else if (e instanceof AnswerAbandoned)
      return; // the client went away
    else if (e instanceof Conflict)
      send(res, 412, JSON.stringify(e.value), { ...CORS_HEADERS, ETag: e.etag });
    else throw e;
  }
}

/**
 * Adds each increment to the number stored at its path (to 0 where none is), in the value of the
 * write that holds it, as the real database does; the write is then checked and written as it is.
 */
function addIncrements(tree: TreeStore, writes: Write[], increments: Increment[]): void {
  for (const inc of increments) {
    const w = writes.find(
      (x) => inc.path.length >= x.path.length && x.path.every((k, i) => inc.path[i] === k),
    );
    if (!w) continue;
    const stored = tree.get(inc.path);
    const sum = (typeof stored === 'number' ? stored : 0) + inc.by;
    const rel = inc.path.slice(w.path.length);
    if (rel.length === 0) w.value = sum;
    else {
      let node = w.value as { [key: string]: Json };
      for (const k of rel.slice(0, -1)) node = node[k] as { [key: string]: Json };
      setMember(node, rel[rel.length - 1], sum);
    }
    w.validated = undefined;
  }
  for (const w of writes) if (w.rows !== undefined) w.rows = writeRows(w.path, w.value, tree.level);
}

/** The answer text of a write whose values were completed at the write. */
function answerOf(value: Json, print: string | null): PreparedWrites {
  if (print === 'silent') return { writes: [] };
  return { writes: [], answer: print === 'pretty' ? prettyJson(value) : jsonText(value) };
}

/** A PATCH's answer from its writes: each written child under its name relative to the base. */
function patchAnswerOf(writes: Write[], base: string[]): Json {
  const out: { [key: string]: Json } = {};
  for (const w of writes)
    if (w.value !== null) setMember(out, w.path.slice(base.length).join('/'), w.value);
  return out;
}

class Conflict extends Error {
  constructor(
    readonly value: Json,
    readonly etag: string,
  ) {
    super('ETag mismatch');
  }
}

/**
 * A PATCH body names the children to replace; a name may also be a relative path ("a/b"), as in
 * the real service's multi-location update. No named path may lie inside another. One write per
 * child, in the body's order.
 */
function patchWrites(base: string[], value: Json, maxNodes = Infinity): Write[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new StoreError(
      400,
      "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
    );
  }
  const writes: Write[] = [];
  const count = { nodes: 0 };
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
    checkData(child, path.length, maxNodes, count);
    writes.push({ path, value: normalize(child) });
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
