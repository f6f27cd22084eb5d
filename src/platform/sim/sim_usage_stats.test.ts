import { localToEpochMicros } from '../common/js_clock';
import type { UsageEntry } from '../usage_stats';
import { SimPhone } from './sim_phone';
import { typicalUsage } from './sim_scenarios';
import { simUsageStats } from './sim_usage_stats';

const day = (d: number) => localToEpochMicros(2026, 12, d) / 1000;

/** A day with more usage than it has hours: apps run side by side. */
const heavyDay: UsageEntry[] = Array.from({ length: 60 }, (_, i) => ({
  packageName: `com.heavy.app${i}`,
  usageSeconds: 3600 + i * 10.5,
}));

test.each([
  ['a typical day', typicalUsage, 1],
  ['two typical days', typicalUsage, 2],
  ['a day of 60 hours of usage', heavyDay, 1],
])("the simulated phone's events give the usage per app of %s", async (_, usage, days) => {
  const sim = new SimPhone({ usage: usage.map((e) => ({ ...e })) });
  const got = await simUsageStats(sim).queryUsage(day(18), day(18 + days) - 1);
  // every app, in the order of the list (the order of first use)
  expect(got.map((e) => [e.packageName, Math.round(e.usageSeconds * 1000)])).toEqual(
    usage.map((e) => [e.packageName, Math.round(e.usageSeconds * 1000) * days]),
  );
});
