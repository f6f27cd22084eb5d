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

/**
 * The writes of one job. Cloning many small objects costs the receiving thread as much as making
 * them, so the writes are flat: their paths in one text, their texts and a table of numbers in
 * one buffer.
 */
export interface PooledWrites {
  /**
   * The encoded path (encodePath) of each write, followed by those of its rows unless the table
   * says the one row is at the write's path; each ends with NUL, which no key holds.
   */
  names: string;
  /** the texts, then from `tableAt` (a multiple of 4) the table, as 32-bit numbers */
  bytes: Uint8Array<ArrayBuffer>;
  tableAt: number;
  /** how many writes the table holds */
  count: number;
  /** the answer's body, or null when there is none (POST, print=silent) */
  answer: Span | null;
}

/**
 * A write in the table: its flags, the span of its value's compact JSON text (0, 0 when the rows
 * tell the value, see valueInRows), its number of rows, and the span of each row's text.
 */
const PRESENT = 1;
const VALIDATED_KNOWN = 2;
const VALIDATED = 4;
const VALUE_IN_ROWS = 8;
const NO_ROWS = 16;
/** the one row is at the write's path, whose name is not repeated */
const ROW_AT_PATH = 32;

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

/** Texts laid out one after the other in a buffer of their own, and a table after them. */
class TextLayout {
  private readonly texts: Array<string | Uint8Array> = [];
  private size = 0;

  add(text: string | Uint8Array): Span {
    const start = this.size;
    this.size += typeof text === 'string' ? Buffer.byteLength(text) : text.byteLength;
    this.texts.push(text);
    return [start, this.size];
  }

  bytes(table: readonly number[]): { bytes: Uint8Array<ArrayBuffer>; tableAt: number } {
    const tableAt = Math.ceil(this.size / 4) * 4;
    const buffer = new ArrayBuffer(tableAt + table.length * 4);
    const out = Buffer.from(buffer);
    let at = 0;
    for (const t of this.texts) {
      if (typeof t === 'string') at += out.write(t, at);
      else {
        out.set(t, at);
        at += t.byteLength;
      }
    }
    new Uint32Array(buffer, tableAt, table.length).set(table);
    return { bytes: new Uint8Array(buffer), tableAt };
  }
}

/** The pooled form of prepared writes. */
export function encodePrepared(prepared: PreparedWrites): PooledWrites {
  const layout = new TextLayout();
  const table: number[] = [];
  let names = '';
  for (const w of prepared.writes) {
    const path = encodePath(w.path);
    names += path + '\0';
    const inRows = valueInRows(w.path, w.rows);
    const rowAtPath = !!w.rows && w.rows.length === 1 && w.rows[0][0] === path;
    const flags =
      (w.value !== null ? PRESENT : 0) |
      (w.validated !== undefined ? VALIDATED_KNOWN : 0) |
      (w.validated ? VALIDATED : 0) |
      (inRows ? VALUE_IN_ROWS : 0) |
      (w.rows ? 0 : NO_ROWS) |
      (rowAtPath ? ROW_AT_PATH : 0);
    const value = inRows ? ([0, 0] as const) : layout.add(jsonText(w.value));
    table.push(flags, value[0], value[1], w.rows ? w.rows.length : 0);
    for (const [rowPath, text] of w.rows ?? []) {
      if (!rowAtPath) names += rowPath + '\0';
      const span = layout.add(text);
      table.push(span[0], span[1]);
    }
  }
  const answer = prepared.answer === undefined ? null : layout.add(prepared.answer);
  return { names, ...layout.bytes(table), count: prepared.writes.length, answer };
}

/** A pooled form being read: its buffer, its table, and its names one by one. */
interface Received {
  bytes: Uint8Array;
  table: Uint32Array;
  names: string[];
}

/**
 * A write made on a thread, read from its pooled form as far as something asks: its path, rows
 * and value are made on first use, so that receiving many writes costs little at once and the
 * rest is spread over the steps of the write that uses them.
 */
class ReceivedWrite implements Write {
  private segments: string[] | undefined;
  private rowList: WrittenRow[] | null | undefined;
  private parsed: Json | undefined;
  constructor(
    private readonly from: Received,
    /** the write's encoded path */
    private readonly name: string,
    /** where its entry begins in the table, and its rows' names in the names */
    private readonly at: number,
    private readonly rowNamesAt: number,
  ) {}

  private get flags(): number {
    return this.from.table[this.at];
  }

  get path(): string[] {
    return (this.segments ??= this.name === '' ? [] : this.name.slice(1).split(SEP));
  }

  get present(): boolean {
    return (this.flags & PRESENT) !== 0;
  }

  get validated(): boolean | undefined {
    const flags = this.flags;
    return flags & VALIDATED_KNOWN ? (flags & VALIDATED) !== 0 : undefined;
  }

  get rows(): WrittenRow[] | null {
    if (this.rowList !== undefined) return this.rowList;
    const { table, bytes, names } = this.from;
    const flags = this.flags;
    if (flags & NO_ROWS) return (this.rowList = null);
    const count = table[this.at + 3];
    const rows = new Array<WrittenRow>(count);
    for (let r = 0, at = this.at + 4; r < count; r++, at += 2)
      rows[r] = [
        flags & ROW_AT_PATH ? this.name : names[this.rowNamesAt + r],
        bytes.subarray(table[at], table[at + 1]),
      ];
    return (this.rowList = rows);
  }

  get value(): Json {
    if (this.parsed === undefined) {
      // a value told by its rows is the one row's text, or null for none
      const { table, bytes } = this.from;
      const t =
        this.flags & VALUE_IN_ROWS
          ? ((this.rows![0]?.[1] as Uint8Array | undefined) ?? null)
          : bytes.subarray(table[this.at + 1], table[this.at + 2]);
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
  const { bytes } = pooled;
  const from: Received = {
    bytes,
    table: new Uint32Array(
      bytes.buffer,
      bytes.byteOffset + pooled.tableAt,
      (bytes.byteLength - pooled.tableAt) / 4,
    ),
    names: pooled.names.split('\0'),
  };
  const { table, names } = from;
  let name = 0;
  let at = 0;
  const writes: Write[] = new Array<Write>(pooled.count);
  for (let i = 0; i < pooled.count; i++) {
    const flags = table[at];
    const count = table[at + 3];
    writes[i] = new ReceivedWrite(from, names[name], at, name + 1);
    name += 1 + (flags & (NO_ROWS | ROW_AT_PATH) ? 0 : count);
    at += 4 + 2 * count;
  }
  const answer = pooled.answer && bytes.subarray(pooled.answer[0], pooled.answer[1]);
  return { writes, answer: answer ?? undefined };
}

/** The separator before each segment of an encoded path. */
const SEP = encodePath(['']);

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
