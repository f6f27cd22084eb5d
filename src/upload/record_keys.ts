import type { ClockPort } from '../platform/clock';
import type { SystemPort } from '../platform/system';
import { createPushKeyGenerator, randomBelow } from './push_keys';

export type RecordKeyPorts = { clock: ClockPort; system: SystemPort };

/** Gives the next record key of the run. */
export type RecordKeys = () => string;

/**
 * The record keys of one run: the store's own push-key form (20 characters, the millisecond time
 * first, then cryptographic randomness), so records keep sorting by creation time. One generator
 * per run keeps keys made within one millisecond in order.
 */
export function createRecordKeys(ports: RecordKeyPorts): RecordKeys {
  return createPushKeyGenerator(
    () => ports.clock.nowMicros() / 1000,
    randomBelow((count) => ports.system.randomBytes(count)),
  );
}
