import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

/**
 * Checkpoints of the database's write-ahead log, made on a thread of their own.
 *
 * SQLite checkpoints by itself at the end of the commit that grows the log past its limit: that
 * commit then copies the whole log into the database file and syncs it, some 150 ms for 40 MB,
 * and the server answers nothing meanwhile. Here a thread with its own connection makes a passive
 * checkpoint every few milliseconds, which copies what is committed without taking any lock a
 * writer needs, so the log stays short and commits only append to it. The connection's own
 * checkpoints stay, at a far larger log, for when the thread cannot keep up.
 */

export interface Checkpoints {
  close(): Promise<void>;
}

/** How often the thread checkpoints. */
const EVERY_MS = 50;
/** The log, in bytes, past which the writing connection checkpoints by itself after all. */
const FALLBACK_LOG_BYTES = 256 * 2 ** 20;

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('synchronous = ' + workerData.synchronous);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    // busy: the writer checkpoints by itself meanwhile; the next turn tries again
    if (e.code !== 'SQLITE_BUSY' && e.code !== 'SQLITE_LOCKED') throw e;
  }
}, workerData.every);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts checkpointing `db` (a database in WAL mode, opened from `file`) on a thread. */
export function startCheckpoints(db: Database.Database, file: string): Checkpoints {
  const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][
    db.pragma('synchronous', { simple: true }) as number
  ];
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const autocheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma(`wal_autocheckpoint = ${Math.round(FALLBACK_LOG_BYTES / pageSize)}`);
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { sqlite: require.resolve('better-sqlite3'), file, synchronous, every: EVERY_MS },
  });
  worker.unref();
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (e) => {
    console.error(`The checkpoint thread of ${file} stopped: ${e.message}`);
    // the writing connection checkpoints by itself again, as often as it did
    if (db.open) db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
  });
  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= (worker.postMessage('close'), ended);
      return closing;
    },
  };
}
