import { createPushKeyGenerator } from '../server/push_keys';
import { dailyRecord, startTestServerProcess } from '../server/test_server';

/**
 * `npm run bench:rules`: one PATCH of 10,000 small valid daily records by a signed-in participant,
 * checked by the deployed rules, while another client asks the server for its health every 10 ms.
 * The server runs in a process of its own, as `npm start` runs it, so that the waits are the
 * server's. Prints the PATCH's time and the longest wait of a health request, each with its target; exits
 * non-zero on a miss. The rules' work grew with the square of the records before the writes of a
 * request were indexed by path (4,000 records took 5 s).
 */

const RECORDS = 10_000;
/** The whole request, parsing, rules and the SQLite write included. */
const PATCH_TARGET_MS = 3000;
/** What no other request should wait behind it. */
const WAIT_TARGET_MS = 100;
const ROUNDS = 3;

async function main(): Promise<void> {
  const server = await startTestServerProcess();
  const { base, idToken } = server;
  try {
    const nextKey = createPushKeyGenerator();
    const record = dailyRecord({ infoAppUse: [], appsCategory: [] });
    // the server's first requests (a cold start) are not waits behind another
    for (let i = 0; i < 20; i++) await (await fetch(`${base}/healthz`)).arrayBuffer();
    let worstPatch = 0;
    let worstWait = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const uid = `bench-${round}`;
      const body = JSON.stringify(
        Object.fromEntries(Array.from({ length: RECORDS }, () => [nextKey(), record])),
      );
      let probing = true;
      let longest = 0;
      const probes = (async () => {
        while (probing) {
          const start = performance.now();
          await (await fetch(`${base}/healthz`)).arrayBuffer();
          longest = Math.max(longest, performance.now() - start);
          await new Promise((r) => setTimeout(r, 10));
        }
      })();
      const start = performance.now();
      const res = await fetch(`${base}/Data/${uid}/dailyData.json?auth=${idToken(uid)}`, {
        method: 'PATCH',
        body,
      });
      await res.arrayBuffer();
      const took = performance.now() - start;
      probing = false;
      await probes;
      if (res.status !== 200) throw new Error(`the PATCH answered ${res.status}`);
      console.log(
        `round ${round + 1}: PATCH of ${RECORDS} records (${(body.length / 1e6).toFixed(1)} MB) ${took.toFixed(0)} ms, longest health wait ${longest.toFixed(0)} ms`,
      );
      worstPatch = Math.max(worstPatch, took);
      worstWait = Math.max(worstWait, longest);
    }
    const patchMet = worstPatch <= PATCH_TARGET_MS;
    const waitMet = worstWait <= WAIT_TARGET_MS;
    console.log(
      `PATCH of ${RECORDS} records: ${worstPatch.toFixed(0)} ms at worst (target: at most ${PATCH_TARGET_MS} ms: ${patchMet ? 'met' : 'NOT met'})`,
    );
    console.log(
      `longest wait of another request meanwhile: ${worstWait.toFixed(0)} ms (target: at most ${WAIT_TARGET_MS} ms: ${waitMet ? 'met' : 'NOT met'})`,
    );
    if (!patchMet || !waitMet) process.exitCode = 1;
  } finally {
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
