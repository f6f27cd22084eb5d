import {
  READ_HISTORY,
  READ_IN_BACKGROUND,
  READ_PERMISSION,
} from '../platform/common/health_permissions';
import { createSimPlatform } from '../platform/sim';
import { SimPhone, type SimState } from '../platform/sim/sim_phone';
import { simBackgroundTask } from '../platform/sim/sim_background';
import { memoryBackend } from '../platform/sim/sim_preferences';
import { PreferenceStore } from '../prefs/shared_preferences';
import { GENEROUS_MS, until } from '../test_support/until';
import { OrvantaProvider } from './provider';
import { createProviderHolder } from './provider_context';

const answering = {
  activityRecognition: 'denied',
  activityRecognitionRequest: 'granted',
  notifications: 'denied',
  notificationsRequest: 'denied',
} as const;

function providerOn(scenario: Partial<SimState>) {
  const sim = new SimPhone({ permissions: { ...answering }, ...scenario });
  const platform = createSimPlatform(sim);
  return { sim, platform, provider: new OrvantaProvider(platform) };
}

describe('OrvantaProvider', () => {
  it('is created on first request and then always the same', () => {
    const platform = createSimPlatform(new SimPhone());
    const holder = createProviderHolder(platform, new PreferenceStore(platform.preferences));
    expect(holder.created).toBe(false);
    const first = holder.get();
    expect(holder.created).toBe(true);
    expect(holder.get()).toBe(first);
    expect(first.healthAuthorized).toBe(false);
    expect(first.usageAccessGranted).toBe(false);
  });

  it.each<[string, Partial<SimState>, boolean]>([
    ['granted', { healthAuthorization: true }, true],
    ['refused', { healthAuthorization: false }, false],
    ['no answer', { healthAuthorization: null }, false],
    [
      'granted with activity recognition refused',
      {
        healthAuthorization: true,
        permissions: { ...answering, activityRecognitionRequest: 'denied' },
      },
      true,
    ],
  ])('health authorization: %s', async (_name, scenario, expected) => {
    const { provider, sim } = providerOn(scenario);
    sim.hold('health.requestAuthorization');
    const asked = provider.getAuthorizationHealth();
    await new Promise((r) => setTimeout(r, 0));
    // Activity recognition was asked first and its answer did not stop the health request.
    expect(sim.waiting('health.requestAuthorization')).toBe(1);
    sim.release('health.requestAuthorization');
    await asked;
    expect(provider.healthAuthorized).toBe(expected);
  });

  it.each<[string, Partial<SimState>, boolean]>([
    ['granted', { healthAuthorization: true }, true],
    ['never asked', { healthAuthorization: 'ask' }, false],
    ['no health store', { healthAuthorization: true, healthStore: 'notInstalled' }, false],
  ])('health access checked without asking: %s', async (_name, scenario, expected) => {
    const { provider, sim } = providerOn(scenario);
    provider.healthAuthorized = !expected;
    await provider.checkAuthorizationHealth();
    expect(provider.healthAuthorized).toBe(expected);
    expect(sim.state.prompts).toEqual([]);
  });

  it('overwrites each answer on every call, in both directions', async () => {
    const { provider, sim } = providerOn({ usageAccess: true, healthAuthorization: true });
    await provider.getAuthorizationAppUsage();
    await provider.getAuthorizationHealth();
    expect([provider.usageAccessGranted, provider.healthAuthorized]).toEqual([true, true]);
    sim.update((s) => {
      s.usageAccess = false;
      s.healthAuthorization = false;
    });
    await provider.getAuthorizationAppUsage();
    await provider.getAuthorizationHealth();
    expect([provider.usageAccessGranted, provider.healthAuthorized]).toEqual([false, false]);
  });

  it('passes errors on and keeps the field as it was', async () => {
    const { provider, sim, platform } = providerOn({
      usageAccess: true,
      healthAuthorization: true,
    });
    await provider.getAuthorizationAppUsage();
    await provider.getAuthorizationHealth();
    sim.update((s) => (s.health.failing = true));
    await expect(provider.getAuthorizationHealth()).rejects.toThrow();
    expect(provider.healthAuthorized).toBe(true);
    platform.usageStats.isUsageAccessGranted = () => Promise.resolve('yes' as unknown as boolean);
    await expect(provider.getAuthorizationAppUsage()).rejects.toThrow(TypeError);
    expect(provider.usageAccessGranted).toBe(true);
  });

  it('leaves the body-mass index out of the request: the store derives it', async () => {
    const { provider, platform } = providerOn({ healthAuthorization: false });
    const asked: string[][] = [];
    const original = platform.health.requestAuthorization;
    platform.health.requestAuthorization = (permissions) => {
      asked.push(permissions);
      return original(permissions);
    };
    await provider.getAuthorizationHealth();
    const { HEIGHT, STEPS, WEIGHT, ACTIVE_ENERGY_BURNED } = READ_PERMISSION;
    expect(asked).toEqual([
      [HEIGHT, STEPS, WEIGHT, ACTIVE_ENERGY_BURNED, READ_HISTORY, READ_IN_BACKGROUND],
    ]);
  });
});

describe('Health Connect at each start of the app', () => {
  /** A phone whose starts share its preferences; each start makes its platform and provider anew. */
  function phone(scenario: Partial<SimState>, background = true) {
    const sim = new SimPhone({
      permissions: { ...answering, activityRecognition: 'granted' },
      healthAuthorization: 'ask',
      ...scenario,
    });
    const prefs = memoryBackend();
    const titles: string[] = [];
    const start = async () => {
      const platform = createSimPlatform(sim, { prefs });
      const ports = { ...platform, backgroundTask: simBackgroundTask(sim, background) };
      const provider = new OrvantaProvider(ports, new PreferenceStore(platform.preferences));
      const asked = provider.getAuthorizationHealth();
      // the person grants whatever Health Connect's screen shows
      let settled = false;
      void asked.finally(() => (settled = true));
      await until(
        () => settled || sim.state.prompts.length > 0,
        'a screen or the answer',
        GENEROUS_MS,
      );
      for (const p of sim.state.prompts) {
        titles.push(p.title);
        p.resolve(true);
      }
      await asked;
      return provider.healthAuthorized;
    };
    return { sim, start, titles };
  }

  it.each<[string, Partial<SimState>]>([
    ['everything granted', {}],
    ['the history left off', { healthRefuses: [READ_HISTORY] }],
    ['reading in the background left off', { healthRefuses: [READ_IN_BACKGROUND] }],
  ])('%s on the first screen: no screen at later starts', async (_name, scenario) => {
    const p = phone(scenario);
    await expect(p.start()).resolves.toBe(true);
    await expect(p.start()).resolves.toBe(true);
    await expect(p.start()).resolves.toBe(true);
    expect(p.titles).toEqual(['Orvanta boy, kilo, adım ve enerji verilerinizi okuyabilsin mi?']);
  });

  it('asks once for reading in the background where an older build did not, and never in a build without it', async () => {
    const reads = Object.values(READ_PERMISSION);
    const updated = phone({ healthGranted: [...reads, READ_HISTORY] });
    await updated.start();
    await updated.start();
    expect(updated.titles).toEqual([
      'Orvanta, uygulama açık değilken de sağlık verilerinizi okuyabilsin mi?',
    ]);
    expect(updated.sim.state.healthGranted).toContain(READ_IN_BACKGROUND);

    const without = phone({ healthGranted: [...reads, READ_HISTORY] }, false);
    await without.start();
    expect(without.titles).toEqual([]);
    expect(without.sim.state.healthGranted).not.toContain(READ_IN_BACKGROUND);
  });
});
