import { phoneZoneOffset } from '../../../modules/phone-usage';
import { jsClock, realNowMicros, zonedClock } from '../common/js_clock';
import type { ClockPort } from '../clock';

/**
 * The phone's clock in the zone the phone is in at each reading. Hermes reads the zone once, when
 * the process starts, and keeps it (React Native does not reset it when the phone changes zones),
 * so the calendar fields come from the phone's own zone through the app's module; the engine's zone
 * serves only where the module is missing.
 */
export function nativeClock(): ClockPort {
  const offsetAt = phoneZoneOffset();
  return (offsetAt ? zonedClock(realNowMicros, offsetAt) : jsClock()) satisfies ClockPort;
}
