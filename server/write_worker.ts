import { parentPort, workerData } from 'node:worker_threads';
import { answerOf, type PoolJob, type PoolMessage, type WriteThreadData } from './pool_answer';
import { prepareWrite } from './rest_store';
import { compileRules } from './rules';

/**
 * A thread of the write pool: prepares the writes of the bodies it is given (see prepareWrite) and
 * hands them back in the pool's answer form (see pool_answer.ts). The pool starts it from the
 * bundled script of this file.
 */

const port = parentPort!;
const rules = compileRules((workerData as WriteThreadData).rules);
const post = (message: PoolMessage, transfer: ArrayBuffer[] = []): void =>
  port.postMessage(message, transfer);

port.on('message', ({ id, job }: PoolJob) => {
  const { answer, transfer } = answerOf(id, () => prepareWrite(job, rules));
  post(answer, transfer);
});
post('ready');
