import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { dayNumber, readDailyRecord, readSurveyResult, saveTimeDate } from '../export/records';
import { withdrawalTime, type RecordDays } from '../export/study_window';
import { COMPLETE_RECORD_FIGURES, DAILY_RECORD_MEMBERS } from '../src/model/record_schema';
import { encodePath, RECORD_LEVEL, type TreeStore } from './tree_store';

/**
 * Small summaries of the participants' entries, for the dashboard: per daily record whether the
 * export reads it, its day, its save time and whether it is complete; per survey result whether the
 * export reads it; per participant the counts, the last record and the withdrawal.
 *
 * The store's writes keep a list of what they changed, in their own transaction: triggers on the
 * rows' table note the path of every daily record, survey result and withdrawal row written or
 * deleted, by whatever connection writes it. The summaries are brought up to date from that list
 * when the dashboard asks (`catchUp`), a slice of a few milliseconds at a time, so that other
 * requests are answered between the slices and a view reads only the summaries of what it shows.
 *
 * The tables live in the database beside the rows. When the summaries' form changes (the version
 * below, or the record's members), they are made again from the rows at the next start.
 */

/** Raise it when what a summary holds, or how an entry is read, changes. */
const SUMMARY_VERSION = 2;

/** How long one slice of catching up may take. */
const SLICE_MS = 8;
/** How many noted changes one slice takes at most. */
const SLICE_CHANGES = 256;

/** Lets the requests that came in meanwhile be answered before going on. */
export const letOthersIn = (): Promise<void> =>
  new Promise<void>((resolve) => setImmediate(resolve));

/** A participant's summary. */
export interface ParticipantSummary {
  uid: string;
  /** daily records the export reads */
  records: number;
  /** daily records the export skips (not the daily record's shape) */
  skipped: number;
  /** the day number and the save time of the latest record the export reads */
  lastDay: number | null;
  lastSaveTime: string | null;
  /** survey results the export reads */
  surveyResults: number;
  /** the withdrawal record's time */
  withdrawnAt: string | null;
}

const DAILY = 'dailyData';
const SURVEY = 'surveyData';
const WITHDRAWAL = 'withdrawal';

/** The separator of the rows' paths (what encodePath puts before each segment). */
const SEP = encodePath(['']);

/** A SQL text literal. */
const literal = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/**
 * The SQL condition that `path` (a row's path) is a row the summaries follow: a daily record, a
 * survey result (both kept whole, one row each), or a row of a withdrawal.
 */
function followedRow(path: string): string {
  const depth = `(length(${path}) - length(replace(${path}, ${literal(SEP)}, '')))`;
  const glob = (segments: string[]): string => `${path} GLOB ${literal(encodePath(segments))}`;
  return `(${glob(['Data', '*'])} AND (
    (${depth} = 4 AND (${glob(['Data', '*', DAILY, '*'])} OR ${glob(['Data', '*', SURVEY, '*'])} OR ${glob(['Data', '*', WITHDRAWAL, '*'])}))
    OR (${depth} = 3 AND ${glob(['Data', '*', WITHDRAWAL])})))`;
}

const TRIGGERS = ['summary_row_inserted', 'summary_row_updated', 'summary_row_deleted'] as const;

function schema(): string {
  // (not INSERT OR IGNORE: inside a trigger, the conflict rule of the statement that fired it,
  // such as the store's upsert, takes its place)
  const note = (row: 'new' | 'old'): string =>
    `BEGIN INSERT INTO summary_changes (path) SELECT ${row}.path
     WHERE NOT EXISTS (SELECT 1 FROM summary_changes WHERE path = ${row}.path); END`;
  return `
    CREATE TABLE summary_changes (seq INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
    CREATE TABLE entry_summaries (
      uid TEXT NOT NULL, list TEXT NOT NULL, key TEXT NOT NULL,
      readable INTEGER NOT NULL, day INTEGER, save_time TEXT, complete INTEGER NOT NULL,
      PRIMARY KEY (uid, list, key)) WITHOUT ROWID;
    CREATE TABLE participant_summaries (
      uid TEXT PRIMARY KEY, records INTEGER NOT NULL, skipped INTEGER NOT NULL,
      last_day INTEGER, last_save_time TEXT, survey_results INTEGER NOT NULL, withdrawn_at TEXT
    ) WITHOUT ROWID;
    CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON nodes WHEN ${followedRow('new.path')} ${note('new')};
    CREATE TRIGGER ${TRIGGERS[1]} AFTER UPDATE OF value ON nodes WHEN ${followedRow('new.path')} ${note('new')};
    CREATE TRIGGER ${TRIGGERS[2]} AFTER DELETE ON nodes WHEN ${followedRow('old.path')} ${note('old')};`;
}

/**
 * Makes the summary tables and their triggers, unless they are there in this form: then every
 * followed row is noted as changed, so the first catch-up summarizes what is stored.
 */
function install(db: Database.Database): void {
  const version = JSON.stringify({
    version: SUMMARY_VERSION,
    members: DAILY_RECORD_MEMBERS.map((m) => m.key),
    complete: COMPLETE_RECORD_FIGURES,
  });
  db.transaction(() => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS summary_layout (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    const noted = db
      .prepare<[], { value: string }>("SELECT value FROM summary_layout WHERE name = 'version'")
      .get();
    const triggers = db
      .prepare<[], { n: number }>(
        `SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name IN (${TRIGGERS.map(literal).join(', ')})`,
      )
      .get()!.n;
    if (noted?.value === version && triggers === TRIGGERS.length) return;
    for (const name of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    for (const name of ['summary_changes', 'entry_summaries', 'participant_summaries'])
      db.exec(`DROP TABLE IF EXISTS ${name}`);
    db.exec(schema());
    const data = encodePath(['Data']);
    db.prepare(
      `INSERT INTO summary_changes (path) SELECT path FROM nodes
       WHERE path > ? AND path < ? AND ${followedRow('path')} ORDER BY path`,
    ).run(data + SEP, data + String.fromCharCode(SEP.charCodeAt(0) + 1));
    db.prepare(
      "INSERT INTO summary_layout (name, value) VALUES ('version', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    ).run(version);
  })();
}

interface ParticipantRow {
  uid: string;
  records: number;
  skipped: number;
  last_day: number | null;
  last_save_time: string | null;
  survey_results: number;
  withdrawn_at: string | null;
}

const summaryOf = (r: ParticipantRow): ParticipantSummary => ({
  uid: r.uid,
  records: r.records,
  skipped: r.skipped,
  lastDay: r.last_day,
  lastSaveTime: r.last_save_time,
  surveyResults: r.survey_results,
  withdrawnAt: r.withdrawn_at,
});

/** The summary of a participant with no entry and no withdrawal. */
export const emptySummary = (uid: string): ParticipantSummary => ({
  uid,
  records: 0,
  skipped: 0,
  lastDay: null,
  lastSaveTime: null,
  surveyResults: 0,
  withdrawnAt: null,
});

export class RecordSummaries {
  private readonly db: Database.Database;
  private readonly pending: Database.Statement<[number, number], { seq: number; path: string }>;
  private readonly lastChange: Database.Statement<[], { seq: number | null }>;
  private readonly forget: Database.Statement<[number]>;
  private readonly upsertEntry: Database.Statement<
    [string, string, string, number, number | null, string | null, number]
  >;
  private readonly deleteEntry: Database.Statement<[string, string, string]>;
  private readonly dailyCounts: Database.Statement<
    [string],
    { records: number | null; total: number }
  >;
  private readonly latest: Database.Statement<[string], { day: number; save_time: string }>;
  private readonly surveyCount: Database.Statement<[string], { n: number }>;
  private readonly upsertParticipant: Database.Statement<[ParticipantRow]>;
  private readonly deleteParticipant: Database.Statement<[string]>;
  private readonly allParticipants: Database.Statement<[], ParticipantRow>;
  private readonly oneParticipant: Database.Statement<[string], ParticipantRow>;
  private readonly days: Database.Statement<[string], { day: number; complete: number }>;
  private readonly keysNewestFirst: Database.Statement<[string, string, number, number], [string]>;
  private running: Promise<void> | null = null;

  constructor(private readonly tree: TreeStore) {
    if (JSON.stringify(tree.level) !== JSON.stringify(RECORD_LEVEL))
      throw new Error('The summaries follow a store that keeps records whole');
    const db = (this.db = tree.db);
    install(db);
    this.pending = db.prepare(
      'SELECT seq, path FROM summary_changes WHERE seq <= ? ORDER BY seq LIMIT ?',
    );
    this.lastChange = db.prepare('SELECT max(seq) AS seq FROM summary_changes');
    this.forget = db.prepare('DELETE FROM summary_changes WHERE seq = ?');
    this.upsertEntry = db.prepare(
      `INSERT INTO entry_summaries (uid, list, key, readable, day, save_time, complete)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uid, list, key) DO UPDATE SET
       readable = excluded.readable, day = excluded.day, save_time = excluded.save_time,
       complete = excluded.complete`,
    );
    this.deleteEntry = db.prepare(
      'DELETE FROM entry_summaries WHERE uid = ? AND list = ? AND key = ?',
    );
    this.dailyCounts = db.prepare(
      `SELECT sum(readable) AS records, count(*) AS total FROM entry_summaries
       WHERE uid = ? AND list = '${DAILY}'`,
    );
    this.latest = db.prepare(
      `SELECT day, save_time FROM entry_summaries WHERE uid = ? AND list = '${DAILY}' AND readable
       ORDER BY day DESC, save_time DESC LIMIT 1`,
    );
    this.surveyCount = db.prepare(
      `SELECT count(*) AS n FROM entry_summaries WHERE uid = ? AND list = '${SURVEY}' AND readable`,
    );
    this.upsertParticipant = db.prepare(
      `INSERT INTO participant_summaries
         (uid, records, skipped, last_day, last_save_time, survey_results, withdrawn_at)
       VALUES (@uid, @records, @skipped, @last_day, @last_save_time, @survey_results, @withdrawn_at)
       ON CONFLICT (uid) DO UPDATE SET records = excluded.records, skipped = excluded.skipped,
         last_day = excluded.last_day, last_save_time = excluded.last_save_time,
         survey_results = excluded.survey_results, withdrawn_at = excluded.withdrawn_at`,
    );
    this.deleteParticipant = db.prepare('DELETE FROM participant_summaries WHERE uid = ?');
    this.allParticipants = db.prepare('SELECT * FROM participant_summaries');
    this.oneParticipant = db.prepare('SELECT * FROM participant_summaries WHERE uid = ?');
    this.days = db.prepare(
      `SELECT day, max(complete) AS complete FROM entry_summaries
       WHERE uid = ? AND list = '${DAILY}' AND readable GROUP BY day ORDER BY day`,
    );
    this.keysNewestFirst = db
      .prepare<[string, string, number, number], [string]>(
        `SELECT key FROM entry_summaries WHERE uid = ? AND list = ?
         ORDER BY day IS NULL, day DESC, save_time DESC, key DESC LIMIT ? OFFSET ?`,
      )
      .raw(true);
  }

  /**
   * Brings the summaries up to date with every write committed before the call, a slice at a
   * time with other work let in between. Calls while one runs share it (and what it covers).
   */
  catchUp(): Promise<void> {
    if (this.running) return this.running.then(() => this.catchUp());
    const upTo = this.lastChange.get()!.seq;
    if (upTo === null) return Promise.resolve();
    const run = (async () => {
      while (this.slice(upTo)) await letOthersIn();
    })();
    this.running = run;
    const done = (): void => {
      if (this.running === run) this.running = null;
    };
    run.then(done, done);
    return run;
  }

  /** Summarizes noted changes up to `upTo` for one slice; whether some are left. */
  private slice(upTo: number): boolean {
    const started = performance.now();
    return this.db.transaction(() => {
      const touched = new Set<string>();
      let left = true;
      while (performance.now() - started < SLICE_MS) {
        const changes = this.pending.all(upTo, SLICE_CHANGES);
        for (const { seq, path } of changes) {
          const [, uid, list, key] = path.slice(SEP.length).split(SEP);
          touched.add(uid);
          if (key !== undefined && list !== WITHDRAWAL) this.summarizeEntry(uid, list, key);
          this.forget.run(seq);
          if (performance.now() - started >= SLICE_MS) break;
        }
        if (changes.length < SLICE_CHANGES) {
          left = this.pending.all(upTo, 1).length > 0;
          break;
        }
      }
      for (const uid of touched) this.summarizeParticipant(uid);
      return left;
    })();
  }

  private summarizeEntry(uid: string, list: string, key: string): void {
    const value = this.tree.get(['Data', uid, list, key]);
    if (value === null) {
      this.deleteEntry.run(uid, list, key);
      return;
    }
    if (list === SURVEY) {
      const readable = readSurveyResult(uid, key, value).ok ? 1 : 0;
      this.upsertEntry.run(uid, list, key, readable, null, null, 0);
      return;
    }
    const read = readDailyRecord(uid, key, value);
    const saveTime =
      typeof value === 'object' && !Array.isArray(value) ? value.saveTime : undefined;
    const date = typeof saveTime === 'string' ? saveTimeDate(saveTime) : null;
    this.upsertEntry.run(
      uid,
      list,
      key,
      read.ok ? 1 : 0,
      date === null ? null : dayNumber(date),
      date === null ? null : (saveTime as string),
      read.ok && read.value.complete ? 1 : 0,
    );
  }

  private summarizeParticipant(uid: string): void {
    const counts = this.dailyCounts.get(uid)!;
    const records = counts.records ?? 0;
    const latest = this.latest.get(uid);
    const row: ParticipantRow = {
      uid,
      records,
      skipped: counts.total - records,
      last_day: latest?.day ?? null,
      last_save_time: latest?.save_time ?? null,
      survey_results: this.surveyCount.get(uid)!.n,
      withdrawn_at: withdrawalTime(this.tree.get(['Data', uid, WITHDRAWAL])),
    };
    if (counts.total === 0 && row.survey_results === 0 && row.withdrawn_at === null)
      this.deleteParticipant.run(uid);
    else this.upsertParticipant.run(row);
  }

  /** Every participant with a summary (one with an entry or a withdrawal), by uid. */
  participants(): Map<string, ParticipantSummary> {
    return new Map(this.allParticipants.all().map((r) => [r.uid, summaryOf(r)]));
  }

  /** The participant's summary; one without entries or withdrawal has an empty one. */
  participant(uid: string): ParticipantSummary {
    const row = this.oneParticipant.get(uid);
    return row ? summaryOf(row) : emptySummary(uid);
  }

  /** The participant's days with a readable record, and whether one of each day's is complete. */
  recordDays(uid: string): RecordDays {
    const rows = this.days.all(uid);
    return {
      days: Int32Array.from(rows, (r) => r.day),
      complete: Uint8Array.from(rows, (r) => r.complete),
    };
  }

  /**
   * Keys of a page of the participant's daily records or survey results: newest saved first
   * (entries without a readable save time last), `limit` of them from `offset` on.
   */
  keys(uid: string, list: 'dailyData' | 'surveyData', offset: number, limit: number): string[] {
    return this.keysNewestFirst.all(uid, list, limit, offset).map((r) => r[0]);
  }
}
