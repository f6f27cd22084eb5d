import { parseStudy, STUDY_PATH, type StudyDocument } from '../model/study_schema';
import type { AuthUser } from '../platform/cloud_auth';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { PreferenceStore } from '../prefs/shared_preferences';
import type { StoreClient } from '../upload/store_client';
import { loadShippedStudy } from './shipped_study';

export type StudyPorts = Pick<Platform, 'assets' | 'auth' | 'console' | 'settings'>;

/** What a read of the published study came to. */
export type StudyReadOutcome =
  /** a valid document other than the one in force: kept, and in force from now on */
  | 'changed'
  /** the document in force */
  | 'unchanged'
  /** nothing is published: the study in force stays */
  | 'none'
  /** not valid, refused, or not to be had: the study in force stays */
  | 'invalid'
  | 'refused'
  | 'unreachable';

/**
 * The study in force on this phone, and its reads from the store.
 *
 * The study in force is the last valid document read from the store (kept in the preferences), or
 * else the study the app ships. It is there at once, without the network. At every sign-in (and at
 * start, when someone is signed in) the published document is read once in the background; a valid
 * one that differs is kept and put in force, and whoever listens is told. A missing, refused,
 * unreachable or invalid document changes nothing. Nothing waits for the read.
 */
export class StudyService {
  private inForce: Promise<StudyDocument> | null = null;
  /** the study in force once it is known */
  private known: StudyDocument | null = null;
  private reading: Promise<StudyReadOutcome> | null = null;
  private readonly listeners = new Set<(study: StudyDocument) => void>();

  constructor(
    private readonly ports: StudyPorts,
    private readonly prefs: PreferenceStore,
    private readonly store: StoreClient,
  ) {}

  /** The study in force now. */
  current(): Promise<StudyDocument> {
    if (this.inForce === null) {
      const loading = this.load();
      // A shipped study that cannot be read is a fault of the build: every caller hears of it,
      // and the next call tries again.
      loading.catch(() => {
        if (this.inForce === loading) this.inForce = null;
      });
      this.inForce = loading;
      loading.then((study) => {
        if (this.inForce === loading) this.known = study;
      }, noop);
    }
    return this.inForce;
  }

  /**
   * The contact page the contact links open: the study's own web address, or the build's contact
   * page (also while the study in force is not known yet, in the first moments of a run).
   */
  contactPageUrl(): string {
    return this.known?.contact.url ?? this.ports.settings.contactPageUrl;
  }

  /** Calls `listener` with each study put in force from now on; returns the stop. */
  subscribe(listener: (study: StudyDocument) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Loads the study in force, and reads the published one at every sign-in from now on; returns the stop. */
  start(): () => void {
    this.current().catch((e: unknown) => this.ports.console.reportUncaught(e));
    return this.ports.auth.onAuthStateChanged(
      (user) => {
        if (user) void this.refresh(user);
      },
      () => {
        // The authentication gate reports errors of this stream; here they only mean no read.
      },
    );
  }

  /** Reads the published study once (a read already on its way is shared). Never rejects. */
  refresh(user: AuthUser): Promise<StudyReadOutcome> {
    this.reading ??= this.read(user)
      .catch((e: unknown) => {
        this.ports.console.reportUncaught(e);
        return 'unreachable' as const;
      })
      .finally(() => (this.reading = null));
    return this.reading;
  }

  private async read(user: AuthUser): Promise<StudyReadOutcome> {
    let answer;
    try {
      answer = await this.store.getShared(user, STUDY_PATH);
    } catch (e) {
      this.keepsItsStudy(`the study could not be read (${e instanceof Error ? e.message : e})`);
      return 'unreachable';
    }
    if (answer.verdict === 'refused') {
      this.keepsItsStudy(`the store refused the study's read (HTTP ${answer.status})`);
      return 'refused';
    }
    let value: unknown;
    try {
      value = JSON.parse(answer.body);
    } catch {
      this.keepsItsStudy('the store answered the study read with no JSON');
      return 'invalid';
    }
    if (value === null) return 'none';
    const parsed = parseStudy(value);
    if (!parsed.ok) {
      const [first] = parsed.problems;
      this.keepsItsStudy(
        `the published study is not valid (${parsed.problems.length} problems; ${first.path} ${first.message})`,
      );
      return 'invalid';
    }
    const text = JSON.stringify(parsed.study);
    const before = await this.current().then(
      (study) => JSON.stringify(study),
      () => null,
    );
    if (text === before) return 'unchanged';
    const prefs = await this.prefs.getInstance();
    void prefs.setString(PrefKeys.study, text);
    this.inForce = Promise.resolve(parsed.study);
    this.known = parsed.study;
    for (const listener of [...this.listeners]) listener(parsed.study);
    return 'changed';
  }

  private keepsItsStudy(why: string): void {
    this.ports.console.log(`Study: ${why}; the study in force stays`);
  }

  /** The kept copy, when it is still valid; else the shipped study. */
  private async load(): Promise<StudyDocument> {
    const prefs = await this.prefs.getInstance();
    const kept = prefs.getString(PrefKeys.study);
    if (kept !== null) {
      try {
        const parsed = parseStudy(JSON.parse(kept));
        if (parsed.ok) return parsed.study;
      } catch {
        // not JSON: as if nothing were kept
      }
      this.ports.console.log('Study: the kept study is not valid; the shipped study is in force');
    }
    return loadShippedStudy(this.ports.assets);
  }
}

const noop = () => {};
