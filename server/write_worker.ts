import { parentPort, workerData } from 'node:worker_threads';
import { prepareWrite, StoreError, type WriteJob } from './rest_store';
import { compileRules } from './rules';
import { jsonText } from './tree_store';
import type { PoolAnswer } from './write_pool';

/** A thread of the write pool: prepares the writes of the bodies it is given (see prepareWrite). */

const rules = compileRules((workerData as { rules: unknown }).rules);
const port = parentPort!;

port.on('message', ({ id, job }: { id: number; job: WriteJob }) => {
  let answer: PoolAnswer;
  const transfer: ArrayBuffer[] = [];
  try {
    const prepared = prepareWrite(job, rules);
    let body: Uint8Array | undefined;
    if (prepared.answer !== undefined) {
      body = Buffer.from(prepared.answer);
      // a buffer of its own moves to the main thread instead of being copied
      if (body.byteOffset === 0 && body.byteLength === body.buffer.byteLength)
        transfer.push(body.buffer as ArrayBuffer);
    }
    answer = {
      id,
      writes: prepared.writes.map((w) => ({
        path: w.path,
        rows: w.rows ?? null,
        present: w.value !== null,
        validated: w.validated,
        text: jsonText(w.value),
      })),
      answer: body,
    };
  } catch (e) {
    answer =
      e instanceof StoreError
        ? { id, refused: { status: e.status, message: e.message } }
        : { id, failed: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
  port.postMessage(answer, transfer);
});
