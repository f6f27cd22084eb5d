import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPushKeyGenerator } from '../server/push_keys';
import { dailyRecord, startTestServerProcess, type TestServerProcess } from '../server/test_server';
import {
  encodePath,
  jsonText,
  openDatabase,
  TreeStore,
  canonical,
  type Json,
} from '../server/tree_store';

/**
 * `npm run bench:stall`: no participant holds the others up. For each way one participant's
 * requests could stall the store, the longest wait of a /healthz request (asked every 10 ms
 * meanwhile) is printed with its target beside it:
 *
 * - a PATCH of 10,000 small valid daily records;
 * - a GET of a participant's 200 MB of records, as the participant;
 * - a key query over those records (the second half of them);
 * - the same GET with print=pretty;
 * - 300 slow connections, each dribbling a request body a byte at a time;
 * - the erasure of a participant of 100,000 small records (their whole node deleted).
 *
 * The server runs in a process of its own, as `npm start` runs it, so that the waits are the
 * server's; the 200 MB are written into its database before it starts. Exits non-zero on a miss.
 * BENCH_LARGE_MB (200) sets the size of the large participant.
 */

const WAIT_TARGET_MS = 100;
const PATCH_RECORDS = 10_000;
const LARGE_MB = Number(process.env.BENCH_LARGE_MB ?? 200);
const SLOW_CONNECTIONS = 300;
const SLOW_SECONDS = 5;
const ERASED_RECORDS = 100_000;
const PROBE_EVERY_MS = 10;

/** A daily record of the size the app sends (about 100 KB): 450 installed apps, 520 usage rows. */
function largeRecord(i: number): Record<string, unknown> {
  return dailyRecord({
    appsCategory: Array.from({ length: 450 }, (_, a) => ({
      appName: `Uygulama ${i}-${a} Çalışma Ağı`,
      category: 'productivity',
      packageName: `org.orvanta.uygulama${i}.app${a}`,
    })),
    infoAppUse: Array.from({ length: 520 }, (_, a) => ({
      appName: `orvanta${a}`,
      appUseTime: `0:${String(a % 60).padStart(2, '0')}:00.000000`,
      packageName: `org.paket${a}.orvanta${a}`,
    })),
  });
}

/**
 * Fills `dataDir` with a participant of about `mb` megabytes of daily records (gives their keys),
 * and one of many small records.
 */
function fill(dataDir: string, large: string, mb: number, many: string): string[] {
  const db = openDatabase(join(dataDir, 'orvanta.sqlite'), { synchronous: 'NORMAL' });
  const tree = new TreeStore(db);
  const nextKey = createPushKeyGenerator();
  const record = (uid: string, key: string, text: string): void =>
    tree.setRows(
      ['Data', uid, 'dailyData', key],
      [[encodePath(['Data', uid, 'dailyData', key]), text]],
    );
  const keys: string[] = [];
  let bytes = 0;
  tree.transaction(() => {
    for (let i = 0; bytes < mb * 1e6; i++) {
      const key = nextKey();
      const text = jsonText(canonical(largeRecord(i) as Json));
      record(large, key, text);
      keys.push(key);
      bytes += text.length;
    }
    const small = jsonText(canonical(dailyRecord({ infoAppUse: [], appsCategory: [] }) as Json));
    for (let i = 0; i < ERASED_RECORDS; i++) record(many, nextKey(), small);
  });
  db.close();
  return keys;
}

/** Asks for /healthz every few milliseconds until stopped; gives the longest wait. */
function probe(base: string): { stop: () => Promise<number> } {
  let probing = true;
  let longest = 0;
  const running = (async () => {
    while (probing) {
      const start = performance.now();
      const res = await fetch(`${base}/healthz`);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`/healthz answered ${res.status}`);
      longest = Math.max(longest, performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  return {
    stop: async () => {
      probing = false;
      await running;
      return longest;
    },
  };
}

/** Reads an answer to its end without keeping it; gives its status and size. */
async function drain(res: Response): Promise<{ status: number; bytes: number }> {
  let bytes = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>)
    bytes += chunk.byteLength;
  return { status: res.status, bytes };
}

interface Scenario {
  name: string;
  run: (server: TestServerProcess) => Promise<string>;
}

/** Opens connections that send a request line, headers and then a byte of body now and then. */
async function slowConnections(server: TestServerProcess, uid: string): Promise<string> {
  const url = new URL(server.base);
  const sockets: Socket[] = [];
  const body = 'x'.repeat(1000);
  for (let i = 0; i < SLOW_CONNECTIONS; i++) {
    const socket = connect(Number(url.port), url.hostname);
    socket.on('error', () => undefined);
    socket.write(
      `PUT /Data/${uid}/dailyData/slow${i}.json?auth=${server.idToken(uid)} HTTP/1.1\r\n` +
        `Host: ${url.host}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    sockets.push(socket);
  }
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < SLOW_SECONDS * 1000) {
    for (const s of sockets) if (!s.destroyed) s.write(body[sent % body.length]);
    sent++;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const open = sockets.filter((s) => !s.destroyed).length;
  for (const s of sockets) s.destroy();
  return `${open} of ${SLOW_CONNECTIONS} still open after ${SLOW_SECONDS} s`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-stall-'));
  const large = 'largeParticipant';
  const many = 'manyRecords';
  const filling = performance.now();
  const keys = fill(dataDir, large, LARGE_MB, many);
  console.log(
    `filled a participant with ${keys.length} records (${LARGE_MB} MB) and one with ${ERASED_RECORDS} small records in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
  );
  const server = await startTestServerProcess({ dataDir });
  const authOf = (uid: string): string => `auth=${server.idToken(uid)}`;
  const scenarios: Scenario[] = [
    {
      name: `PATCH of ${PATCH_RECORDS} records`,
      run: async () => {
        const nextKey = createPushKeyGenerator();
        const record = dailyRecord({ infoAppUse: [], appsCategory: [] });
        const body = JSON.stringify(
          Object.fromEntries(Array.from({ length: PATCH_RECORDS }, () => [nextKey(), record])),
        );
        const res = await fetch(`${server.base}/Data/patcher/dailyData.json?${authOf('patcher')}`, {
          method: 'PATCH',
          body,
        });
        const { status } = await drain(res);
        if (status !== 200) throw new Error(`the PATCH answered ${status}`);
        return `${(body.length / 1e6).toFixed(1)} MB body`;
      },
    },
    {
      name: `GET of a ${LARGE_MB} MB participant`,
      run: async () => {
        const { status, bytes } = await drain(
          await fetch(`${server.base}/Data/${large}.json?${authOf(large)}`),
        );
        if (status !== 200) throw new Error(`the GET answered ${status}`);
        return `${(bytes / 1e6).toFixed(0)} MB answered`;
      },
    },
    {
      name: 'key query over its records',
      run: async () => {
        const from = keys[Math.floor(keys.length / 2)];
        const { status, bytes } = await drain(
          await fetch(
            `${server.base}/Data/${large}/dailyData.json?orderBy=%22$key%22&startAt=%22${from}%22&${authOf(large)}`,
          ),
        );
        if (status !== 200) throw new Error(`the query answered ${status}`);
        return `${(bytes / 1e6).toFixed(0)} MB answered`;
      },
    },
    {
      name: 'GET with print=pretty',
      run: async () => {
        const { status, bytes } = await drain(
          await fetch(`${server.base}/Data/${large}.json?print=pretty&${authOf(large)}`),
        );
        if (status !== 200) throw new Error(`the GET answered ${status}`);
        return `${(bytes / 1e6).toFixed(0)} MB answered`;
      },
    },
    {
      name: `${SLOW_CONNECTIONS} slow connections`,
      run: (s) => slowConnections(s, 'slowParticipant'),
    },
    {
      name: `erasure of ${ERASED_RECORDS} records`,
      run: async () => {
        // as the app erases: the participant's node, with the erasure record beside it
        const res = await fetch(`${server.base}/.json?${authOf(many)}`, {
          method: 'PATCH',
          body: JSON.stringify({
            [`Data/${many}`]: null,
            [`Erased/${many}`]: { serverTime: { '.sv': 'timestamp' } },
          }),
        });
        const { status } = await drain(res);
        if (status !== 200) throw new Error(`the erasure answered ${status}`);
        return 'one PATCH';
      },
    },
  ];
  let missed = 0;
  try {
    // the server's first requests (a cold start) are not waits behind another
    for (let i = 0; i < 20; i++) await (await fetch(`${server.base}/healthz`)).arrayBuffer();
    for (const scenario of scenarios) {
      const probes = probe(server.base);
      const start = performance.now();
      const note = await scenario.run(server);
      const took = performance.now() - start;
      const longest = await probes.stop();
      const met = longest <= WAIT_TARGET_MS;
      if (!met) missed++;
      console.log(
        `${scenario.name} (${note}, ${(took / 1000).toFixed(1)} s): longest wait of another request ${longest.toFixed(0)} ms (target: at most ${WAIT_TARGET_MS} ms: ${met ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (missed) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
