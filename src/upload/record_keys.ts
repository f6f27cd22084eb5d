import type { ClockPort } from '../platform/clock';
import type { SystemPort } from '../platform/system';
import { createPushKeyGenerator, randomBelow } from './push_keys';

export type RecordKeyPorts = { clock: ClockPort; system: SystemPort };

const generators = new WeakMap<SystemPort, () => string>();

/**
 * The next record key made on this phone: the store's own push-key form (20 characters, the
 * millisecond time first, then cryptographic randomness), so records keep sorting by creation time.
 * One generator per platform keeps keys made within one millisecond in order.
 */
export function nextRecordKey(ports: RecordKeyPorts): string {
  let next = generators.get(ports.system);
  if (!next) {
    next = createPushKeyGenerator(
      () => ports.clock.nowMicros() / 1000,
      randomBelow((count) => ports.system.randomBytes(count)),
    );
    generators.set(ports.system, next);
  }
  return next();
}
