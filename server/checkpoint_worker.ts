import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { CheckpointThreadData } from './checkpoints';

/**
 * The checkpoint thread (see checkpoints.ts): a connection of its own that makes a passive
 * checkpoint every few milliseconds, until it is told to close. The thread starts from the bundled
 * script of this file.
 */

const { file, synchronous, everyMs } = workerData as CheckpointThreadData;
const port = parentPort!;
const db = new Database(file);
db.pragma(`synchronous = ${synchronous}`);

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    // busy: the writer checkpoints by itself meanwhile; the next turn tries again
    if (!isBusy(e)) throw e;
  }
}, everyMs);

port.once('message', () => {
  clearInterval(timer);
  db.close();
  port.close();
});
