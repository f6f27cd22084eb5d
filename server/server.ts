import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { AdminSessions, handleAdminPage, type AdminContext } from './admin_page';
import { sendContactPage } from './contact_page';
import { parseFields, readBody, requestUrl, sendJson, sendPreflight } from './http_util';
import { IdentityService, loadAccounts } from './identity';
import { handlePeopleRequest } from './people_api';
import { createPushKeyGenerator } from './push_keys';
import {
  createAuthenticator,
  handleStoreRequest,
  storeErrorBody,
  type StoreContext,
} from './rest_store';
import { RecordSummaries } from './record_summaries';
import { FcmSender, readServiceAccount } from './fcm_sender';
import { Reminders, type PushSender } from './reminders';
import { SimPushRelay } from './sim_push_relay';
import { loadRules } from './rules';
import { ensureDataDir, loadSecret, ownerOnlyFiles } from './secrets';
import { serveApp, serveStaticFile } from './static_files';
import { openDatabase, TreeStore } from './tree_store';
import { WritePool, writeThreadScript } from './write_pool';
import { checkpointScript, startCheckpoints } from './checkpoints';

export const PROJECT_ROOT = resolve(__dirname, '..');
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * Far above a day's record (about 3000 nodes) and above the bulk writes of the data generator (8 MB
 * bodies, about 400,000 nodes); it stops bodies of tiny nodes (a 16 MiB list of zeros is 8 million).
 */
export const DEFAULT_MAX_WRITE_NODES = 1_000_000;
/**
 * Bodies from this size on are parsed and checked on the write threads: a day's record (about
 * 100 KB) takes milliseconds of work there, and smaller bodies are done sooner in place.
 */
export const DEFAULT_WRITE_POOL_BYTES = 16 * 1024;
/** A request's head (line and headers) arrives within this, or the request answers 408. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/**
 * The whole request, body included, arrives within this, or it answers 408: a phone's record (about
 * 100 KB) needs a small fraction of it on a slow link, and a body dribbled a byte at a time is cut.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** A connection on which nothing moves for this long is closed. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** Open connections at most; one more is closed at once. */
export const DEFAULT_MAX_CONNECTIONS = 512;
/**
 * The most a participant's data (`Data/<uid>`) may take: a phone's daily record is about 100 KB,
 * so this holds years of them, and no participant can fill the disk or make reads of their own
 * data that take minutes.
 */
export const DEFAULT_PARTICIPANT_QUOTA_BYTES = 64 * 1024 * 1024;

export interface ServerOptions {
  /** 0 picks a free port */
  port?: number;
  host?: string;
  dataDir: string;
  /** the exported web app; default dist/ in the project */
  distDir?: string;
  rulesFile?: string;
  accountsFile?: string;
  projectId?: string;
  /** the database secret; without it one is generated once and kept in the data directory */
  dbSecret?: string;
  /** the key that signs ID tokens; without it one is generated once and kept in the data directory */
  tokenKey?: string;
  maxBodyBytes?: number;
  /** the most nodes one write may hold */
  maxWriteNodes?: number;
  /**
   * The server's clock (milliseconds): token times, server values, push keys and the rules' `now`.
   * The simulator page moves it with the simulated world's time (`/__sim/clock`).
   */
  now?: () => number;
  /** bodies of at least this many bytes are prepared on the write threads (Infinity: none) */
  writePoolBytes?: number;
  /** writes of bodies of at least this many bytes are made in slices (see TreeStore.writeInSlices) */
  slicedWriteBytes?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxConnections?: number;
  /**
   * A Firebase service account's key file: reminders then go through Firebase Cloud Messaging.
   * Without it they go to the simulated phones.
   */
  fcmServiceAccountFile?: string;
  /** the messaging API's origin (a stand-in in tests); the real one by default */
  fcmBaseUrl?: string;
  /** the most bytes a participant's data may take (the rows' paths and texts) */
  participantQuotaBytes?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  host: string;
  dataDir: string;
  /** where the database secret is kept, or null when it came from the setting */
  dbSecretFile: string | null;
  close(): Promise<void>;
}

/** The simulated world's time stays within a century of the machine's. */
const MAX_WORLD_OFFSET_MS = 100 * 365 * 86_400_000;

/** The folders of the exported web app; .json files elsewhere are store paths. */
const WEB_BUILD_FOLDERS = ['/_expo/', '/assets/'];

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(h);
}

/**
 * Whether a request to the simulator's endpoints comes from the simulator page itself: addressed
 * by a name of this server (always: a page that renames another host to this one through DNS
 * sends no Origin on a simple GET), and without an Origin (not from a browser page) or with the
 * server's own origin.
 */
function fromOwnPage(req: IncomingMessage, listenHost: string): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const hostHeader = req.headers.host ?? '';
  const name = hostHeader.replace(/:[0-9]+$/, '');
  const ownName =
    isLoopback(name) || name === listenHost || listenHost === '0.0.0.0' || listenHost === '::';
  if (!ownName) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${hostHeader}`;
}

/** Starts the backend: checks the rules and opens the data before it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? join(PROJECT_ROOT, 'dist'));
  const projectId = options.projectId ?? 'orvanta-local';
  const clock = options.now ?? Date.now;
  /** How far the simulated world's time is ahead of the clock (behind when negative). */
  let worldOffsetMs = 0;
  const now = (): number => clock() + worldOffsetMs;

  const rules = loadRules(options.rulesFile ?? join(PROJECT_ROOT, 'database.rules.json'));
  const accounts = loadAccounts(
    options.accountsFile ?? join(__dirname, 'fixtures', 'accounts.json'),
  );
  ensureDataDir(dataDir);
  const dbSecret = loadSecret(dataDir, 'database_secret', options.dbSecret);
  const tokenKey = loadSecret(dataDir, 'token_key', options.tokenKey);
  const [writeScript, checkpointCode] = await Promise.all([
    writeThreadScript(),
    checkpointScript(),
  ]);

  const dbFile = join(dataDir, 'orvanta.sqlite');
  ownerOnlyFiles(dbFile); // SQLite gives its journal files the mode of the database file
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(dbFile);
  } catch (e) {
    throw new Error(`Cannot open the database ${dbFile}: ${(e as Error).message}`);
  }
  const checkpoints = startCheckpoints(db, dbFile, checkpointCode);
  const tree = new TreeStore(db, {
    participantQuotaBytes: options.participantQuotaBytes ?? DEFAULT_PARTICIPANT_QUOTA_BYTES,
  });
  const identity = new IdentityService({
    db,
    accounts,
    projectId,
    tokenKey: tokenKey.value,
    now,
    writable: () => tree.whenWritable(),
  });
  const authenticate = createAuthenticator(dbSecret.value, tokenKey.value, projectId, now);
  const relay = new SimPushRelay(projectId);
  const pushSender: PushSender = options.fcmServiceAccountFile
    ? new FcmSender({
        account: readServiceAccount(options.fcmServiceAccountFile),
        baseUrl: options.fcmBaseUrl,
        now,
      })
    : relay;
  const admin: AdminContext = {
    tree,
    summaries: new RecordSummaries(tree),
    sessions: new AdminSessions(),
    reminders: new Reminders({
      tree,
      sender: pushSender,
      nextPushKey: createPushKeyGenerator(now),
      now,
    }),
    authenticate,
    now,
  };
  const writePool = new WritePool(writeScript, rules.source);
  const store: StoreContext = {
    tree,
    rules,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    maxWriteNodes: options.maxWriteNodes ?? DEFAULT_MAX_WRITE_NODES,
    now,
    nextPushKey: createPushKeyGenerator(now),
    authenticate,
    writePool,
    writePoolBytes: options.writePoolBytes ?? DEFAULT_WRITE_POOL_BYTES,
    slicedWriteBytes: options.slicedWriteBytes,
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req.url ?? '/');
    const path = url.pathname;
    const api = path.endsWith('.json') || path.startsWith('/v1/') || path.startsWith('/__sim/');

    if (path.startsWith('/__sim/') && !fromOwnPage(req, host))
      return sendJson(res, 403, {
        error: { code: 403, message: 'Only the simulator page may use this', status: 'FORBIDDEN' },
      });
    if (req.method === 'OPTIONS' && api) return sendPreflight(req, res);
    if (path === '/healthz') return sendJson(res, 200, { ok: true });
    if (path === '/__admin') return handleAdminPage(req, res, url, { ...admin, authenticate });
    if (path === '/v1/people/me') return handlePeopleRequest(req, res, url, identity);
    if (path === '/__sim/contact') return sendContactPage(res);
    if (path === '/__sim/clock') {
      if (req.method === 'PUT') {
        const offset = Number(parseFields(await readBody(req, 1024), 'json')?.offsetMs);
        if (!Number.isFinite(offset) || Math.abs(offset) > MAX_WORLD_OFFSET_MS)
          return sendJson(res, 400, { error: { code: 400, message: 'Invalid offsetMs' } });
        worldOffsetMs = Math.round(offset);
      }
      return sendJson(res, 200, { offsetMs: worldOffsetMs, nowMs: now() });
    }
    if (path === '/__sim/messages') return relay.handle(req, res, url);
    if (path.startsWith('/v1/') || path.startsWith('/__sim/')) {
      if (await identity.handle(req, res, url)) return;
      return sendJson(res, 404, {
        error: { code: 404, message: 'Not found', status: 'NOT_FOUND' },
      });
    }
    // Every .json path is the store's, except inside the web build's own folders.
    if (path.endsWith('.json')) {
      if (
        WEB_BUILD_FOLDERS.some((folder) => path.startsWith(folder)) &&
        (req.method === 'GET' || req.method === 'HEAD') &&
        serveStaticFile(req, res, distDir, path)
      )
        return;
      return handleStoreRequest(req, res, url, store);
    }
    serveApp(req, res, distDir, path);
  };

  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const server = createServer(
    {
      headersTimeout,
      requestTimeout: Math.max(
        headersTimeout,
        options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      ),
      // how often the two are checked: a slow client is cut soon after its time is up
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
    },
    (req, res) => {
      route(req, res).catch((e: unknown) => {
        // (a request whose body was read to its end counts as destroyed: the connection tells)
        if (req.socket.destroyed || (e as NodeJS.ErrnoException).code === 'ECONNRESET') {
          console.error(`Request abandoned by the client (${req.method})`);
          return;
        }
        // Only the error itself is reported: request lines may hold tokens and secrets.
        console.error('Request failed:', e instanceof Error ? (e.stack ?? e.message) : e);
        if (!res.headersSent)
          res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(storeErrorBody('Internal server error'));
      });
    },
  );
  server.timeout = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  server.keepAliveTimeout = Math.min(5000, server.timeout || 5000);
  server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;

  try {
    // the first write thread is ready before the server listens: the first large write waits for none
    await writePool.start();
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once('error', rejectListen);
      server.listen(options.port ?? 8080, host, () => {
        server.off('error', rejectListen);
        resolveListen();
      });
    });
  } catch (e) {
    await Promise.all([writePool.close(), checkpoints.close()]);
    db.close();
    throw e;
  }

  const port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    host,
    dataDir,
    dbSecretFile: dbSecret.file,
    close: () =>
      (closed ??= new Promise<void>((resolveClose) => {
        server.close(() => {
          db.close();
          void Promise.all([writePool.close(), checkpoints.close()]).then(() => resolveClose());
        });
        server.closeAllConnections();
      })),
  };
}
