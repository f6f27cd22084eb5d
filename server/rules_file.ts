import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import consentText from '../asset/jsonData/onam.json';
import questionBank from '../asset/jsonData/soru.json';
import { MAX_STUDY_ANSWERS } from '../src/model/study_schema';
import {
  CATEGORY_ROW_MEMBERS,
  DAILY_RECORD_MEMBERS,
  USAGE_ROW_MEMBERS,
  type FigureMember,
} from '../src/model/record_schema';
import { PUSH_CHARS } from './push_keys';

/**
 * The access rules that `database.rules.json` holds, made from what they protect: the record
 * schema, the shipped question bank and consent text, the push-key alphabet. Rules that compare a
 * key or a date-time with `now` decode the text with regular expressions and arithmetic, the only
 * means the rules language has; they are written here once, readable, and `npm run rules` writes
 * the file (a test checks that the file is what this makes).
 */

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/**
 * How far a record's time may lie before the server's clock: the phone keeps an unsent record
 * for up to 14 days, and its local time differs from the server's by the zone and a clock that
 * may be off by hours.
 */
export const OLDEST_DAYS = 15;
/** How far a record's time may lie after the server's clock (the zone and a clock ahead). */
export const AHEAD_DAYS = 1;

/** A figure's text: a decimal number as the phone writes it, or "null"; plausible ranges. */
export const FIGURE_FORMS: Record<FigureMember['key'], string> = {
  // whole years, 0 to 130
  age: '^([0-9]|[1-9][0-9]|1[0-2][0-9]|130)$',
  // whole steps, 0 to 200,000
  stepsTotal: '^([0-9]|[1-9][0-9]{1,4}|1[0-9]{5}|200000)$',
  // kg/m², not negative
  body_mass_index: '^(0|[1-9][0-9]{0,2})(\\.[0-9]{1,20})?$',
  // kcal, not negative
  energyBurned: '^(0|[1-9][0-9]{0,5})(\\.[0-9]{1,20})?$',
  // metres, 0.3 to 2.8
  height: '^(0\\.[3-9][0-9]*|1(\\.[0-9]+)?|2(\\.[0-7][0-9]*)?|2\\.80*)$',
  // kilograms, 1 to 500
  weight: '^(([1-9]|[1-9][0-9]|[1-4][0-9]{2})(\\.[0-9]{1,20})?|500(\\.0+)?)$',
};
const FIGURE_MAX_LENGTH = 32;

/** The local date-time of a record: YYYY-MM-DDTHH:MM:SS.mmm, microseconds when not zero. */
export const SAVE_TIME_FORM =
  '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])T([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]\\.[0-9]{3}([0-9]{3})?$';
/** A UTC offset as the phone writes it: +03:00, -05:00 (at most 18 hours). */
const UTC_OFFSET_FORM = '^[-+](0[0-9]|1[0-8]):[0-5][0-9]$';
/** An instant in UTC as the phone writes it, to the millisecond. */
const UTC_TIME_FORM = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3}Z$';
const PUSH_KEY_FORM = '^[-0-9A-Za-z_]{20}$';

// ---- expressions ----

const and = (...parts: string[]): string => parts.join(' && ');
const or = (...parts: string[]): string => `(${parts.join(' || ')})`;

/** A text literal of the rules language. */
function literal(text: string): string {
  if (!text.includes("'")) return `'${text}'`;
  if (!text.includes('"')) return `"${text}"`;
  throw new Error(`a text with both kinds of quotes cannot be a rule literal: ${text}`);
}

/** Whether the character at `position` of the text `s` is one of `chars` (a class's inside). */
function charIn(s: string, position: number, chars: string): string {
  return `${s}.matches(/^${position === 0 ? '' : `.{${position}}`}[${chars}]/)`;
}

/** The value of the decimal digit at `position` of `s`, from the four bits of the digit. */
function digit(s: string, position: number): string {
  const bits: Array<[number, string]> = [
    [8, '89'],
    [4, '4-7'],
    [2, '2367'],
    [1, '13579'],
  ];
  return `(${bits.map(([value, chars]) => `(${charIn(s, position, chars)} ? ${value} : 0)`).join(' + ')})`;
}

/** The number of two digits at `position`. */
const twoDigits = (s: string, position: number): string =>
  `(10 * ${digit(s, position)} + ${digit(s, position + 1)})`;

/** floor(x / n) of a whole number x that is not negative. */
const floorDiv = (x: string, n: number): string => `((${x} - ${x} % ${n}) / ${n})`;

/** Days from the first of January of a common year to the first of each month. */
const MONTH_STARTS = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

/**
 * The days from 1970-01-01 to the date that a text of SAVE_TIME_FORM (or an instant of the same
 * shape) begins with, by the Gregorian calendar. With the century number A (the first two digits of
 * the year) and the year in the century B, the days before the year are 365 Y + ⌊Y/4⌋ − ⌊Y/100⌋ +
 * ⌊Y/400⌋ (Y = 100 A + B) less those of 1970; the leap day of the year itself counts only from March.
 */
export function daysOfDate(s: string): string {
  const a = twoDigits(s, 0);
  const b = twoDigits(s, 2);
  const leap = `(${b} % 4 == 0 && (${b} != 0 || ${a} % 4 == 0))`;
  const monthStart = MONTH_STARTS.slice(0, 11)
    .map((days, m) => `${s}.matches(/^.{5}${String(m + 1).padStart(2, '0')}/) ? ${days} : `)
    .join('');
  const beforeMarch = `(${charIn(s, 5, '0')} && ${charIn(s, 6, '12')} && ${leap} ? 1 : 0)`;
  return `(36524 * ${a} + ${floorDiv(a, 4)} + 365 * ${b} + ${floorDiv(b, 4)} - ${beforeMarch} + (${monthStart}${MONTH_STARTS[11]}) + ${twoDigits(s, 8)} - ${EPOCH_DAYS + 1})`;
}

/** 365 Y + ⌊Y/4⌋ − ⌊Y/100⌋ + ⌊Y/400⌋ for Y = 1970, so that 1970-01-01 is day 0. */
const EPOCH_DAYS =
  365 * 1970 + Math.floor(1970 / 4) - Math.floor(1970 / 100) + Math.floor(1970 / 400);

/** The start of the hour that a text of SAVE_TIME_FORM names, in milliseconds, read as UTC. */
const hourOf = (s: string): string =>
  `((${daysOfDate(s)} * 24 + ${twoDigits(s, 11)}) * ${HOUR_MS})`;

/** Whether the local date-time `s` lies within the days around `now` that the store accepts. */
function nearNow(s: string): string {
  return and(
    `${hourOf(s)} + ${HOUR_MS} > now - ${OLDEST_DAYS * DAY_MS}`,
    `${hourOf(s)} <= now + ${AHEAD_DAYS * DAY_MS}`,
  );
}

/** The characters of PUSH_CHARS whose index has the given bit, as the inside of a class. */
function pushCharsWithBit(bit: number): string {
  let out = '';
  for (let i = 0; i < PUSH_CHARS.length; i++) {
    if (!(i & (1 << bit))) continue;
    // runs of consecutive characters (PUSH_CHARS is in ASCII order) as ranges
    let j = i;
    while (
      j + 1 < PUSH_CHARS.length &&
      (j + 1) & (1 << bit) &&
      PUSH_CHARS.charCodeAt(j + 1) === PUSH_CHARS.charCodeAt(j) + 1
    )
      j++;
    const first = escapeClassChar(PUSH_CHARS[i]);
    out +=
      j === i
        ? first
        : j === i + 1
          ? first + escapeClassChar(PUSH_CHARS[j])
          : `${first}-${escapeClassChar(PUSH_CHARS[j])}`;
    i = j;
  }
  return out;
}

const escapeClassChar = (c: string): string => (c === '-' ? '\\-' : c);

/** The millisecond time in the first 8 characters of the push key `k`, six bits a character. */
export function pushKeyTime(k: string): string {
  const terms: string[] = [];
  for (let position = 0; position < 8; position++) {
    for (let bit = 5; bit >= 0; bit--) {
      terms.push(
        `(${charIn(k, position, pushCharsWithBit(bit))} ? ${2 ** (6 * (7 - position) + bit)} : 0)`,
      );
    }
  }
  return `(${terms.join(' + ')})`;
}

/** A push key whose time lies within the days around `now` that the store accepts. */
const pushKey = (k: string): string =>
  and(
    `${k}.matches(/${PUSH_KEY_FORM}/)`,
    `${pushKeyTime(k)} <= now + ${AHEAD_DAYS * DAY_MS}`,
    `${pushKeyTime(k)} >= now - ${OLDEST_DAYS * DAY_MS}`,
  );

/** Whether two texts of SAVE_TIME_FORM name the same date: the same digits at its 8 places. */
export function sameDate(a: string, b: string): string {
  const parts: string[] = [];
  for (const position of [0, 1, 2, 3, 5, 6, 8, 9]) {
    for (const chars of ['89', '4-7', '2367', '13579']) {
      parts.push(`${charIn(a, position, chars)} == ${charIn(b, position, chars)}`);
    }
  }
  return and(...parts);
}

/**
 * The longest text of each member of a row, somewhat above the phone's longest (a record has up
 * to 10,000 rows of each list, so these bound its size): Android caps a package name at 255
 * characters, a usage time is hours (a whole day at most) with six fraction digits, a category
 * one of a dozen short names.
 */
const ROW_TEXT_MOST: Record<'appName' | 'packageName' | 'appUseTime' | 'category', number> = {
  appName: 256,
  packageName: 256,
  appUseTime: 32,
  category: 32,
};

const boundedText = (most: number): string =>
  `newData.isString() && newData.val().length <= ${most}`;
/** Written once: the same value again is accepted, another is not. */
const once = 'newData.val() == data.val()';
const onceOrNew = `(!data.exists() || ${once})`;
/** The server's time of the write, `{".sv": "timestamp"}`, kept as it was written. */
const serverTime = {
  '.validate': `newData.isNumber() && (data.exists() ? ${once} : newData.val() == now)`,
};

const owner = 'auth != null && auth.uid == $uid';
/** The participant's node after the write, seen from a child of one of its lists. */
const participantAfter = 'newData.parent().parent()';
const erased = "root.child('Erased').child($uid).exists()";
const withdrawn = `${participantAfter}.child('withdrawal').exists()`;
/** The participant takes part: not withdrawn (also not in the same update) and not erased. */
const takesPart = and(`!${withdrawn}`, `!${erased}`);

// ---- the nodes ----

function dailyRecordRules(): Record<string, unknown> {
  const members = DAILY_RECORD_MEMBERS.filter((m) => m.kind !== 'usage' && m.kind !== 'categories');
  // members that older app versions did not send are checked where present, never required
  const required = members.filter((m) => !('optional' in m && m.optional));
  const record: Record<string, unknown> = {};
  const newSave = "newData.child('saveTime').val()";
  const oldSave = "data.child('saveTime').val()";
  const unchanged = and(
    ...members.map((m) => `newData.child('${m.key}').val() == data.child('${m.key}').val()`),
    ...['infoAppUse', 'appsCategory'].map(
      (list) => `newData.child('${list}').exists() == data.child('${list}').exists()`,
    ),
  );
  record['.write'] = and(owner, 'newData.exists()', takesPart);
  record['.validate'] = and(
    pushKey('$key'),
    `newData.hasChildren([${required.map((m) => `'${m.key}'`).join(', ')}])`,
    // a record is overwritten only by a later pass of the same day: a whole record with a new
    // saveTime of its date; the same record again is a resend
    or(
      '!data.exists()',
      `${sameDate(oldSave, newSave)} && (${newSave} != ${oldSave} || ${unchanged})`,
    ),
  );
  for (const m of DAILY_RECORD_MEMBERS) {
    if (m.kind === 'figure') {
      record[m.key] = {
        '.validate': and(
          `newData.isString() && newData.val().length <= ${FIGURE_MAX_LENGTH}`,
          or(`newData.val() == 'null'`, `newData.val().matches(/${FIGURE_FORMS[m.key]}/)`),
        ),
      };
    } else if (m.kind === 'text') {
      record[m.key] = { '.validate': boundedText(m.key === 'phoneModel' ? 256 : 64) };
    } else if (m.kind === 'time') {
      record[m.key] = {
        '.validate': and(
          'newData.isString()',
          `newData.val().matches(/${SAVE_TIME_FORM}/)`,
          nearNow('newData.val()'),
        ),
      };
    } else if (m.kind === 'zone') {
      record[m.key] = { '.validate': boundedText(64) };
    } else if (m.kind === 'offset') {
      record[m.key] = {
        '.validate': `newData.isString() && newData.val().matches(/${UTC_OFFSET_FORM}/)`,
      };
    } else {
      const schema = m.kind === 'usage' ? USAGE_ROW_MEMBERS : CATEGORY_ROW_MEMBERS;
      const row: Record<string, unknown> = {};
      const rowNewSave = "newData.parent().parent().child('saveTime').val()";
      const rowOldSave = "data.parent().parent().child('saveTime').val()";
      row['.validate'] = and(
        '$i.matches(/^(0|[1-9][0-9]{0,3})$/)',
        `newData.hasChildren([${schema
          .filter((r) => !('optional' in r && r.optional))
          .map((r) => `'${r.key}'`)
          .join(', ')}])`,
        // rows change only with their record's saveTime
        or(
          `${rowNewSave} != ${rowOldSave}`,
          and(
            ...schema.map((r) => `newData.child('${r.key}').val() == data.child('${r.key}').val()`),
          ),
        ),
      );
      for (const r of schema) {
        row[r.key] = { '.validate': boundedText(ROW_TEXT_MOST[r.key]) };
      }
      row.$other = { '.validate': false };
      record[m.key] = { $i: row };
    }
  }
  record.$other = { '.validate': false };
  return { $key: record };
}

/** The row of a survey result: a question of the shipped bank, its text and one of its answers. */
function surveyRowOfBank(): string {
  const questions = questionBank.soruData.map((q, i) =>
    and(
      `newData.child('soruID').val() == '${i + 1}'`,
      `newData.child('soru').val() == ${literal(q.soru)}`,
      or(...q.cevaplar.map((c) => `newData.child('answer').val() == ${literal(c.cevap)}`)),
    ),
  );
  return or(...questions.map((q) => `(${q})`));
}

/** At most this many rows in a survey result. */
const MAX_SURVEY_ROWS = 100;

/**
 * The row of a survey result once the study document is published: the row's own question of
 * the study's bank (row 0 answers question 1), its text and one of its answers.
 */
function surveyRowOfStudy(): string {
  const question = "root.child('Study').child('survey').child('soruData').child($i)";
  return and(
    `${question}.exists()`,
    `newData.child('soru').val() == ${question}.child('soru').val()`,
    or(
      ...Array.from(
        { length: MAX_SURVEY_ROWS },
        (_, i) => `($i == '${i}' && newData.child('soruID').val() == '${i + 1}')`,
      ),
    ),
    or(
      ...Array.from(
        { length: MAX_STUDY_ANSWERS },
        (_, k) =>
          `newData.child('answer').val() == ${question}.child('cevaplar').child('${k}').child('cevap').val()`,
      ),
    ),
  );
}

/** The survey row's rule: the published study's bank, or the shipped one while none is published. */
const surveyRow = (): string =>
  `(root.child('Study').exists() ? (${surveyRowOfStudy()}) : (${surveyRowOfBank()}))`;

function surveyRules(): Record<string, unknown> {
  const sameRows = Array.from(
    { length: MAX_SURVEY_ROWS },
    (_, i) => `data.child('${i}').exists() == newData.child('${i}').exists()`,
  );
  return {
    $key: {
      '.write': and(owner, 'newData.exists()', takesPart),
      // one result per participant: the first, or the same one again
      '.validate': and(
        pushKey('$key'),
        "newData.hasChildren(['surveyData'])",
        '(data.exists() || !data.parent().exists())',
      ),
      surveyData: {
        '.validate': `!data.exists() || (${and(...sameRows)})`,
        $i: {
          '.validate': and(
            `$i.matches(/^(0|[1-9][0-9]?)$/)`,
            "newData.hasChildren(['soruID', 'soru', 'answer'])",
            surveyRow(),
          ),
          soruID: { '.validate': `${boundedText(8)} && (!data.parent().exists() || ${once})` },
          soru: { '.validate': `${boundedText(1024)} && (!data.parent().exists() || ${once})` },
          answer: { '.validate': `${boundedText(1024)} && (!data.parent().exists() || ${once})` },
          $other: { '.validate': false },
        },
      },
      // when the survey was answered, from app versions that send it: written once
      answerTime: {
        '.validate': `newData.isString() && newData.val().matches(/${SAVE_TIME_FORM}/) && ${onceOrNew}`,
      },
      timeZone: { '.validate': `${boundedText(64)} && ${onceOrNew}` },
      utcOffset: {
        '.validate': `newData.isString() && newData.val().matches(/${UTC_OFFSET_FORM}/) && ${onceOrNew}`,
      },
      $other: { '.validate': false },
    },
  };
}

/**
 * The consent version a participant may accept: the study's published one once the study
 * document exists, until then the one the app ships.
 */
const publishedConsent = `root.child('Study').exists() ? newData.val() == root.child('Study').child('consent').child('version').val() : newData.val() == ${literal(consentText.version)}`;

function consentRules(): Record<string, unknown> {
  return {
    $key: {
      '.write': and(owner, 'newData.exists()', takesPart),
      '.validate': and(pushKey('$key'), "newData.hasChildren(['version', 'time', 'serverTime'])"),
      version: { '.validate': `${boundedText(64)} && (${publishedConsent}) && ${onceOrNew}` },
      time: {
        '.validate': `newData.isString() && newData.val().matches(/${UTC_TIME_FORM}/) && ${onceOrNew}`,
      },
      serverTime,
      $other: { '.validate': false },
    },
  };
}

/** A sign-out from the home screen: the phone's time and the store's, written once. */
function signOutRules(): Record<string, unknown> {
  return {
    $key: {
      '.write': and(owner, 'newData.exists()', takesPart),
      '.validate': and(pushKey('$key'), "newData.hasChildren(['time', 'serverTime'])"),
      time: {
        '.validate': `newData.isString() && newData.val().matches(/${UTC_TIME_FORM}/) && ${onceOrNew}`,
      },
      serverTime,
      $other: { '.validate': false },
    },
  };
}

export function buildRules(): { rules: Record<string, unknown> } {
  return {
    rules: {
      Data: {
        $uid: {
          '.read': owner,
          // erasing: the participant's whole node, with the erasure record in the same update
          '.write': and(
            owner,
            '!newData.exists()',
            "newData.parent().parent().child('Erased').child($uid).exists()",
          ),
          dailyData: dailyRecordRules(),
          surveyData: surveyRules(),
          consent: consentRules(),
          signOuts: signOutRules(),
          // the phone's background state: whether its daily task is registered and whether
          // Android may pause the app, overwritten when it changes
          device: {
            background: {
              '.write': and(owner, 'newData.exists()', takesPart),
              '.validate': "newData.hasChildren(['registered', 'time'])",
              registered: { '.validate': 'newData.isBoolean()' },
              mayPauseWhenUnused: { '.validate': 'newData.isBoolean()' },
              batteryOptimized: { '.validate': 'newData.isBoolean()' },
              time: {
                '.validate': `newData.isString() && newData.val().matches(/${UTC_TIME_FORM}/)`,
              },
              $other: { '.validate': false },
            },
            // the phone's messaging token for the study team's reminders, once the participant
            // consented; at a sign-out the mark of it in the token's place (also after a withdrawal)
            messaging: {
              '.write': and(
                owner,
                'newData.exists()',
                `!${erased}`,
                "root.child('Data').child($uid).child('consent').exists()",
                // after a withdrawal only the mark in place of a token: nothing else is written
                `(!${withdrawn} || (newData.child('signedOut').exists() && data.child('token').exists()))`,
              ),
              '.validate': and(
                "newData.hasChildren(['appVersion', 'platform', 'updatedAt'])",
                "newData.hasChild('token') != newData.hasChild('signedOut')",
              ),
              token: { '.validate': `${boundedText(4096)} && newData.val().length > 0` },
              signedOut: { '.validate': 'newData.val() == true' },
              appVersion: { '.validate': boundedText(64) },
              platform: {
                '.validate':
                  "newData.val() == 'android' || newData.val() == 'ios' || newData.val() == 'web'",
              },
              updatedAt: { '.validate': 'newData.isNumber() && newData.val() == now' },
              $other: { '.validate': false },
            },
            $other: { '.validate': false },
          },
          withdrawal: {
            '.write': and(owner, 'newData.exists()', `!${erased}`),
            '.validate': "newData.hasChildren(['time', 'serverTime'])",
            time: {
              '.validate': `newData.isString() && newData.val().matches(/${UTC_TIME_FORM}/) && ${onceOrNew}`,
            },
            serverTime,
            $other: { '.validate': false },
          },
        },
      },
      // the study document: read by every participant, written by the administrator only (whose
      // writes the rules do not judge); its earlier versions are the administrator's alone
      Study: { '.read': 'auth != null', '.write': false },
      StudyHistory: { '.read': false, '.write': false },
      // a participant's erasure, kept outside Data so that it survives the erase: nothing more is
      // written for them
      Erased: {
        $uid: {
          '.read': owner,
          '.write': and(owner, 'newData.exists()', '!data.exists()'),
          '.validate': and(
            "newData.hasChildren(['serverTime'])",
            "!newData.parent().parent().child('Data').child($uid).exists()",
          ),
          serverTime: { '.validate': 'newData.isNumber() && newData.val() == now' },
          $other: { '.validate': false },
        },
      },
    },
  };
}

/** The text of database.rules.json. */
export const rulesFileText = (): string => `${JSON.stringify(buildRules(), null, 2)}\n`;

export const RULES_FILE = join(__dirname, '..', 'database.rules.json');

if (require.main === module) {
  writeFileSync(RULES_FILE, rulesFileText());
  console.log(`Wrote ${RULES_FILE}`);
}
