import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from './server';
import { firebaseIdToken } from './tokens';

/** A real server on a free port with a temporary data directory, for the backend tests. */
export interface TestServer {
  /** the origin, without a trailing slash */
  base: string;
  secret: string;
  tokenKey: string;
  projectId: string;
  dataDir: string;
  server: RunningServer;
  /** a Firebase ID token for `uid`, signed like the identity service's own */
  idToken(uid: string, options?: { nowMs?: number; key?: string; projectId?: string }): string;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvanta-test-'));
  const secret = options.dbSecret ?? 'test-database-secret';
  const tokenKey = options.tokenKey ?? 'test-token-key';
  const projectId = options.projectId ?? 'orvanta-test';
  const server = await startServer({
    port: 0,
    ...options,
    dataDir,
    dbSecret: secret,
    tokenKey,
    projectId,
  });
  return {
    base: server.url.replace(/\/$/, ''),
    secret,
    tokenKey,
    projectId,
    dataDir,
    server,
    idToken: (uid, o = {}) =>
      firebaseIdToken(
        { uid, email: null, name: uid, googleId: uid },
        o.projectId ?? projectId,
        o.key ?? tokenKey,
        o.nowMs,
      ),
    close: async () => {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the request line exactly as given (fetch would normalise paths such as /a/../b). */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}
