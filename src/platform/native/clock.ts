import { phoneZoneOffset } from '../../../modules/phone-usage';
import { engineTimeZoneName, jsClock, realNowMicros, zonedClock } from '../common/js_clock';
import type { ClockPort } from '../clock';

/**
 * The phone's clock in the zone the phone is in at each reading. Hermes reads the zone once, when
 * the process starts, and keeps it (React Native does not reset it when the phone changes zones),
 * so the calendar fields come from the phone's own zone through the app's module; the engine's zone
 * serves only where the module is missing.
 */
export function nativeClock(): ClockPort {
  const offsetAt = phoneZoneOffset();
  if (!offsetAt) return jsClock() satisfies ClockPort;
  return {
    ...zonedClock(realNowMicros, offsetAt),
    // The engine's zone name is that of the zone the process started in: it is the phone's only
    // while the engine's offset still is the phone's, and unknown once the phone moved on.
    timeZoneName: () => {
      const now = Date.now();
      return offsetAt(now) === -new Date(now).getTimezoneOffset() * 60_000
        ? engineTimeZoneName()
        : null;
    },
  } satisfies ClockPort;
}
