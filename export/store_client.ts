/**
 * Reads (and, for the study's publishing tool, writes) a Realtime-Database-compatible store over
 * REST (/<path>.json) as its administrator.
 *
 * The credential goes as a query parameter: the database secret as auth=, or an OAuth access token
 * as access_token=. It never appears in an error message: messages name the store's address and
 * the path, never the URL that was sent.
 */

import { compareIntegersFirst } from '../server/key_order';

export type AuthKind = 'secret' | 'oauth';

/** The setting that holds the administrator's credential unless `--auth-env` names another. */
export const DEFAULT_AUTH_ENV = 'ORVANTA_EXPORT_AUTH';

/** The value of `--auth-kind` (secret when not given), or a message that says what it may be. */
export function authKindOf(value: string | undefined): AuthKind | { error: string } {
  const kind = value ?? 'secret';
  return kind === 'secret' || kind === 'oauth'
    ? kind
    : { error: `--auth-kind must be secret or oauth, not "${kind}"` };
}

/** The administrator's credential from its setting, or a message that says how to give it. */
export function credentialOf(
  env: NodeJS.ProcessEnv,
  authEnv: string,
  authKind: AuthKind,
): string | { error: string } {
  const credential = env[authEnv];
  if (credential) return credential;
  return {
    error: `No credential: set ${authEnv} to the store's ${authKind === 'oauth' ? 'OAuth access token' : 'database secret'} (or name another setting with --auth-env).`,
  };
}

export type StoreErrorKind = 'unreachable' | 'refused' | 'not-a-store' | 'failed';

export class StoreReadError extends Error {
  constructor(
    readonly kind: StoreErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export interface StoreClientOptions {
  /** the REST root, such as https://<db>.firebaseio.com or the local backend's address */
  store: string;
  credential: string;
  authKind: AuthKind;
  /** for each request; default 5 minutes */
  timeoutMs?: number;
  /** further attempts after a failure that may pass (transport failure, 5xx, 429); default 2 */
  retries?: number;
}

/** About this much text per answer when a list is read in pages. */
const PAGE_BYTES = 2 * 2 ** 20;
/** Children in a list's first page, before their size is known, and in any page. */
const FIRST_PAGE = 32;
const MAX_PAGE = 1000;

const TRANSIENT_STATUS = new Set([429, 500, 502, 503, 504]);

export class StoreClient {
  readonly root: string;
  private readonly timeoutMs: number;
  private readonly retries: number;

  constructor(private readonly options: StoreClientOptions) {
    let url: URL;
    try {
      url = new URL(options.store);
    } catch {
      throw new StoreReadError(
        'unreachable',
        `"${options.store}" is not an address (expected for example http://127.0.0.1:8080)`,
      );
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new StoreReadError('unreachable', `"${options.store}" is not an http or https address`);
    }
    url.search = '';
    url.hash = '';
    this.root = url.toString().replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 300_000;
    this.retries = options.retries ?? 2;
  }

  /** The value at `segments` (each segment a key, escaped here). */
  async get(segments: readonly string[]): Promise<unknown> {
    return (await this.request(segments, false)).value;
  }

  /** The node's child keys, each with `true`, or its value when it is a leaf; null when absent. */
  async shallow(segments: readonly string[]): Promise<unknown> {
    return (await this.request(segments, true)).value;
  }

  /**
   * The children of the node at `segments` in the store's key order, from `startAt` on (all when
   * null), read in pages by key range (`orderBy="$key"&startAt=..&limitToFirst=..`, which every
   * Realtime Database answers without an index), so that no answer holds more than about
   * `pageBytes`, however long the list: each page its [key, value] pairs in key order. A node that
   * is not a list (a leaf, as some stores answer a query of one) comes as one page `{ whole }`;
   * a node that is absent, or a leaf the store answers with null, as none.
   */
  async *pages(
    segments: readonly string[],
    startAt: string | null,
    pageBytes = PAGE_BYTES,
  ): AsyncGenerator<{ entries: [string, unknown][] } | { whole: unknown }> {
    let from = startAt;
    let seen: string | null = null; // the last key given, which the next range starts at
    let limit = FIRST_PAGE;
    for (;;) {
      const asked = seen === null ? limit : limit + 1;
      const query: Record<string, string> = { orderBy: '"$key"', limitToFirst: String(asked) };
      if (from !== null) query.startAt = JSON.stringify(from);
      const { value, bytes } = await this.request(segments, false, query);
      if (value === null) return;
      if (typeof value !== 'object') {
        if (seen === null) yield { whole: value };
        return;
      }
      const all: [string, unknown][] = Array.isArray(value)
        ? value.flatMap((v, i): [string, unknown][] => (v === null ? [] : [[String(i), v]]))
        : Object.entries(value as object);
      const after: string | null = seen;
      const entries: [string, unknown][] = (
        after === null ? all : all.filter(([key]) => compareIntegersFirst(key, after) > 0)
      ).sort(([a], [b]) => compareIntegersFirst(a, b));
      if (entries.length > 0) yield { entries };
      // Fewer than asked: the end. More than asked: a store that ignores the limit gave all.
      if (all.length !== asked || entries.length === 0) return;
      seen = from = entries[entries.length - 1][0];
      limit = Math.max(1, Math.min(MAX_PAGE, Math.floor((pageBytes * all.length) / bytes)));
    }
  }

  /**
   * Writes several locations in one atomic update (a PATCH of the root): `updates` maps each
   * location, its segments joined by "/", to its new value.
   */
  async update(updates: Record<string, unknown>): Promise<void> {
    await this.request([], false, {}, { method: 'PATCH', body: JSON.stringify(updates) });
  }

  /** The child keys of the node at `segments`; none when the node is absent. */
  async childKeys(segments: readonly string[]): Promise<string[]> {
    const { value } = await this.request(segments, true);
    if (value === null) return [];
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw new StoreReadError(
        'not-a-store',
        `${displayPath(segments)} is ${JSON.stringify(value)}, not a folder of participants`,
      );
    }
    return Object.keys(value as object);
  }

  /** A message as it may be shown: never with the credential in it. */
  private scrub(message: string): string {
    const credential = this.options.credential;
    return credential === ''
      ? message
      : message.split(credential).join('***').split(encodeURIComponent(credential)).join('***');
  }

  private url(
    segments: readonly string[],
    shallow: boolean,
    query: Record<string, string>,
  ): string {
    const path = segments.map(encodeURIComponent).join('/');
    const params = new URLSearchParams();
    params.set(
      this.options.authKind === 'oauth' ? 'access_token' : 'auth',
      this.options.credential,
    );
    if (shallow) params.set('shallow', 'true');
    for (const [k, v] of Object.entries(query)) params.set(k, v);
    return `${this.root}/${path}.json?${params.toString()}`;
  }

  private async request(
    segments: readonly string[],
    shallow: boolean,
    query: Record<string, string> = {},
    write?: { method: 'PATCH'; body: string },
  ): Promise<{ value: unknown; bytes: number }> {
    const where = `${displayPath(segments)} at ${this.root}`;
    for (let attempt = 0; ; attempt++) {
      const last = attempt >= this.retries;
      let response: Response;
      try {
        response = await fetch(this.url(segments, shallow, query), {
          signal: AbortSignal.timeout(this.timeoutMs),
          headers: { Accept: 'application/json' },
          ...write,
        });
      } catch (e) {
        const code =
          e instanceof Error ? (e.cause as NodeJS.ErrnoException | undefined)?.code : undefined;
        if (!last && code !== 'ECONNREFUSED' && code !== 'ENOTFOUND') {
          await pause(attempt);
          continue;
        }
        throw new StoreReadError(
          'unreachable',
          this.scrub(`Cannot reach the store at ${this.root}: ${transportReason(e)}`),
        );
      }
      const body = await response.text().catch((e: unknown) => {
        throw new StoreReadError(
          'unreachable',
          this.scrub(`The answer for ${where} broke off: ${transportReason(e)}`),
        );
      });
      if (response.status === 401 || response.status === 403) {
        const reason = this.scrub(errorText(body) ?? `status ${response.status}`);
        throw new StoreReadError(
          'refused',
          `The store at ${this.root} refused the credential (${reason}). Check the credential setting and --auth-kind (${this.options.authKind}).`,
        );
      }
      if (TRANSIENT_STATUS.has(response.status) && !last) {
        await pause(attempt);
        continue;
      }
      if (response.status === 404) {
        throw new StoreReadError(
          'not-a-store',
          `${this.root} does not answer like a Realtime Database REST store (404 for ${displayPath(segments)}.json)`,
        );
      }
      if (response.status !== 200) {
        const reason = errorText(body);
        throw new StoreReadError(
          'failed',
          this.scrub(
            `${write ? 'Writing' : 'Reading'} ${where} failed: status ${response.status}${reason ? ` (${reason})` : ''}`,
          ),
        );
      }
      try {
        return { value: JSON.parse(body) as unknown, bytes: body.length };
      } catch {
        throw new StoreReadError(
          'not-a-store',
          `${this.root} does not answer like a Realtime Database REST store (the answer for ${displayPath(segments)} is not JSON)`,
        );
      }
    }
  }
}

export function displayPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

function errorText(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (parsed && typeof parsed.error === 'string') return parsed.error;
  } catch {
    // not JSON
  }
  return null;
}

function transportReason(e: unknown): string {
  if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError'))
    return 'no answer in time';
  const cause = e instanceof Error ? (e.cause as NodeJS.ErrnoException | undefined) : undefined;
  const code = cause?.code;
  switch (code) {
    case 'ECONNREFUSED':
      return 'connection refused (is the store running, and is the port right?)';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the host name does not resolve';
    case 'ECONNRESET':
      return 'the connection was reset';
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return 'the connection timed out';
    default:
      if (code) return code;
      if (cause instanceof Error) return cause.message;
      return e instanceof Error ? e.message : String(e);
  }
}

function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 250 * 2 ** attempt));
}
