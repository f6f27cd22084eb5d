import { parentPort, workerData } from 'node:worker_threads';
import { exportBlock, type BlockOptions } from './export_block';

/** A worker thread's part of the export: one block of participants, reported back by message. */

export type WorkerMessage =
  | { kind: 'participant'; records: number }
  | { kind: 'problem'; path: string; problem: string }
  | { kind: 'done'; result: Awaited<ReturnType<typeof exportBlock>> }
  | { kind: 'failed'; message: string; name: string; storeKind?: string };

const port = parentPort!;
const send = (m: WorkerMessage): void => port.postMessage(m);

exportBlock(workerData as BlockOptions, {
  onParticipant: (records) => send({ kind: 'participant', records }),
  onProblem: (path, problem) => send({ kind: 'problem', path, problem }),
}).then(
  (result) => send({ kind: 'done', result }),
  (e: unknown) => {
    const error = e instanceof Error ? e : new Error(String(e));
    send({
      kind: 'failed',
      message: error.message,
      name: error.name,
      storeKind: (error as { kind?: string }).kind,
    });
  },
);
