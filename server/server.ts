import { chmodSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { handleAdminPage } from './admin_page';
import { sendContactPage } from './contact_page';
import { requestUrl, sendJson, sendPreflight } from './http_util';
import { IdentityService, loadAccounts } from './identity';
import { handlePeopleRequest } from './people_api';
import { createPushKeyGenerator } from './push_keys';
import {
  createAuthenticator,
  handleStoreRequest,
  storeErrorBody,
  type StoreContext,
} from './rest_store';
import { loadRules } from './rules';
import { ensureDataDir, loadSecret } from './secrets';
import { serveApp, serveStaticFile } from './static_files';
import { openDatabase, TreeStore } from './tree_store';

export const PROJECT_ROOT = resolve(__dirname, '..');
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Far above a day's record (a few thousand nodes), and small enough to write in well under a second. */
export const DEFAULT_MAX_WRITE_NODES = 200_000;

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
  /** the clock used for token times */
  now?: () => number;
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

/** Starts the backend: checks the rules and opens the data before it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? join(PROJECT_ROOT, 'dist'));
  const projectId = options.projectId ?? 'orvanta-local';
  const now = options.now ?? Date.now;

  const rules = loadRules(options.rulesFile ?? join(PROJECT_ROOT, 'database.rules.json'));
  const accounts = loadAccounts(
    options.accountsFile ?? join(__dirname, 'fixtures', 'accounts.json'),
  );
  ensureDataDir(dataDir);
  const dbSecret = loadSecret(dataDir, 'database_secret', options.dbSecret);
  const tokenKey = loadSecret(dataDir, 'token_key', options.tokenKey);

  const dbFile = join(dataDir, 'orvanta.sqlite');
  const db = openDatabase(dbFile);
  chmodSync(dbFile, 0o600); // SQLite gives its journal files the same mode
  const tree = new TreeStore(db);
  const identity = new IdentityService({ db, accounts, projectId, tokenKey: tokenKey.value, now });
  const authenticate = createAuthenticator(dbSecret.value, tokenKey.value, projectId, now);
  const store: StoreContext = {
    tree,
    rules,
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    maxWriteNodes: options.maxWriteNodes ?? DEFAULT_MAX_WRITE_NODES,
    now,
    nextPushKey: createPushKeyGenerator(),
    authenticate,
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = requestUrl(req.url ?? '/');
    const path = url.pathname;
    const api = path.endsWith('.json') || path.startsWith('/v1/') || path.startsWith('/__sim/');

    if (req.method === 'OPTIONS' && api) return sendPreflight(req, res);
    if (path === '/healthz') return sendJson(res, 200, { ok: true });
    if (path === '/__admin')
      return handleAdminPage(req, res, url, { tree, authenticate, users: () => identity.users() });
    if (path === '/v1/people/me') return handlePeopleRequest(req, res, url, identity);
    if (path === '/__sim/contact') return sendContactPage(res);
    if (path.startsWith('/v1/') || path.startsWith('/__sim/')) {
      if (await identity.handle(req, res, url)) return;
      return sendJson(res, 404, {
        error: { code: 404, message: 'Not found', status: 'NOT_FOUND' },
      });
    }
    if (path.endsWith('.json')) {
      // A file of the web app that happens to end in .json is served as that file.
      if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        serveStaticFile(req, res, distDir, path)
      )
        return;
      return handleStoreRequest(req, res, url, store);
    }
    serveApp(req, res, distDir, path);
  };

  const server = createServer((req, res) => {
    route(req, res).catch((e: unknown) => {
      // Only the error itself is reported: request lines may hold tokens and secrets.
      console.error('Request failed:', e instanceof Error ? (e.stack ?? e.message) : e);
      if (!res.headersSent)
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(storeErrorBody('Internal server error'));
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 8080, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  }).catch((e: unknown) => {
    db.close();
    throw e;
  });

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
          resolveClose();
        });
        server.closeAllConnections();
      })),
  };
}
