import type { ClockPort } from '../platform/clock';
import type { ConsolePort } from '../platform/console';
import type { HealthDataType } from '../platform/health';
import { PrefKeys } from '../platform/prefs_keys';
import type { PreferenceStore } from '../prefs/shared_preferences';
import type { OrvantaProvider } from '../provider/provider';

/** What a reader needs of the calling screen: the shared state, found while the screen is shown. */
export interface ScreenContext {
  /** The shared OrvantaProvider, read without subscribing; throws once the screen is gone. */
  readProvider(): OrvantaProvider;
}

/** A window of time, bounds in milliseconds since the epoch. */
export interface TimeWindow {
  startMs: number;
  endMs: number;
}

const DAY_MICROS = 86_400_000_000;
/** 3652 days of 24 hours. */
const LONG_WINDOW_MICROS = 315_532_800_000_000;

const toMs = (micros: number) => Math.trunc(micros / 1000);

/**
 * Yesterday: the local calendar date of the instant exactly 24 hours ago, from 00:00:00.000 to
 * 23:59:59.000 of that date.
 */
export function yesterdayWindow(clock: ClockPort): TimeWindow {
  const then = clock.toLocal(clock.nowMicros() - DAY_MICROS);
  return {
    startMs: toMs(clock.fromLocal(then.year, then.month, then.day, 0, 0, 0, 0)),
    endMs: toMs(clock.fromLocal(then.year, then.month, then.day, 23, 59, 59, 0)),
  };
}

/** The 3652 days of 24 hours up to now. */
export function longWindow(clock: ClockPort): TimeWindow {
  const now = clock.nowMicros();
  return { startMs: toMs(now - LONG_WINDOW_MICROS), endMs: toMs(now) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a decimal text as a number; anything else is an error. */
function parseDecimal(text: string): number {
  if (!DECIMAL.test(text)) throw new Error(`Invalid double: ${text}`);
  return Number(text);
}

/** The body figures of the daily record and the age and gender stored at sign-in. Holds no state. */
export class FetchData {
  constructor(
    private readonly ports: { clock: ClockPort; console: ConsolePort },
    private readonly prefs: PreferenceStore,
  ) {}

  /** Yesterday's step total, or null. */
  async fetchStepData(context: ScreenContext): Promise<number | null> {
    const provider = context.readProvider();
    const window = yesterdayWindow(this.ports.clock);
    if (!provider.healthAuthorized) {
      this.ports.console.log('Authorization not granted - error in authorization');
      return null;
    }
    try {
      return await provider.healthClient.getTotalStepsInInterval(window.startMs, window.endMs);
    } catch (e) {
      this.ports.console.log(`Caught exception in getTotalStepsInInterval: ${errorText(e)}`);
      return null;
    }
  }

  /** The last height point of the long window, metres. */
  fetchHeight(context: ScreenContext): Promise<number | null> {
    return this.lastPoint(context, 'HEIGHT');
  }

  /** The last weight point of the long window, kilograms. */
  fetchWeight(context: ScreenContext): Promise<number | null> {
    return this.lastPoint(context, 'WEIGHT');
  }

  /** The last body-mass index point of the long window. */
  fetchBodyIndex(context: ScreenContext): Promise<number | null> {
    return this.lastPoint(context, 'BODY_MASS_INDEX');
  }

  /**
   * Yesterday's active energy, kilocalories: the store's total over every writing app (a watch and
   * Fit recording the same walk count it once); 0 when there is no point.
   */
  async fetchEnergyBurned(context: ScreenContext): Promise<number | null> {
    const provider = context.readProvider();
    const window = yesterdayWindow(this.ports.clock);
    if (!provider.healthAuthorized) return null;
    try {
      const total = await provider.healthClient.getActiveEnergyInInterval(
        window.startMs,
        window.endMs,
      );
      return parseDecimal(String(total));
    } catch (e) {
      this.ports.console.log(`Exception in getHealthDataFromTypes: ${errorText(e)}`);
      return null;
    }
  }

  async ageReadSharedPreferences(): Promise<string | null> {
    const prefs = await this.prefs.getInstance();
    return prefs.getString(PrefKeys.age);
  }

  async genderReadSharedPreferences(): Promise<string | null> {
    const prefs = await this.prefs.getInstance();
    return prefs.getString(PrefKeys.gender);
  }

  private async lastPoint(context: ScreenContext, type: HealthDataType): Promise<number | null> {
    const provider = context.readProvider();
    const window = longWindow(this.ports.clock);
    if (!provider.healthAuthorized) return null;
    try {
      const points = await provider.healthClient.getHealthDataFromTypes(
        window.startMs,
        window.endMs,
        type,
      );
      if (points.length === 0) throw new Error('No element');
      return parseDecimal(String(points[points.length - 1].value));
    } catch (e) {
      this.ports.console.log(`Exception in getHealthDataFromTypes: ${errorText(e)}`);
      return null;
    }
  }
}
