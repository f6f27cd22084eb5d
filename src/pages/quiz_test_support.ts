import { toLocalDateTime } from '../platform/common/js_clock';
import { DataModel, type DataModelFields } from '../model/data_model';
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

export function record(fields: Partial<DataModelFields> = {}): DataModel {
  return new DataModel({
    age: '33',
    stepsTotal: '8421',
    bodyMassIndex: '22.857142857142858',
    energyBurned: '312.4567891',
    gender: 'Kadın',
    height: '1.75',
    phoneModel: 'Pixel 8',
    saveTime: toLocalDateTime(Date.UTC(2024, 2, 5, 9, 0, 0) * 1000),
    weight: '70.0',
    infoAppUse: [],
    appsCategory: [],
    timeZone: 'UTC',
    utcOffset: '+00:00',
    ...fields,
  });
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
