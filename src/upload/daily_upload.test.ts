import { createSimPlatform } from '../platform/sim';
import { setOnline, simConnectivity } from '../platform/sim/sim_events';
import { SimPhone } from '../platform/sim/sim_phone';
import { testServices } from '../services/test_services';
import { DailyUploadQueue } from './daily_upload';
import { UploadTracker } from './upload_tracker';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

function queue(delays = [10, 20]) {
  const sim = new SimPhone();
  const tracker = new UploadTracker();
  const outcomes: string[] = [];
  tracker.subscribe(() => outcomes.push(tracker.get().state));
  const reported: unknown[] = [];
  const q = new DailyUploadQueue(tracker, {
    console: { log() {}, reportUncaught: (e) => reported.push(e) },
    connectivity: simConnectivity(sim),
    retryDelaysMs: delays,
  });
  return { sim, tracker, outcomes, reported, q };
}

describe('DailyUploadQueue', () => {
  it('is one per run', () => {
    const services = testServices(createSimPlatform(new SimPhone()));
    const q = services.uploads;
    expect(services.uploads).toBe(q);
    expect(testServices(services.platform).uploads).not.toBe(q);
  });

  it('runs one upload at a time; of those asked for meanwhile only the latest runs, once', async () => {
    const { q, outcomes } = queue();
    const runs: string[] = [];
    const first = deferred();
    q.submit(async () => {
      runs.push('a');
      await first.promise;
    });
    await tick();
    const later = ['b', 'c', 'd'].map((name) =>
      q.submit(async () => {
        runs.push(name);
      }),
    );
    await tick();
    expect(runs).toEqual(['a']);
    first.resolve();
    await Promise.all(later);
    expect(runs).toEqual(['a', 'd']);
    expect(outcomes).toEqual(['saving', 'saving', 'saved']);
  });

  it('retries a failed upload a bounded number of times with growing delays, then on request', async () => {
    const { q, tracker, outcomes, reported } = queue([10, 60]);
    const times: number[] = [];
    const start = Date.now();
    await q.submit(async () => {
      times.push(Date.now() - start);
      throw new Error('offline');
    });
    await tick(200);
    expect(times).toHaveLength(3);
    expect(times[2] - times[1]).toBeGreaterThan(times[1] - times[0]);
    expect(tracker.get()).toEqual({ state: 'failed', reason: 'offline' });
    expect(reported).toHaveLength(3);
    expect(outcomes.filter((o) => o === 'failed')).toHaveLength(3);

    tracker.retryNow();
    await tick(200);
    expect(times).toHaveLength(6);
  });

  it('tries again when the connection returns, and stops at success', async () => {
    const { q, sim, tracker } = queue([]);
    let fail = true;
    let attempts = 0;
    await q.submit(async () => {
      attempts++;
      if (fail) throw new Error('offline');
    });
    await tick(5);
    expect(attempts).toBe(1);
    setOnline(sim, false);
    fail = false;
    setOnline(sim, true);
    await tick(5);
    expect(attempts).toBe(2);
    expect(tracker.get().state).toBe('saved');
    q.retry();
    await tick(5);
    expect(attempts).toBe(2);
  });

  it('a dropped upload is neither retried nor reported over the latest outcome', async () => {
    const { q, tracker } = queue([10]);
    let attempts = 0;
    const running = deferred();
    const done = q.submit(async () => {
      attempts++;
      await running.promise;
      throw new Error('offline');
    });
    await tick();
    q.drop();
    running.resolve();
    await done;
    await tick(40);
    q.retry();
    await tick(5);
    expect(attempts).toBe(1);
    expect(tracker.get()).toEqual({ state: 'notUploaded' });
  });
});
