import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { settle, type PoolJob, type PoolMessage, type WriteThreadData } from './pool_answer';
import type { PreparedWrites, WriteJob, WritePreparer } from './rest_store';
import { threadScript } from './thread_script';

/**
 * A few threads that prepare large writes (prepareWrite: parsing, checks, normalizing, rows, the
 * rules on the new value alone, the answer's text), so that the main thread is left with what
 * needs the stored data and the SQLite write, and answers other requests meanwhile. The first
 * thread starts with the pool; another starts when a write finds every thread busy, up to the
 * pool's size. A thread that ends fails the jobs it had, and the next write starts a new one.
 */

interface Waiting {
  resolve: (p: PreparedWrites) => void;
  reject: (e: unknown) => void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Waiting>;
  /** whether the thread has loaded its script and takes jobs at once */
  ready: boolean;
}

export const DEFAULT_WRITE_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));

/** The write threads' code: write_worker.ts, bundled. */
export function writeThreadScript(): Promise<string> {
  return threadScript(join(__dirname, 'write_worker.ts'));
}

/**
 * The body as memory that can move to a thread: the body itself when it is the whole of its
 * buffer (as readBody gives it), which is then moved, not copied, and no longer readable here;
 * otherwise (a view of a shared buffer) a copy of its bytes.
 */
function movableBody(body: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole =
    body.buffer instanceof ArrayBuffer &&
    body.byteOffset === 0 &&
    body.byteLength === body.buffer.byteLength;
  return whole ? (body as Uint8Array<ArrayBuffer>) : Uint8Array.prototype.slice.call(body);
}

export class WritePool implements WritePreparer {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    /** the threads' code (see writeThreadScript) */
    private readonly script: string,
    /** the rules file's content (Rules.source) */
    private readonly rules: unknown,
    private readonly size = DEFAULT_WRITE_THREADS,
  ) {}

  /** Starts the first thread; resolves once it takes jobs. */
  start(): Promise<void> {
    const { worker, ready } = this.threads[0] ?? this.startThread();
    if (ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const settled = (): void => {
        worker.off('message', onMessage).off('error', reject).off('exit', onExit);
      };
      const onMessage = (m: PoolMessage): void => {
        if (m !== 'ready') return;
        settled();
        resolve();
      };
      const onExit = (code: number): void => {
        settled();
        reject(new Error(`A write thread ended (${code}) before it took jobs`));
      };
      worker.on('message', onMessage).on('error', reject).on('exit', onExit);
    });
  }

  prepare(job: WriteJob): Promise<PreparedWrites> {
    if (this.closed) return Promise.reject(new Error('The write pool is closed'));
    const ready = this.threads.filter((t) => t.ready);
    // one more thread while every thread has work, up to the pool's size
    if (
      this.threads.length < this.size &&
      ready.length === this.threads.length &&
      ready.every((t) => t.waiting.size > 0)
    )
      this.startThread();
    // The first ready thread with the fewest jobs: a thread that works often stays fast, and one
    // still starting (it loads its script) is given work only while no thread is ready.
    let thread = ready[0] ?? this.threads[0];
    for (const t of ready) if (t.waiting.size < thread.waiting.size) thread = t;
    const id = this.nextId++;
    const body = movableBody(job.body);
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, job: { ...job, body } } satisfies PoolJob, [body.buffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private startThread(): Thread {
    const worker = new Worker(this.script, {
      eval: true,
      workerData: { rules: this.rules } satisfies WriteThreadData,
    });
    worker.unref();
    const thread: Thread = { worker, waiting: new Map(), ready: false };
    this.threads.push(thread);
    worker.on('message', (m: PoolMessage) => {
      if (m === 'ready') {
        thread.ready = true;
        return;
      }
      const waiting = thread.waiting.get(m.id);
      if (!waiting) return;
      thread.waiting.delete(m.id);
      try {
        waiting.resolve(settle(m));
      } catch (e) {
        waiting.reject(e);
      }
    });
    const lost = (error: unknown): void => {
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
