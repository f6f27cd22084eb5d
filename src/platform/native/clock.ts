import { jsClock } from '../common/js_clock';
import type { ClockPort } from '../clock';

/** The phone's clock and time zone, through the JavaScript engine. */
export function nativeClock(): ClockPort {
  return jsClock() satisfies ClockPort;
}
