import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { dayNumber, readDailyRecord, readSurveyResult, saveTimeDate } from '../export/records';
import {
  consentRecord,
  localTimeMs,
  recordInstant,
  withdrawalTime,
  zoneOf,
  type ParticipantTime,
} from '../export/study_window';
import { COMPLETE_RECORD_FIGURES, DAILY_RECORD_MEMBERS } from '../src/model/record_schema';
import { encodePath, RECORD_LEVEL, type TreeStore } from './tree_store';

/**
 * Small summaries of the participants' entries, for the dashboard: per daily record whether the
 * export reads it, its day, its save time, its UTC offset and whether it is complete; per survey
 * result whether the export reads it; per consent record its time; per participant the counts,
 * the last record, the enrolment (first consent), the latest offset and the withdrawal.
 *
 * The store's writes keep a list of what they changed, in their own transaction: triggers on the
 * rows' table note the path of every daily record, survey result, consent and withdrawal row written or
 * deleted, by whatever connection writes it. The summaries are brought up to date from that list
 * when the dashboard asks (`catchUp`), a slice of a few milliseconds at a time, so that other
 * requests are answered between the slices and a view reads only the summaries of what it shows.
 *
 * The tables live in the database beside the rows. When the summaries' form changes (the version
 * below, or the record's members), they are made again from the rows at the next start.
 */

/** Raise it when what a summary holds, or how an entry is read, changes. */
const SUMMARY_VERSION = 3;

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
  /** the first consent record's time */
  enrolledAt: string | null;
  /** the UTC offset (minutes) of the latest record that has one */
  utcOffset: number | null;
}

const DAILY = 'dailyData';
const SURVEY = 'surveyData';
const WITHDRAWAL = 'withdrawal';
const CONSENT = 'consent';

/** The separator of the rows' paths (what encodePath puts before each segment). */
const SEP = encodePath(['']);

/** A SQL text literal. */
const literal = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/**
 * The SQL condition that `path` (a row's path) is a row the summaries follow: a daily record, a
 * survey result or a consent record (kept whole, one row each), or a row of a withdrawal.
 */
function followedRow(path: string): string {
  const depth = `(length(${path}) - length(replace(${path}, ${literal(SEP)}, '')))`;
  const glob = (segments: string[]): string => `${path} GLOB ${literal(encodePath(segments))}`;
  return `(${glob(['Data', '*'])} AND (
    (${depth} = 4 AND (${glob(['Data', '*', DAILY, '*'])} OR ${glob(['Data', '*', SURVEY, '*'])} OR ${glob(['Data', '*', CONSENT, '*'])} OR ${glob(['Data', '*', WITHDRAWAL, '*'])}))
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
      utc_offset INTEGER, instant_ms INTEGER,
      PRIMARY KEY (uid, list, key)) WITHOUT ROWID;
    CREATE TABLE participant_summaries (
      uid TEXT PRIMARY KEY, records INTEGER NOT NULL, skipped INTEGER NOT NULL,
      last_day INTEGER, last_save_time TEXT, survey_results INTEGER NOT NULL, withdrawn_at TEXT,
      enrolled_at TEXT, utc_offset INTEGER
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
  enrolled_at: string | null;
  utc_offset: number | null;
}

const summaryOf = (r: ParticipantRow): ParticipantSummary => ({
  uid: r.uid,
  records: r.records,
  skipped: r.skipped,
  lastDay: r.last_day,
  lastSaveTime: r.last_save_time,
  surveyResults: r.survey_results,
  withdrawnAt: r.withdrawn_at,
  enrolledAt: r.enrolled_at,
  utcOffset: r.utc_offset,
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
  enrolledAt: null,
  utcOffset: null,
});

export class RecordSummaries {
  private readonly db: Database.Database;
  private readonly pending: Database.Statement<[number, number], { seq: number; path: string }>;
  private readonly lastChange: Database.Statement<[], { seq: number | null }>;
  private readonly forget: Database.Statement<[number]>;
  private readonly upsertEntry: Database.Statement<
    [
      string,
      string,
      string,
      number,
      number | null,
      string | null,
      number,
      number | null,
      number | null,
    ]
  >;
  private readonly deleteEntry: Database.Statement<[string, string, string]>;
  private readonly dailyCounts: Database.Statement<
    [string],
    { records: number | null; total: number }
  >;
  private readonly latest: Database.Statement<[string], { day: number; save_time: string }>;
  private readonly surveyCount: Database.Statement<[string], { n: number }>;
  private readonly firstConsent: Database.Statement<[string], { time: string | null }>;
  private readonly latestOffset: Database.Statement<[string], { utc_offset: number }>;
  private readonly records: Database.Statement<
    [string],
    { day: number; save_time: string; utc_offset: number | null; complete: number }
  >;
  private readonly upsertParticipant: Database.Statement<[ParticipantRow]>;
  private readonly deleteParticipant: Database.Statement<[string]>;
  private readonly allParticipants: Database.Statement<[], ParticipantRow>;
  private readonly oneParticipant: Database.Statement<[string], ParticipantRow>;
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
      `INSERT INTO entry_summaries
         (uid, list, key, readable, day, save_time, complete, utc_offset, instant_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uid, list, key) DO UPDATE SET
       readable = excluded.readable, day = excluded.day, save_time = excluded.save_time,
       complete = excluded.complete, utc_offset = excluded.utc_offset,
       instant_ms = excluded.instant_ms`,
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
    this.firstConsent = db.prepare(
      `SELECT min(save_time) AS time FROM entry_summaries
       WHERE uid = ? AND list = '${CONSENT}' AND readable`,
    );
    // the offset that the export's zone gives for now: that of the latest instant
    this.latestOffset = db.prepare(
      `SELECT utc_offset FROM entry_summaries
       WHERE uid = ? AND list = '${DAILY}' AND readable AND instant_ms IS NOT NULL
       ORDER BY instant_ms DESC, utc_offset DESC LIMIT 1`,
    );
    this.upsertParticipant = db.prepare(
      `INSERT INTO participant_summaries
         (uid, records, skipped, last_day, last_save_time, survey_results, withdrawn_at,
          enrolled_at, utc_offset)
       VALUES (@uid, @records, @skipped, @last_day, @last_save_time, @survey_results,
          @withdrawn_at, @enrolled_at, @utc_offset)
       ON CONFLICT (uid) DO UPDATE SET records = excluded.records, skipped = excluded.skipped,
         last_day = excluded.last_day, last_save_time = excluded.last_save_time,
         survey_results = excluded.survey_results, withdrawn_at = excluded.withdrawn_at,
         enrolled_at = excluded.enrolled_at, utc_offset = excluded.utc_offset`,
    );
    this.deleteParticipant = db.prepare('DELETE FROM participant_summaries WHERE uid = ?');
    this.allParticipants = db.prepare('SELECT * FROM participant_summaries');
    this.oneParticipant = db.prepare('SELECT * FROM participant_summaries WHERE uid = ?');
    this.records = db.prepare(
      `SELECT day, save_time, utc_offset, complete FROM entry_summaries
       WHERE uid = ? AND list = '${DAILY}' AND readable ORDER BY day`,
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
      for (;;) {
        // (not inside the transaction of a write made in slices)
        await this.tree.whenWritable();
        if (!this.slice(upTo)) break;
        await letOthersIn();
      }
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
      this.upsertEntry.run(uid, list, key, readable, null, null, 0, null, null);
      return;
    }
    if (list === CONSENT) {
      const consent = consentRecord(value);
      this.upsertEntry.run(
        uid,
        list,
        key,
        consent ? 1 : 0,
        null,
        consent?.time ?? null,
        0,
        null,
        null,
      );
      return;
    }
    const read = readDailyRecord(uid, key, value);
    const saveTime =
      typeof value === 'object' && !Array.isArray(value) ? value.saveTime : undefined;
    const date = typeof saveTime === 'string' ? saveTimeDate(saveTime) : null;
    const offset = read.ok ? read.value.offset : null;
    this.upsertEntry.run(
      uid,
      list,
      key,
      read.ok ? 1 : 0,
      date === null ? null : dayNumber(date),
      date === null ? null : (saveTime as string),
      read.ok && read.value.complete ? 1 : 0,
      offset,
      read.ok && offset !== null ? read.value.localMs - offset * 60_000 : null,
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
      enrolled_at: this.firstConsent.get(uid)?.time ?? null,
      utc_offset: this.latestOffset.get(uid)?.utc_offset ?? null,
    };
    if (
      counts.total === 0 &&
      row.survey_results === 0 &&
      row.withdrawn_at === null &&
      row.enrolled_at === null
    )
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

  /**
   * What the participant's study window is made from: the days with a readable record (and
   * whether one of each day's is complete), the enrolment and withdrawal, and the zone.
   */
  participantTime(uid: string): ParticipantTime {
    const summary = this.participant(uid);
    const rows = this.records.all(uid);
    const local = rows.map((r) => localTimeMs(r.save_time)!);
    const zone = zoneOf(
      rows.flatMap((r, i) =>
        r.utc_offset === null ? [] : [[local[i] - r.utc_offset * 60_000, r.utc_offset] as const],
      ),
    );
    const withdrawnAt = summary.withdrawnAt === null ? null : Date.parse(summary.withdrawnAt);
    const days: number[] = [];
    const complete: number[] = [];
    let lastDayBeforeWithdrawal: number | null = null;
    rows.forEach((r, i) => {
      if (days[days.length - 1] === r.day) complete[complete.length - 1] ||= r.complete;
      else {
        days.push(r.day);
        complete.push(r.complete);
      }
      if (withdrawnAt !== null && recordInstant(local[i], r.utc_offset, zone) <= withdrawnAt)
        lastDayBeforeWithdrawal = Math.max(lastDayBeforeWithdrawal ?? r.day, r.day);
    });
    return {
      days,
      complete,
      enrolledAt: summary.enrolledAt === null ? null : Date.parse(summary.enrolledAt),
      withdrawnAt,
      lastDayBeforeWithdrawal,
      zone,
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
