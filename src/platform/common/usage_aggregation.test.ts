import type { UsageEvent } from '../usage_stats';
import { foregroundTimes, UsageEventType as T } from './usage_aggregation';

const MIN = 60_000;
/** The window: 10:00 to 12:00 of some day (minutes from midnight below); events read from 08:00. */
const START = 600 * MIN;
const END = 720 * MIN;
const QUERY_START = 480 * MIN;

/** An activity of null: an event that names no class. */
type Step = [minute: number, type: number, pkg?: string, activity?: string | null];

function events(steps: Step[]): UsageEvent[] {
  return steps.map(([minute, type, pkg = 'com.a', activity = 'Main']) => ({
    packageName: pkg,
    className: pkg === 'android' || activity === null ? null : `${pkg}.${activity}`,
    type,
    timeMs: minute * MIN,
  }));
}

const R = T.ACTIVITY_RESUMED;
const P = T.ACTIVITY_PAUSED;
const S = T.ACTIVITY_STOPPED;
const OFF = T.SCREEN_NON_INTERACTIVE;

test.each<[string, Step[], Record<string, number>]>([
  [
    'a session inside the window',
    [
      [610, R],
      [640, P],
      [640, S],
    ],
    { 'com.a': 30 },
  ],
  [
    'a session open at the start counts from the start',
    [
      [590, R],
      [615, P],
    ],
    { 'com.a': 15 },
  ],
  ['a session still open at the end counts to the end', [[700, R]], { 'com.a': 20 }],
  [
    'a session over the whole window',
    [
      [500, R],
      [800, P],
    ],
    { 'com.a': 120 },
  ],
  [
    'sessions wholly before or after the window count nothing',
    [
      [500, R],
      [590, P],
      [730, R],
    ],
    {},
  ],
  [
    'several resumes of one app add up',
    [
      [610, R],
      [620, P],
      [630, R],
      [635, P],
      [650, R],
      [651, S],
    ],
    { 'com.a': 16 },
  ],
  [
    'overlapping activities of one app count once',
    [
      [610, R, 'com.a', 'List'],
      [620, R, 'com.a', 'Detail'],
      [630, P, 'com.a', 'List'],
      [640, P, 'com.a', 'Detail'],
    ],
    { 'com.a': 30 },
  ],
  [
    'two resumed instances of one class: until the last one ends',
    [
      [610, R],
      [620, R],
      [630, P],
      [630, S],
      [640, P],
      [640, S],
    ],
    { 'com.a': 30 },
  ],
  [
    'two instances of one class, ended by their pauses alone',
    [
      [610, R],
      [620, R],
      [630, P],
      [640, P],
      [650, R],
      [655, P],
    ],
    { 'com.a': 35 },
  ],
  [
    'apps side by side each count their own time',
    [
      [610, R, 'com.a'],
      [620, R, 'com.b'],
      [630, P, 'com.a'],
      [650, P, 'com.b'],
    ],
    { 'com.a': 20, 'com.b': 30 },
  ],
  [
    'the screen going off ends every session; the late pause adds nothing',
    [
      [610, R, 'com.a'],
      [612, R, 'com.b', 'X'],
      [620, OFF, 'android'],
      [625, P],
      [626, S],
    ],
    { 'com.a': 10, 'com.b': 8 },
  ],
  [
    'a device shutdown ends the session; a start-up without one ends it at the last event',
    [
      [610, R],
      [620, T.DEVICE_SHUTDOWN, 'android'],
      [630, R, 'com.b'],
      [640, R, 'com.b', 'Y'],
      [660, T.DEVICE_STARTUP, 'android'],
    ],
    { 'com.a': 10, 'com.b': 10 },
  ],
  [
    'a first event that is a pause: open since before the events read',
    [
      [605, P, 'com.a'],
      [606, S, 'com.a'],
      [610, S, 'com.b'],
    ],
    { 'com.a': 5 },
  ],
  [
    'a first pause after the screen went off: open until the screen went off',
    [
      [603, OFF, 'android'],
      [604, P],
    ],
    { 'com.a': 3 },
  ],
  [
    'a stop without its pause ends the session; a repeated resume keeps the first',
    [
      [610, R],
      [615, R],
      [620, S],
      [620, P],
    ],
    { 'com.a': 10 },
  ],
  [
    'the older day-bucket events continue a session across the rollover',
    [
      [610, R],
      [630, T.END_OF_DAY],
      [630, T.CONTINUE_PREVIOUS_DAY],
      [650, P],
    ],
    { 'com.a': 40 },
  ],
  [
    'Android 9: the rollover without a class continues the app until its activity ends',
    [
      [600, T.END_OF_DAY, 'com.a', null],
      [600, T.CONTINUE_PREVIOUS_DAY, 'com.a', null],
      [625, P],
      [626, S],
      [680, R, 'com.b'],
      [690, P, 'com.b'],
    ],
    { 'com.a': 25, 'com.b': 10 },
  ],
  [
    'Android 9: the rollover of an app whose resume was read adds nothing of its own',
    [
      [590, R],
      [600, T.END_OF_DAY, 'com.a', null],
      [600, T.CONTINUE_PREVIOUS_DAY, 'com.a', null],
      [640, P],
    ],
    { 'com.a': 40 },
  ],
  [
    'events after the window end and unsorted events',
    [
      [640, P],
      [610, R],
      [730, P, 'com.b'],
    ],
    { 'com.a': 30, 'com.b': 0 },
  ],
])('%s', (_, steps, expectedMinutes) => {
  const got = foregroundTimes(events(steps), START, END, QUERY_START);
  const want = Object.entries(expectedMinutes)
    .filter(([, m]) => m > 0)
    .map(([packageName, m]) => ({ packageName, usageSeconds: m * 60 }));
  expect(got.sort((a, b) => a.packageName.localeCompare(b.packageName))).toEqual(want);
});

test('the time keeps its milliseconds, as seconds with a fraction', () => {
  const got = foregroundTimes(
    [
      { packageName: 'com.a', className: 'A', type: R, timeMs: START + 100 },
      { packageName: 'com.a', className: 'A', type: P, timeMs: START + 59_999 },
    ],
    START,
    END,
  );
  expect(got).toEqual([{ packageName: 'com.a', usageSeconds: 59.899 }]);
});
