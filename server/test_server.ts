import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT, startServer, type RunningServer, type ServerOptions } from './server';
import {
  AppsCategory,
  DataModel,
  InfoAppUse,
  localDateTimeText,
  utcOffsetOf,
} from '../src/model/data_model';
import { engineTimeZoneName, toLocalDateTime } from '../src/platform/common/js_clock';
import { firebaseIdToken } from './tokens';

/** The local date-time text of a record saved at `ms` (by default now), as the phone writes it. */
export function saveTimeAt(ms = Date.now()): string {
  return localDateTimeText(toLocalDateTime(Math.floor(ms) * 1000));
}

/** When the records of dailyRecord() were saved: once per process, so that they compare equal. */
const SAVED = toLocalDateTime(Date.now() * 1000);

/**
 * A daily record of the shape the rules accept, made as the app makes it and saved when the
 * process started, with a row of each list; `fields` replace members (or add ones the record
 * does not have).
 */
export function dailyRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const record = new DataModel({
    age: '29',
    stepsTotal: '4000',
    bodyMassIndex: '23.4',
    energyBurned: '412.7',
    gender: 'Kadın',
    height: '1.74',
    phoneModel: 'Pixel 8',
    saveTime: SAVED,
    weight: '70.8',
    infoAppUse: [new InfoAppUse('orvanta', '0:12:00.000000', 'com.orvanta')],
    timeZone: engineTimeZoneName() ?? 'null',
    utcOffset: utcOffsetOf(SAVED),
    appsCategory: [new AppsCategory('Orvanta', 'productivity', 'com.orvanta')],
  }).toJson();
  return { ...record, ...fields };
}

/**
 * The one way tests, the end-to-end harness and the benchmarks start the local backend: a real
 * server on a free port of the loopback address, with a temporary data directory (removed on
 * close unless one was given) and fixed secrets, so that nothing is read from the environment.
 * startTestServer runs it in this process, startTestServerProcess in a process of its own.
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

const TEST_SECRET = 'test-database-secret';
const TEST_TOKEN_KEY = 'test-token-key';
const TEST_PROJECT_ID = 'orvanta-test';

function testIdToken(uid: string, projectId: string, key: string, nowMs?: number): string {
  return firebaseIdToken({ uid, email: null, name: uid, googleId: uid }, projectId, key, nowMs);
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvanta-test-'));
  const secret = options.dbSecret ?? TEST_SECRET;
  const tokenKey = options.tokenKey ?? TEST_TOKEN_KEY;
  const projectId = options.projectId ?? TEST_PROJECT_ID;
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
      testIdToken(uid, o.projectId ?? projectId, o.key ?? tokenKey, o.nowMs),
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

/** A test server in a process of its own, started as `npm start` starts it. */
export interface TestServerProcess {
  child: ChildProcess;
  /** the origin, without a trailing slash */
  base: string;
  secret: string;
  tokenKey: string;
  projectId: string;
  dataDir: string;
  /** a Firebase ID token for `uid`, signed like the identity service's own */
  idToken(uid: string): string;
  /** stops the process and waits for its end; removes the data directory unless one was given */
  close(): Promise<void>;
}

export interface TestServerProcessOptions {
  dataDir?: string;
  dbSecret?: string;
  tokenKey?: string;
  projectId?: string;
  /** default a free one */
  port?: number;
  /** more of `npm start`'s settings (HOST, ORVANTA_MAX_BODY_BYTES, ...) */
  env?: Record<string, string>;
  /** everything the process prints, with whether it came on the error stream */
  onOutput?: (text: string, fromStderr: boolean) => void;
}

/** The settings `npm start` reads, which the test process takes only from its options. */
const SERVER_SETTING = /^(PORT|HOST|ORVANTA_.*)$/;

/**
 * The same as startTestServer, in a process of its own running `server/main.ts` (for what only a
 * process shows: its output, its memory, a kill): resolves once it prints its address.
 */
export function startTestServerProcess(
  options: TestServerProcessOptions = {},
): Promise<TestServerProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvanta-test-'));
  const secret = options.dbSecret ?? TEST_SECRET;
  const tokenKey = options.tokenKey ?? TEST_TOKEN_KEY;
  const projectId = options.projectId ?? TEST_PROJECT_ID;
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (SERVER_SETTING.test(name)) delete env[name];
  Object.assign(env, {
    PORT: String(options.port ?? 0),
    ORVANTA_SKIP_WEB_BUILD: '1',
    ORVANTA_DATA_DIR: dataDir,
    ORVANTA_DB_SECRET: secret,
    ORVANTA_TOKEN_KEY: tokenKey,
    ORVANTA_PROJECT_ID: projectId,
    ...options.env,
  });
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'main.ts')], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await ended;
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (chunk: Buffer, fromStderr: boolean): void => {
      const text = chunk.toString();
      out += text;
      options.onOutput?.(text, fromStderr);
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      take(chunk, false);
      const match = /Orvanta simulator: (http:\/\/\S+?)\/\s/.exec(out);
      if (match)
        resolve({
          child,
          base: match[1],
          secret,
          tokenKey,
          projectId,
          dataDir,
          idToken: (uid) => testIdToken(uid, projectId, tokenKey),
          close,
        });
    });
    child.stderr!.on('data', (chunk: Buffer) => take(chunk, true));
    child.on('exit', (code) => {
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`the server exited (${code}) before listening:\n${out}`));
    });
  });
}
