import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createPushKeyGenerator } from '../server/push_keys';
import {
  applicationName,
  categoryName,
  decimalText,
  NULL_TEXT,
  usageTimeText,
} from '../src/fetching/reading_text';
import { AppsCategory, DataModel, InfoAppUse } from '../src/model/data_model';
import { offsetText } from '../src/model/record_schema';
import { sorularModelFromJson } from '../src/model/sorular_model';
import { SurveyData, SurveyDatum } from '../src/model/survey_data';
import type { LocalDateTime } from '../src/platform/clock';
import { GOOGLE_FIT_PACKAGE } from '../src/platform/common/phone_names';
import { seededRandom } from '../src/platform/sim/seeded_random';

/**
 * Fills a store with many participant-days of realistic daily records and survey results, written
 * through the REST interface with the database secret in big multi-participant PATCH requests.
 *
 * Participants enrol over the first quarter of the period (a consent record on their first day),
 * send a record on most days (each has a reliability of 60 to 100%), some stop early (a third of
 * them withdraw), a few days carry two records (the duplicate create of overlapping uploads), and
 * now and then steps or active energy are missing ("null"). Phones are in a few time zones, from
 * UTC-5 to UTC+5:30; some run an app version that sent no time zone and offset.
 * Records and survey results are built with the app's own model classes, text forms and question
 * file, so they have exactly the app's form. The same seed gives the same data.
 *
 * `npx tsx export/generate.ts --store <URL> --participants 200 --days 60` with the database
 * secret in ORVANTA_EXPORT_AUTH.
 */

export interface GenerateOptions {
  store: string;
  secret: string;
  participants: number;
  days: number;
  /** the first day, YYYY-MM-DD */
  start?: string;
  seed?: number;
  /**
   * apps installed on every participant's phone (the common ones and numbered others); without
   * it each phone has about two thirds of the 35 common ones
   */
  installedApps?: number;
  /** share of records written with a broken shape (for trying out the export's checks) */
  malformed?: number;
  /** size of one PATCH body; default 8 MB */
  batchBytes?: number;
  onProgress?: (participantsDone: number, participants: number) => void;
}

export interface GenerateResult {
  participants: number;
  records: number;
  participantDays: number;
  surveyResults: number;
  bytes: number;
}

/** [package, display name, category code (-1: none)] */
const APPS: [string, string, number][] = [
  ['com.whatsapp', 'WhatsApp', 4],
  ['com.instagram.android', 'Instagram', 4],
  ['com.facebook.katana', 'Facebook', 4],
  ['com.twitter.android', 'X', 4],
  ['org.telegram.messenger', 'Telegram', 4],
  ['com.google.android.youtube', 'YouTube', 2],
  ['com.netflix.mediaclient', 'Netflix', 2],
  ['com.zhiliaoapp.musically', 'TikTok', 2],
  ['com.spotify.music', 'Spotify', 1],
  ['com.google.android.apps.youtube.music', 'YouTube Music', 1],
  ['com.google.android.apps.maps', 'Maps', 6],
  ['ru.yandex.yandexnavi', 'Yandex Navigasyon', 6],
  ['com.google.android.apps.photos', 'Photos', 3],
  ['com.google.android.gm', 'Gmail', 7],
  ['com.microsoft.office.outlook', 'Outlook', 7],
  ['com.google.android.apps.docs', 'Drive', 7],
  ['com.microsoft.teams', 'Teams', 7],
  ['com.king.candycrushsaga', 'Candy Crush Saga', 0],
  ['com.supercell.clashofclans', 'Clash of Clans', 0],
  ['com.mojang.minecraftpe', 'Minecraft', 0],
  ['com.ea.gp.fifamobile', 'FC Mobile', 0],
  ['com.google.android.apps.magazines', 'News', 5],
  ['com.hurriyet.android', 'Hürriyet', 5],
  ['com.android.chrome', 'Chrome', -1],
  ['com.trendyol.android', 'Trendyol', -1],
  ['com.getir', 'Getir', -1],
  ['com.sahibinden', 'sahibinden.com', -1],
  ['com.ykb.android', 'Yapı Kredi', 7],
  ['com.garanti.cepsubesi', 'Garanti BBVA', 7],
  [GOOGLE_FIT_PACKAGE, 'Fit', 8],
  ['com.duolingo', 'Duolingo', 7],
  ['com.shazam.android', 'Shazam', 1],
  ['com.pinterest', 'Pinterest', 4],
  ['com.linkedin.android', 'LinkedIn', 4],
  ['com.amazon.mShop.android.shopping', 'Amazon', -1],
];

/** Time zones of the participants' phones, with their UTC offset in minutes (none has summer time). */
const ZONES: [string, number][] = [
  ['Europe/Istanbul', 180],
  ['Europe/Istanbul', 180],
  ['Europe/Istanbul', 180],
  ['Europe/Istanbul', 180],
  ['Asia/Dubai', 240],
  ['Asia/Kolkata', 330],
  ['America/Bogota', -300],
];

/** `count` apps: the common ones, then numbered ones of a few made-up makers. */
function manyApps(count: number): [string, string, number][] {
  const apps = APPS.slice(0, count);
  for (let i = apps.length; i < count; i++)
    apps.push([`com.uretici${i % 37}.uygulama${i}`, `Uygulama ${i}`, (i % 10) - 1]);
  return apps;
}

const PHONES = [
  'SM-A546E',
  'SM-G991B',
  'Pixel 7',
  'Pixel 8a',
  'Redmi Note 12',
  'M2101K6G',
  'CPH2481',
  'moto g84 5G',
];

let shippedQuestions: [string, string[]][] | null = null;

/** The survey's questions and answer options, from the question file the app ships. */
function surveyQuestions(): [string, string[]][] {
  shippedQuestions ??= sorularModelFromJson(
    readFileSync(join(__dirname, '..', 'asset', 'jsonData', 'soru.json'), 'utf8'),
  ).soruData.map((q) => [q.soru, q.cevaplar.map((c) => c.cevap)]);
  return shippedQuestions;
}

/**
 * The phone's local calendar fields of a wall-clock time (given as milliseconds of that reading
 * taken as UTC) in a zone `offset` minutes east of UTC.
 */
function calendarFields(localMs: number, microsecond: number, offset: number): LocalDateTime {
  const t = new Date(localMs);
  return {
    epochMicros: (localMs - offset * 60_000) * 1000 + microsecond,
    year: t.getUTCFullYear(),
    month: t.getUTCMonth() + 1,
    day: t.getUTCDate(),
    hour: t.getUTCHours(),
    minute: t.getUTCMinutes(),
    second: t.getUTCSeconds(),
    millisecond: t.getUTCMilliseconds(),
    microsecond,
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

interface Participant {
  uid: string;
  value: {
    dailyData: Record<string, unknown>;
    surveyData?: Record<string, unknown>;
    consent?: Record<string, unknown>;
    withdrawal?: { time: string };
  };
  records: number;
  days: number;
  surveys: number;
}

/** Builds one participant's subtree. */
export function makeParticipant(
  index: number,
  options: Pick<GenerateOptions, 'days' | 'start' | 'malformed' | 'installedApps'>,
  random: () => number,
): Participant {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let uid = '';
  for (let i = 0; i < 24; i++) uid += alphabet[Math.floor(random() * alphabet.length)];
  uid += pad(index % 10000, 4);

  const [y, m, d] = (options.start ?? '2026-01-05').split('-').map(Number);
  const startMs = Date.UTC(y, m - 1, d);
  const days = options.days;
  const enrol = Math.floor(random() * Math.max(1, days / 4));
  const end = random() < 0.15 ? enrol + Math.floor(random() * (days - enrol)) : days - 1;
  const reliability = 0.6 + 0.4 * random();
  const age = random() < 0.03 ? NULL_TEXT : String(18 + Math.floor(random() * 52));
  const gender = random() < 0.05 ? NULL_TEXT : pick(['Erkek', 'Kadın', 'Erkek', 'Kadın', '']);
  const phone = pick(PHONES);
  const heightM = 1.5 + random() * 0.45;
  const height = decimalText(heightM).slice(0, 4);
  const baseWeight = 50 + random() * 50;
  const stepLevel = 3000 + random() * 9000;
  const installed =
    options.installedApps === undefined
      ? APPS.filter(() => random() < 0.65)
      : manyApps(options.installedApps);
  const used = installed.filter(() => random() < 0.6);
  const [zone, offset] = pick(ZONES);
  const olderApp = random() < 0.05;
  const withdraws = end < days - 1 && random() < 0.33;
  /** The UTC text of a local wall-clock time of this phone. */
  const utcText = (localMs: number): string => new Date(localMs - offset * 60_000).toISOString();

  const nextKey = (() => {
    let clock = 0;
    const generate = createPushKeyGenerator(
      () => clock,
      (below) => Math.floor(random() * below),
    );
    return (ms: number) => {
      clock = ms;
      return generate();
    };
  })();

  const dailyData: Record<string, unknown> = {};
  let records = 0;
  let activeDays = 0;
  for (let day = enrol; day <= end; day++) {
    if (random() > reliability) continue;
    activeDays++;
    const copies = random() < 0.03 ? 2 : 1;
    for (let c = 0; c < copies; c++) {
      const ms = startMs + day * 86_400_000 + (7 + c * 3 + random() * 13) * 3_600_000;
      const t = new Date(Math.min(ms, startMs + day * 86_400_000 + 86_399_000));
      const micro = Math.floor(random() * 1000);
      const weightKg = Math.round((baseWeight + (random() - 0.5) * 2) * 10) / 10;
      const steps =
        random() < 0.05
          ? NULL_TEXT
          : String(Math.max(0, Math.round(stepLevel * (0.4 + random() * 1.2))));
      const energy =
        random() < 0.08 ? NULL_TEXT : decimalText(Math.round((150 + random() * 600) * 100) / 100);
      const infoAppUse = used
        .filter(() => random() < 0.8)
        .map(
          ([pkg]) =>
            new InfoAppUse(
              applicationName(pkg),
              usageTimeText(Math.round(Math.exp(4 + random() * 5))),
              pkg,
            ),
        );
      const record: Record<string, unknown> = new DataModel({
        age,
        stepsTotal: steps,
        bodyMassIndex: decimalText(weightKg / (Number(height) * Number(height))),
        energyBurned: energy,
        gender,
        height,
        phoneModel: phone,
        saveTime: calendarFields(t.getTime(), micro, offset),
        weight: decimalText(weightKg),
        infoAppUse,
        appsCategory: installed.map(
          ([pkg, name, code]) => new AppsCategory(name, categoryName(code), pkg),
        ),
        timeZone: zone,
        utcOffset: offsetText(offset),
      }).toJson();
      if (olderApp) {
        delete record.timeZone;
        delete record.utcOffset;
      }
      if (options.malformed && random() < options.malformed) {
        if (random() < 0.5) delete record.saveTime;
        else record.weight = 72.5;
      }
      dailyData[nextKey(t.getTime() - offset * 60_000)] = record;
      records++;
    }
  }

  const value: Participant['value'] = { dailyData };
  // consent an hour before the first record could be made, on the day of enrolment
  const enrolMs = startMs + enrol * 86_400_000 + 6 * 3_600_000;
  value.consent = {
    [nextKey(enrolMs - offset * 60_000)]: { version: '1', time: utcText(enrolMs) },
  };
  if (withdraws)
    value.withdrawal = { time: utcText(startMs + (end + 1) * 86_400_000 + 5 * 3_600_000) };
  const surveys = records === 0 || random() < 0.08 ? 0 : random() < 0.02 ? 2 : 1;
  if (surveys > 0) {
    value.surveyData = {};
    for (let s = 0; s < surveys; s++) {
      const answeredMs = startMs + (enrol + s) * 86_400_000 + 20 * 3_600_000;
      const result = new SurveyData(
        surveyQuestions().map(
          ([soru, answers], i) => new SurveyDatum(String(i + 1), soru, pick(answers)),
        ),
        olderApp ? null : { time: calendarFields(answeredMs, 0, offset), timeZone: zone },
      );
      value.surveyData[nextKey(answeredMs - offset * 60_000)] = result.toJson();
    }
  }
  return { uid, value, records, days: activeDays, surveys };
}

async function patch(store: string, secret: string, body: string): Promise<void> {
  const url = `${store.replace(/\/+$/, '')}/Data.json?auth=${encodeURIComponent(secret)}&print=silent`;
  const response = await fetch(url, {
    method: 'PATCH',
    body,
    headers: { 'Content-Type': 'application/json' },
  });
  if (response.status !== 200 && response.status !== 204) {
    const text = (await response.text()).split(secret).join('***');
    throw new Error(`Writing to the store failed: status ${response.status} ${text.slice(0, 200)}`);
  }
  await response.arrayBuffer().catch(() => undefined);
}

export async function generateStore(options: GenerateOptions): Promise<GenerateResult> {
  const random = seededRandom(options.seed ?? 1);
  const limit = options.batchBytes ?? 8 * 1024 * 1024;
  const result: GenerateResult = {
    participants: 0,
    records: 0,
    participantDays: 0,
    surveyResults: 0,
    bytes: 0,
  };
  let parts: string[] = [];
  let size = 0;
  let inFlight: Promise<void> | null = null;
  const send = async (): Promise<void> => {
    if (parts.length === 0) return;
    const body = `{${parts.join(',')}}`;
    parts = [];
    size = 0;
    result.bytes += body.length;
    // One request on its way while the next body is built.
    if (inFlight) await inFlight;
    inFlight = patch(options.store, options.secret, body);
    inFlight.catch(() => undefined);
  };
  for (let i = 0; i < options.participants; i++) {
    const p = makeParticipant(i, options, random);
    const part = `${JSON.stringify(p.uid)}:${JSON.stringify(p.value)}`;
    if (size + part.length > limit) await send();
    parts.push(part);
    size += part.length;
    result.participants++;
    result.records += p.records;
    result.participantDays += p.days;
    result.surveyResults += p.surveys;
    options.onProgress?.(i + 1, options.participants);
  }
  await send();
  if (inFlight) await inFlight;
  return result;
}

function positiveInteger(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} must be a whole number above 0, not "${text}"`);
  return value;
}

async function cli(): Promise<void> {
  const { values } = parseArgs({
    options: {
      store: { type: 'string' },
      participants: { type: 'string' },
      days: { type: 'string' },
      start: { type: 'string' },
      seed: { type: 'string' },
      malformed: { type: 'string' },
      'installed-apps': { type: 'string' },
      'auth-env': { type: 'string' },
    },
  });
  if (!values.store)
    throw new Error(
      'Usage: tsx export/generate.ts --store <URL> [--participants 100] [--days 30] [--start YYYY-MM-DD] [--seed 1] [--installed-apps 500] [--malformed 0.01]',
    );
  const authEnv = values['auth-env'] ?? 'ORVANTA_EXPORT_AUTH';
  const secret = process.env[authEnv];
  if (!secret) throw new Error(`Set ${authEnv} to the store's database secret.`);
  if (values.start !== undefined && !/^\d{4}-\d\d-\d\d$/.test(values.start))
    throw new Error('--start must be a date, YYYY-MM-DD');
  const malformed = values.malformed === undefined ? 0 : Number(values.malformed);
  if (!(malformed >= 0 && malformed <= 1))
    throw new Error('--malformed must be a share from 0 to 1');
  const started = Date.now();
  const result = await generateStore({
    store: values.store,
    secret,
    participants: positiveInteger('participants', values.participants, 100),
    days: positiveInteger('days', values.days, 30),
    start: values.start,
    seed: positiveInteger('seed', values.seed, 1),
    installedApps:
      values['installed-apps'] === undefined
        ? undefined
        : positiveInteger('installed-apps', values['installed-apps'], 1),
    malformed,
  });
  console.log(
    `Wrote ${result.participants} participants, ${result.records} daily records (${result.participantDays} participant-days) and ${result.surveyResults} survey results in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
}

if (require.main === module) {
  cli().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
