import { toLocalDateTime } from '../platform/common/js_clock';
import { DataModel } from '../model/data_model';
import type { FrameSource } from './page_controller';

/** A frame source driven by the test: time moves only when the test says so. */
export function manualFrames(): FrameSource & { advance(ms: number): void } {
  let now = 0;
  let waiting: (() => void)[] = [];
  return {
    now: () => now,
    requestFrame: (cb) => void waiting.push(cb),
    advance(ms) {
      now += ms;
      const run = waiting;
      waiting = [];
      for (const cb of run) cb();
    },
  };
}

export function record(
  fields: Partial<
    Record<
      'age' | 'stepsTotal' | 'bodyMassIndex' | 'energyBurned' | 'gender' | 'height' | 'weight',
      string
    >
  > = {},
): DataModel {
  const f = {
    age: '33',
    stepsTotal: '8421',
    bodyMassIndex: '22.857142857142858',
    energyBurned: '312.4567891',
    gender: 'Kadın',
    height: '1.75',
    weight: '70.0',
    ...fields,
  };
  return new DataModel(
    f.age,
    f.stepsTotal,
    f.bodyMassIndex,
    f.energyBurned,
    f.gender,
    f.height,
    'Pixel 8',
    toLocalDateTime(Date.UTC(2024, 2, 5, 9, 0, 0) * 1000),
    f.weight,
    [],
    [],
  );
}

/** A question file with the given numbers of options. */
export function bankText(...optionCounts: number[]): string {
  return JSON.stringify({
    soruData: optionCounts.map((n, q) => ({
      soru: `Soru ${q + 1}`,
      cevaplar: Array.from({ length: n }, (_, a) => ({ cevap: `Cevap ${q + 1}.${a + 1}` })),
    })),
  });
}
