import { parentPort, workerData } from 'node:worker_threads';
import { prepareWrite, StoreError, type WriteJob } from './rest_store';
import { compileRules } from './rules';
import { encodePath, jsonText, type WrittenRow } from './tree_store';
import type { PoolAnswer } from './write_pool';

/**
 * A thread of the write pool: prepares the writes of the bodies it is given (see prepareWrite).
 * Texts go back as UTF-8 in buffers that move to the main thread: a long string would be copied
 * there, at a cost like that of making it.
 */

const rules = compileRules((workerData as { rules: unknown }).rules);
const port = parentPort!;
port.postMessage('ready');

/** `texts` in one buffer of its own, with the end of each. */
function utf8(texts: readonly string[]): { bytes: Uint8Array; ends: number[] } {
  let size = 0;
  const ends = texts.map((t) => (size += Buffer.byteLength(t)));
  const bytes = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (const t of texts) at += bytes.write(t, at);
  return { bytes, ends };
}

/**
 * Whether the rows tell the value: none (null), or one at the written path, a record's or a leaf's
 * text (its keys sorted, which the rules cannot tell apart).
 */
function valueInRows(path: readonly string[], rows: WrittenRow[] | null | undefined): boolean {
  return !!rows && (rows.length === 0 || (rows.length === 1 && rows[0][0] === encodePath(path)));
}

port.on('message', ({ id, job }: { id: number; job: WriteJob }) => {
  let answer: PoolAnswer;
  try {
    const prepared = prepareWrite(job, rules);
    const texts: string[] = [];
    const inRows = prepared.writes.map((w) => valueInRows(w.path, w.rows));
    prepared.writes.forEach((w, i) => {
      if (!inRows[i]) texts.push(jsonText(w.value));
      for (const [, text] of w.rows ?? []) texts.push(text as string);
    });
    if (prepared.answer !== undefined) texts.push(prepared.answer as string);
    const { bytes, ends } = utf8(texts);
    answer = {
      id,
      writes: prepared.writes.map((w, i) => ({
        path: w.path,
        rowPaths: w.rows ? w.rows.map(([path]) => path) : null,
        present: w.value !== null,
        validated: w.validated,
        inRows: inRows[i],
      })),
      bytes,
      ends,
      answered: prepared.answer !== undefined,
    };
  } catch (e) {
    answer =
      e instanceof StoreError
        ? { id, refused: { status: e.status, message: e.message } }
        : { id, failed: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
  port.postMessage(answer, 'bytes' in answer ? [answer.bytes.buffer as ArrayBuffer] : []);
});
