import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { StoreError, type PreparedWrites, type Write, type WriteJob } from './rest_store';
import type { Json, WrittenRow } from './tree_store';

/**
 * A few threads that prepare large writes (prepareWrite: parsing, checks, normalizing, rows, the
 * rules on the new value alone, the answer's text), so that the main thread is left with what
 * needs the stored data and the SQLite write, and answers other requests meanwhile. A thread
 * starts when a write finds every thread busy, up to the pool's size.
 */

/** What a thread answers for one job. */
export type PoolAnswer =
  | {
      id: number;
      writes: Array<{
        path: string[];
        /** the paths of the write's rows, or null below the record level */
        rowPaths: string[] | null;
        present: boolean;
        validated?: boolean;
        /** the value is told by the rows (see valueInRows), and its text is not sent */
        inRows: boolean;
      }>;
      /**
       * The texts as UTF-8, one after the other (`ends`): for each write the value's compact JSON
       * text (unless `inRows`), then its rows' texts; last the answer's body, when `answered`.
       */
      bytes: Uint8Array;
      ends: number[];
      answered: boolean;
    }
  | { id: number; refused: { status: number; message: string } }
  | { id: number; failed: string };

interface Waiting {
  resolve: (p: PreparedWrites) => void;
  reject: (e: unknown) => void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /** whether the thread has loaded its sources and takes jobs at once */
  ready: boolean;
}

/** A write made on a thread: its value is parsed from its text only when something reads it. */
class ReceivedWrite implements Write {
  private parsed: Json | undefined;
  constructor(
    readonly path: string[],
    readonly rows: WrittenRow[] | null,
    readonly present: boolean,
    readonly validated: boolean | undefined,
    /** the value's JSON text as UTF-8, or null for a null value */
    private readonly text: Uint8Array | null,
  ) {}

  get value(): Json {
    if (this.parsed === undefined) {
      const t = this.text;
      this.parsed =
        t === null
          ? null
          : (JSON.parse(
              Buffer.from(t.buffer, t.byteOffset, t.byteLength).toString('utf8'),
            ) as Json);
    }
    return this.parsed;
  }
}

/** The writes and the answer of a thread's answer. */
function received(a: Extract<PoolAnswer, { bytes: Uint8Array }>): PreparedWrites {
  let taken = 0;
  const next = (): Uint8Array =>
    a.bytes.subarray(taken === 0 ? 0 : a.ends[taken - 1], a.ends[taken++]);
  const writes = a.writes.map((w) => {
    const text = w.inRows ? null : next();
    const rows = w.rowPaths && w.rowPaths.map((path): WrittenRow => [path, next()]);
    const value = w.inRows ? (rows!.length === 0 ? null : (rows![0][1] as Uint8Array)) : text;
    return new ReceivedWrite(w.path, rows, w.present, w.validated, value);
  });
  return { writes, answer: a.answered ? next() : undefined };
}

export const DEFAULT_WRITE_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));

export class WritePool {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    /** the rules file's content (Rules.source) */
    private readonly rules: unknown,
    private readonly size = DEFAULT_WRITE_THREADS,
  ) {}

  prepare(job: WriteJob): Promise<PreparedWrites> {
    if (this.closed) return Promise.reject(new Error('The write pool is closed'));
    const ready = this.threads.filter((t) => t.ready);
    // one more thread while every thread has work, up to the pool's size
    if (
      this.threads.length < this.size &&
      ready.length === this.threads.length &&
      ready.every((t) => t.waiting.size > 0)
    )
      this.threads.push(this.start());
    // The first ready thread with the fewest jobs: a thread that works often stays fast, and one
    // still starting (it loads the sources) is given work only while no thread is ready.
    let thread = ready[0] ?? this.threads[0];
    for (const t of ready) if (t.waiting.size < thread.waiting.size) thread = t;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, job });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private start(): Thread {
    // The thread runs the TypeScript sources as this process does, through tsx's require hook.
    const code = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(join(__dirname, 'write_worker.ts'))});`;
    const worker = new Worker(code, { eval: true, workerData: { rules: this.rules } });
    worker.unref();
    const thread: Thread = { worker, waiting: new Map(), ready: false };
    worker.on('message', (a: PoolAnswer | 'ready') => {
      if (a === 'ready') {
        thread.ready = true;
        return;
      }
      const waiting = thread.waiting.get(a.id);
      if (!waiting) return;
      thread.waiting.delete(a.id);
      if ('refused' in a) waiting.reject(new StoreError(a.refused.status, a.refused.message));
      else if ('failed' in a) waiting.reject(new Error(`A write thread failed: ${a.failed}`));
      else waiting.resolve(received(a));
    });
    const lost = (error: unknown): void => {
      // a thread that ended fails what it had; the next write starts a new one
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      for (const w of thread.waiting.values()) w.reject(error);
      thread.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`A write thread ended (${code})`)));
    return thread;
  }
}
