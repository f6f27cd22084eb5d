import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { threadScript } from './thread_script';

/**
 * Checkpoints of the database's write-ahead log, made on a thread of their own.
 *
 * SQLite checkpoints by itself at the end of the commit that grows the log past its limit: that
 * commit then copies the whole log into the database file and syncs it, some 150 ms for 40 MB,
 * and the server answers nothing meanwhile. Here a thread with its own connection makes a passive
 * checkpoint every few milliseconds, which copies what is committed without taking any lock a
 * writer needs, so the log stays short and commits only append to it. The connection's own
 * checkpoints stay, at a far larger log, for when the thread cannot keep up; should the thread
 * stop, the connection checkpoints by itself again as often as it did before.
 */

export interface Checkpoints {
  close(): Promise<void>;
}

/** What the checkpoint thread is started with. */
export interface CheckpointThreadData {
  file: string;
  /** the writing connection's `synchronous` setting, by name */
  synchronous: string;
  everyMs: number;
}

/** How often the thread checkpoints. */
const EVERY_MS = 50;
/** The log, in bytes, past which the writing connection checkpoints by itself after all. */
const FALLBACK_LOG_BYTES = 256 * 2 ** 20;

/** The checkpoint thread's code: checkpoint_worker.ts, bundled. */
export function checkpointScript(): Promise<string> {
  return threadScript(join(__dirname, 'checkpoint_worker.ts'));
}

/**
 * Starts checkpointing `db` (a database in WAL mode, opened from `file`) on a thread running
 * `script` (see checkpointScript).
 */
export function startCheckpoints(db: Database.Database, file: string, script: string): Checkpoints {
  const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][
    db.pragma('synchronous', { simple: true }) as number
  ];
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const autocheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma(`wal_autocheckpoint = ${Math.round(FALLBACK_LOG_BYTES / pageSize)}`);
  const worker = new Worker(script, {
    eval: true,
    workerData: { file, synchronous, everyMs: EVERY_MS } satisfies CheckpointThreadData,
  });
  worker.unref();
  let closing: Promise<void> | undefined;
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      if (closing === undefined) {
        console.error(`The checkpoint thread of ${file} stopped (${code})`);
        // the writing connection checkpoints by itself again, as often as it did
        if (db.open) db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
      }
      resolve();
    }),
  );
  worker.on('error', (e) => console.error(`The checkpoint thread of ${file} failed: ${e.message}`));
  return {
    close() {
      closing ??= (worker.postMessage('close'), ended);
      return closing;
    },
  };
}
