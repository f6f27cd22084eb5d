import type { BackgroundStopReason, BackgroundTaskPort } from '../background_task';
import type { SimPhone, SimState } from './sim_phone';

const MINUTE_MICROS = 60_000_000;
/** expo-background-task's wait when a start finds the app in the foreground: an hour at most. */
const FOREGROUND_RETRY_MINUTES = 60;
const KEPT_STARTS = 200;

/**
 * Whether the app is in the foreground: its screen shown, not closed and no other app over it.
 * expo-background-task runs no task then, and Health Connect lets the app read without its
 * background permission only then.
 */
export function appInForeground(s: SimState): boolean {
  return !s.closed && s.outside === null;
}

/**
 * The phone's scheduler as expo-background-task drives WorkManager: a registration enqueues one
 * start an interval from now; registering again with the same interval changes nothing, another
 * interval replaces the waiting start (what the native adapter does); removing it cancels it.
 * Android's view of the app's battery use and of pausing it when unused come with it.
 */
export function simBackgroundTask(sim: SimPhone, enabled = true): BackgroundTaskPort {
  return {
    enabled,
    register: (minimumIntervalMinutes) =>
      sim.answer('backgroundTask.register', () => {
        const s = sim.state;
        if (
          s.backgroundTaskRegistered &&
          s.backgroundSchedule.intervalMinutes === minimumIntervalMinutes
        )
          return;
        sim.update((st) => {
          st.backgroundTaskRegistered = true;
          st.backgroundSchedule = {
            ...st.backgroundSchedule,
            intervalMinutes: minimumIntervalMinutes,
            nextStartMicros: sim.nowMicros() + minimumIntervalMinutes * MINUTE_MICROS,
            stoppedBecause: null,
            last: 'kaydedildi',
          };
        });
      }),
    unregister: (reason: BackgroundStopReason) =>
      sim.answer('backgroundTask.unregister', () => {
        const s = sim.state;
        const was = s.backgroundSchedule.stoppedBecause;
        // leaving the study signs out as well: the panel keeps saying why
        if (
          !s.backgroundTaskRegistered &&
          (was === reason || (was === 'withdrawn' && reason === 'signedOut'))
        )
          return;
        sim.update((st) => stopTask(st, reason));
      }),
    restrictions: () =>
      sim.answer('backgroundTask.restrictions', () => ({
        mayPauseWhenUnused: sim.state.pauseWhenUnused,
        batteryOptimized: sim.state.batteryOptimized,
      })),
    openUnusedAppSettings: () =>
      sim.answer('backgroundTask.openUnusedAppSettings', async () => {
        // The settings page takes the app out of the foreground and back when it closes.
        sim.emit({ type: 'lifecycle', state: 'inactive' });
        sim.emit({ type: 'lifecycle', state: 'paused' });
        const turnedOff = await sim.prompt(
          'unusedAppSettings',
          'Kullanılmıyorsa uygulama etkinliğini duraklat',
        );
        if (turnedOff) sim.update((s) => (s.pauseWhenUnused = false));
        sim.emit({ type: 'lifecycle', state: 'resumed' });
        return true;
      }),
  } satisfies BackgroundTaskPort;
}

function stopTask(s: SimState, reason: SimState['backgroundSchedule']['stoppedBecause']): void {
  s.backgroundTaskRegistered = false;
  s.backgroundSchedule = {
    ...s.backgroundSchedule,
    intervalMinutes: null,
    nextStartMicros: null,
    stoppedBecause: reason,
    last: null,
  };
}

/** One start of the task without the app on screen: its run is the listener of the event. */
function start(sim: SimPhone): void {
  const now = sim.nowMicros();
  sim.update((s) => {
    const sched = s.backgroundSchedule;
    const interval = sched.intervalMinutes ?? 0;
    s.backgroundSchedule = {
      ...sched,
      // the next one is enqueued when the run ends; its start is near enough for the model
      nextStartMicros: now + interval * MINUTE_MICROS,
      starts: [...sched.starts, now].slice(-KEPT_STARTS),
      last: 'çalıştı',
    };
  });
  sim.emit({ type: 'backgroundTask' });
}

/**
 * What WorkManager does when the waiting start is due (or when it is asked to run it now): no
 * network, it waits for one; the app in the foreground, expo-background-task puts the start off
 * by an hour; else the task starts. A clock moved on by days gives one start, not one per interval
 * missed. Returns whether the task started.
 */
function dueStart(sim: SimPhone, now: boolean): boolean {
  const s = sim.state;
  const next = s.backgroundSchedule.nextStartMicros;
  if (!s.backgroundTaskRegistered || next === null) return false;
  if (!now && sim.nowMicros() < next) return false;
  if (!s.online) {
    if (s.backgroundSchedule.last !== 'ağ bekleniyor')
      sim.update(
        (st) => (st.backgroundSchedule = { ...st.backgroundSchedule, last: 'ağ bekleniyor' }),
      );
    return false;
  }
  if (appInForeground(s)) {
    const interval = s.backgroundSchedule.intervalMinutes ?? FOREGROUND_RETRY_MINUTES;
    const wait = Math.min(FOREGROUND_RETRY_MINUTES, interval) * MINUTE_MICROS;
    sim.update(
      (st) =>
        (st.backgroundSchedule = {
          ...st.backgroundSchedule,
          nextStartMicros: sim.nowMicros() + wait,
          last: 'uygulama ön planda: ertelendi',
        }),
    );
    return false;
  }
  start(sim);
  return true;
}

/** Runs the registered task now, as WorkManager does when told to (adb): not with the app on screen. */
export function runBackgroundTaskNow(sim: SimPhone): boolean {
  return dueStart(sim, true);
}

/**
 * The scheduler of the simulated phone: whenever the phone's state or clock changes (and every
 * `everyMs` while the clock runs), a due start runs as `dueStart` says. Returns the stop.
 */
export function scheduleBackgroundTask(sim: SimPhone, everyMs = 30_000): () => void {
  let checking = false;
  const check = () => {
    if (checking) return;
    checking = true;
    try {
      dueStart(sim, false);
    } finally {
      checking = false;
    }
  };
  const off = sim.subscribe(check);
  const timer = setInterval(check, everyMs);
  check();
  return () => {
    off();
    clearInterval(timer);
  };
}

/**
 * Android's doing when the app has not been opened for months: with "Pause app activity if unused"
 * on, it revokes the app's runtime permissions and hibernates it, which cancels its background
 * work; the app is not running afterwards. With the setting off, nothing happens.
 */
export function leaveUnusedForMonths(sim: SimPhone): void {
  if (!sim.state.pauseWhenUnused) return;
  sim.update((s) => {
    s.permissions.activityRecognition = 'denied';
    s.permissions.notifications = 'denied';
    stopTask(s, 'hibernated');
    s.closed = true;
  });
}

/** The task's starts on each local day, by the day's text (year-month-day), as the panel and the benchmark count them. */
export function startsPerDay(
  starts: number[],
  dayOf: (micros: number) => string,
): Map<string, number> {
  const days = new Map<string, number>();
  for (const t of starts) days.set(dayOf(t), (days.get(dayOf(t)) ?? 0) + 1);
  return days;
}
