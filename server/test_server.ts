import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT, startServer, type RunningServer, type ServerOptions } from './server';
import { localDateTimeText } from '../src/model/data_model';
import { toLocalDateTime } from '../src/platform/common/js_clock';
import { firebaseIdToken } from './tokens';

/** The local date-time text of a record saved at `ms` (by default now), as the phone writes it. */
export function saveTimeAt(ms = Date.now()): string {
  return localDateTimeText(toLocalDateTime(Math.floor(ms) * 1000));
}

/** When the records of dailyRecord() were saved: once per process, so that they compare equal. */
const SAVED = saveTimeAt();

/**
 * A daily record of the shape the rules accept, saved when the process started, with a row of
 * each list; `fields` replace members.
 */
export function dailyRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    age: '29',
    stepsTotal: '4000',
    body_mass_index: '23.4',
    energyBurned: '412.7',
    gender: 'Kadın',
    height: '1.74',
    phoneModel: 'Pixel 8',
    saveTime: SAVED,
    weight: '70.8',
    infoAppUse: [{ appName: 'orvanta', appUseTime: '0:12:00.000000', packageName: 'com.orvanta' }],
    appsCategory: [{ appName: 'Orvanta', category: 'productivity', packageName: 'com.orvanta' }],
    ...fields,
  };
}

/**
 * The one way tests, the end-to-end harness and the benchmarks start the local backend: a real
 * server on a free port of the loopback address, with a temporary data directory (removed on
 * close unless one was given) and fixed secrets, so that nothing is read from the environment.
 */
export interface TestServer {
  /** the origin, without a trailing slash */
  base: string;
  secret: string;
  tokenKey: string;
  projectId: string;
  dataDir: string;
  /** the running server (the latest one after `restart`) */
  readonly server: RunningServer;
  /** a Firebase ID token for `uid`, signed like the identity service's own */
  idToken(uid: string, options?: { nowMs?: number; key?: string; projectId?: string }): string;
  /** stops the server and keeps its data: the backend is down until `restart` */
  stop(): Promise<void>;
  /** starts the stopped server again on the same port, with the same data */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvanta-test-'));
  const secret = options.dbSecret ?? 'test-database-secret';
  const tokenKey = options.tokenKey ?? 'test-token-key';
  const projectId = options.projectId ?? 'orvanta-test';
  const settings: ServerOptions = {
    port: 0,
    host: '127.0.0.1',
    ...options,
    dataDir,
    dbSecret: secret,
    tokenKey,
    projectId,
  };
  let server = await startServer(settings);
  let running = true;
  const stop = async (): Promise<void> => {
    if (!running) return;
    running = false;
    await server.close();
  };
  return {
    base: server.url.replace(/\/$/, ''),
    secret,
    tokenKey,
    projectId,
    dataDir,
    get server() {
      return server;
    },
    idToken: (uid, o = {}) =>
      firebaseIdToken(
        { uid, email: null, name: uid, googleId: uid },
        o.projectId ?? projectId,
        o.key ?? tokenKey,
        o.nowMs,
      ),
    stop,
    restart: async () => {
      await stop();
      server = await startServer({ ...settings, port: server.port });
      running = true;
    },
    close: async () => {
      await stop();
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

/** A server started as `npm start` starts it, in a process of its own. */
export interface ServerProcess {
  child: ChildProcess;
  /** the origin, without a trailing slash */
  base: string;
}

/**
 * Starts `server/main.ts` in a child process on a free port with the given settings, and resolves
 * once it prints its address. Everything the process prints goes to `onOutput` as well, with
 * whether it came on the error stream.
 */
export function spawnServer(
  env: Record<string, string>,
  onOutput: (text: string, fromStderr: boolean) => void = () => {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, PORT: '0', ORVANTA_SKIP_WEB_BUILD: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (chunk: Buffer, fromStderr: boolean): void => {
      const text = chunk.toString();
      out += text;
      onOutput(text, fromStderr);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      take(chunk, false);
      const match = /Orvanta simulator: (http:\/\/\S+?)\/\s/.exec(out);
      if (match) resolve({ child, base: match[1] });
    });
    child.stderr!.on('data', (chunk: Buffer) => take(chunk, true));
    child.on('exit', (code) =>
      reject(new Error(`the server exited (${code}) before listening:\n${out}`)),
    );
  });
}
