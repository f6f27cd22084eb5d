import { createSimPlatform } from '../platform/sim';
import { SimPhone } from '../platform/sim/sim_phone';
import { pushKeyTime } from './push_keys';
import { createRecordKeys } from './record_keys';

describe('record keys made on the phone', () => {
  it('have the store’s form, carry the phone’s time, and stay unique and in order within one millisecond', () => {
    const at = Date.UTC(2024, 5, 12, 7, 30, 0, 123);
    const sim = new SimPhone({ frozenNowMicros: at * 1000 + 456 });
    const nextRecordKey = createRecordKeys(createSimPlatform(sim));
    const keys = Array.from({ length: 500 }, () => nextRecordKey());
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(pushKeyTime(keys[0])).toBe(at);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);

    sim.advanceMicros(1000);
    const later = nextRecordKey();
    expect(pushKeyTime(later)).toBe(at + 1);
    expect(later > keys[keys.length - 1]).toBe(true);
  });

  it('draw their random part from the platform’s cryptographic source', () => {
    const sim = new SimPhone({ frozenNowMicros: 1_700_000_000_000_000 });
    const platform = createSimPlatform(sim);
    const drawn: number[] = [];
    platform.system.randomBytes = (count) => {
      drawn.push(count);
      return new Uint8Array(count).fill(68); // 68 % 64 = 4, the character "3"
    };
    expect(createRecordKeys(platform)().slice(8)).toBe('3'.repeat(12));
    expect(drawn.length).toBe(12);
  });
});
