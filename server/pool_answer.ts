import { StoreError, type PreparedWrites, type Write, type WriteJob } from './rest_store';
import { encodePath, jsonText, type Json, type WrittenRow } from './tree_store';

/**
 * What passes between the main thread and a write thread. A thread's answer carries the prepared
 * writes with every text as UTF-8 in one buffer that moves to the main thread: a long string
 * would be copied there, at a cost like that of making it. `answerOf` makes an answer on the
 * thread, `settle` turns it back into the prepared writes on the main thread; nothing else reads
 * or writes the format.
 */

/** What a thread is started with. */
export interface WriteThreadData {
  /** the rules file's content (Rules.source) */
  rules: unknown;
}

/** A job for a thread. */
export interface PoolJob {
  id: number;
  job: WriteJob;
}

/** A text in the answer's buffer: its bytes from `start` up to `end`. */
export type Span = readonly [start: number, end: number];

export interface PooledWrite {
  path: string[];
  present: boolean;
  validated?: boolean;
  /** the value's compact JSON text, or null when the rows tell the value (see valueInRows) */
  value: Span | null;
  /** the rows' paths and texts, or null below the record level */
  rows: Array<readonly [path: string, text: Span]> | null;
}

/** The writes of one job, their texts in `bytes`. */
export interface PooledWrites {
  writes: PooledWrite[];
  /** the answer's body, or null when there is none (POST, print=silent) */
  answer: Span | null;
  bytes: Uint8Array<ArrayBuffer>;
}

/** What a thread answers for one job. */
export type PoolAnswer =
  | { id: number; prepared: PooledWrites }
  | { id: number; refused: { status: number; message: string } }
  | { id: number; failed: string };

/** What a thread posts: that it has loaded and takes jobs, or an answer. */
export type PoolMessage = 'ready' | PoolAnswer;

/**
 * Whether the rows tell the value: none (null), or one at the written path, a record's or a leaf's
 * text (its keys sorted, which the rules cannot tell apart).
 */
function valueInRows(path: readonly string[], rows: WrittenRow[] | null | undefined): boolean {
  return !!rows && (rows.length === 0 || (rows.length === 1 && rows[0][0] === encodePath(path)));
}

/** Texts laid out one after the other in a buffer of their own. */
class TextLayout {
  private readonly texts: Array<string | Uint8Array> = [];
  private size = 0;

  add(text: string | Uint8Array): Span {
    const start = this.size;
    this.size += typeof text === 'string' ? Buffer.byteLength(text) : text.byteLength;
    this.texts.push(text);
    return [start, this.size];
  }

  bytes(): Uint8Array<ArrayBuffer> {
    const buffer = new ArrayBuffer(this.size);
    const out = Buffer.from(buffer);
    let at = 0;
    for (const t of this.texts) {
      if (typeof t === 'string') at += out.write(t, at);
      else {
        out.set(t, at);
        at += t.byteLength;
      }
    }
    return new Uint8Array(buffer);
  }
}

/** The pooled form of prepared writes. */
export function encodePrepared(prepared: PreparedWrites): PooledWrites {
  const layout = new TextLayout();
  const writes = prepared.writes.map((w): PooledWrite => ({
    path: w.path,
    present: w.value !== null,
    validated: w.validated,
    value: valueInRows(w.path, w.rows) ? null : layout.add(jsonText(w.value)),
    rows: w.rows ? w.rows.map(([path, text]) => [path, layout.add(text)] as const) : null,
  }));
  const answer = prepared.answer === undefined ? null : layout.add(prepared.answer);
  return { writes, answer, bytes: layout.bytes() };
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

/** Prepared writes from their pooled form; their texts stay views of its buffer. */
export function decodePrepared(pooled: PooledWrites): PreparedWrites {
  const text = ([start, end]: Span): Uint8Array => pooled.bytes.subarray(start, end);
  const writes = pooled.writes.map((w) => {
    const rows = w.rows && w.rows.map(([path, span]): WrittenRow => [path, text(span)]);
    // a value told by its rows is the one row's text, or null for none
    const value = w.value ?? w.rows?.[0]?.[1] ?? null;
    return new ReceivedWrite(w.path, rows, w.present, w.validated, value && text(value));
  });
  return { writes, answer: pooled.answer ? text(pooled.answer) : undefined };
}

/** A thread's answer to a job: the writes `prepare` made, or why it refused or failed. */
export function answerOf(
  id: number,
  prepare: () => PreparedWrites,
): { answer: PoolAnswer; transfer: ArrayBuffer[] } {
  try {
    const prepared = encodePrepared(prepare());
    return { answer: { id, prepared }, transfer: [prepared.bytes.buffer] };
  } catch (e) {
    return {
      answer:
        e instanceof StoreError
          ? { id, refused: { status: e.status, message: e.message } }
          : { id, failed: e instanceof Error ? (e.stack ?? e.message) : String(e) },
      transfer: [],
    };
  }
}

/** The prepared writes of an answer; throws its refusal (StoreError) or its failure. */
export function settle(answer: PoolAnswer): PreparedWrites {
  if ('refused' in answer) throw new StoreError(answer.refused.status, answer.refused.message);
  if ('failed' in answer) throw new Error(`A write thread failed: ${answer.failed}`);
  return decodePrepared(answer.prepared);
}
