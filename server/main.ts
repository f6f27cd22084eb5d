import { join, resolve } from 'node:path';
import { RulesError } from './rules';
import {
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_WRITE_NODES,
  DEFAULT_PARTICIPANT_QUOTA_BYTES,
  DEFAULT_REQUEST_TIMEOUT_MS,
  isLoopback,
  PROJECT_ROOT,
  startServer,
} from './server';
import { buildWeb, webBuildNeeded } from './web_build';

/**
 * `npm start`: builds the web app when it is missing or older than its sources, then serves the
 * simulator, the database, the identity service and the People API from one process.
 *
 * Settings: PORT (8080), HOST (127.0.0.1), ORVANTA_DATA_DIR (.orvanta/), ORVANTA_DB_SECRET,
 * ORVANTA_TOKEN_KEY, ORVANTA_PROJECT_ID (orvanta-local), ORVANTA_MAX_BODY_BYTES (16 MiB),
 * ORVANTA_MAX_WRITE_NODES (1000000, the most nodes one write may hold),
 * ORVANTA_HEADERS_TIMEOUT_MS (10000), ORVANTA_REQUEST_TIMEOUT_MS (60000, the whole request with its
 * body), ORVANTA_IDLE_TIMEOUT_MS (30000), ORVANTA_MAX_CONNECTIONS (512),
 * ORVANTA_PARTICIPANT_QUOTA_BYTES (64 MiB, the most a participant's data may take),
 * ORVANTA_SKIP_WEB_BUILD=1 to serve dist/ as it is, ORVANTA_FCM_SERVICE_ACCOUNT (the key file of a
 * Firebase service account: the dashboard's reminders then go through Firebase Cloud Messaging).
 */

function integerSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const env = process.env;
  const port = integerSetting('PORT', 8080, 0, 65535);
  const maxBodyBytes = integerSetting(
    'ORVANTA_MAX_BODY_BYTES',
    DEFAULT_MAX_BODY_BYTES,
    1,
    2 ** 31 - 1,
  );
  const maxWriteNodes = integerSetting(
    'ORVANTA_MAX_WRITE_NODES',
    DEFAULT_MAX_WRITE_NODES,
    1,
    2 ** 31 - 1,
  );
  const dataDir = resolve(env.ORVANTA_DATA_DIR || join(PROJECT_ROOT, '.orvanta'));

  if (env.ORVANTA_SKIP_WEB_BUILD !== '1' && webBuildNeeded(PROJECT_ROOT)) {
    console.log('Building the web app (npm run build:web)...');
    await buildWeb(PROJECT_ROOT);
  }

  const server = await startServer({
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    projectId: env.ORVANTA_PROJECT_ID || undefined,
    dbSecret: env.ORVANTA_DB_SECRET,
    tokenKey: env.ORVANTA_TOKEN_KEY,
    maxBodyBytes,
    maxWriteNodes,
    headersTimeoutMs: integerSetting(
      'ORVANTA_HEADERS_TIMEOUT_MS',
      DEFAULT_HEADERS_TIMEOUT_MS,
      100,
      3_600_000,
    ),
    requestTimeoutMs: integerSetting(
      'ORVANTA_REQUEST_TIMEOUT_MS',
      DEFAULT_REQUEST_TIMEOUT_MS,
      100,
      3_600_000,
    ),
    idleTimeoutMs: integerSetting(
      'ORVANTA_IDLE_TIMEOUT_MS',
      DEFAULT_IDLE_TIMEOUT_MS,
      100,
      3_600_000,
    ),
    maxConnections: integerSetting(
      'ORVANTA_MAX_CONNECTIONS',
      DEFAULT_MAX_CONNECTIONS,
      1,
      1_000_000,
    ),
    fcmServiceAccountFile: env.ORVANTA_FCM_SERVICE_ACCOUNT || undefined,
    participantQuotaBytes: integerSetting(
      'ORVANTA_PARTICIPANT_QUOTA_BYTES',
      DEFAULT_PARTICIPANT_QUOTA_BYTES,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
  });

  console.log(`Orvanta simulator: ${server.url}`);
  if (server.host === '0.0.0.0' || server.host === '::')
    console.log(`(listening on all interfaces, port ${server.port})`);
  if (!isLoopback(server.host))
    console.warn(
      `WARNING: HOST is ${server.host}, not a loopback address. The simulated Google accounts are open ` +
        'to everyone who can reach this port: anyone can sign in as any of them and read and write ' +
        "that participant's data. Use this only on a network you trust, for demonstrations.",
    );
  console.log(`Data: ${server.dataDir}`);
  console.log(
    env.ORVANTA_FCM_SERVICE_ACCOUNT
      ? 'Reminders: through Firebase Cloud Messaging, as the service account of ORVANTA_FCM_SERVICE_ACCOUNT'
      : 'Reminders: to the simulated phones',
  );
  console.log(
    server.dbSecretFile
      ? `Database secret: kept in ${server.dbSecretFile} (the data page is ${server.url}__admin)`
      : `Database secret: taken from ORVANTA_DB_SECRET (the data page is ${server.url}__admin)`,
  );

  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    if (e instanceof RulesError) console.error(`Cannot start: ${e.message}`);
    else if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE')
      console.error(
        `Cannot start: the port is already in use (${(e as Error).message}). Set PORT to another port.`,
      );
    else console.error('Cannot start:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
