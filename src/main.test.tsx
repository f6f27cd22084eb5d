import type { ReactElement } from 'react';
import { _firebaseMessagingBackgroundHandler, highImportanceChannel, main } from './main';
import { createSimPlatform } from './platform/sim';
import { SimPhone } from './platform/sim/sim_phone';
import type { Platform } from './platform/types';

/** A platform whose start-up calls are recorded in order. */
function recordedStartUp(sim: SimPhone) {
  const platform = createSimPlatform(sim);
  const calls: string[] = [];
  const wrap = <T extends object>(name: string, port: T, methods: (keyof T)[]): T => {
    for (const m of methods) {
      const original = port[m] as unknown as (...a: unknown[]) => unknown;
      (port as Record<keyof T, unknown>)[m] = (...args: unknown[]) => {
        calls.push(`${name}.${String(m)}`);
        return original.apply(port, args);
      };
    }
    return port;
  };
  wrap('system', platform.system, ['ensureInitialized']);
  wrap('firebaseApp', platform.firebaseApp, ['initializeApp']);
  wrap('messaging', platform.messaging, [
    'setBackgroundMessageHandler',
    'setForegroundNotificationPresentationOptions',
  ]);
  const android = platform.notifications.androidImplementation();
  if (android) wrap('android', android, ['createNotificationChannel']);
  platform.notifications.androidImplementation = () => android;
  let root: ReactElement | null = null;
  const showRoot = (r: ReactElement) => {
    calls.push('showRoot');
    root = r;
  };
  return { platform, calls, showRoot, root: () => root };
}

describe('start-up', () => {
  it('runs its six steps in order, each finished before the next', async () => {
    const sim = new SimPhone();
    const { platform, calls, showRoot, root } = recordedStartUp(sim);
    sim.hold('firebase.initializeApp');
    const done = main(platform, showRoot);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['system.ensureInitialized', 'firebaseApp.initializeApp']);
    sim.release('firebase.initializeApp');
    await done;
    expect(calls).toEqual([
      'system.ensureInitialized',
      'firebaseApp.initializeApp',
      'messaging.setBackgroundMessageHandler',
      'android.createNotificationChannel',
      'messaging.setForegroundNotificationPresentationOptions',
      'showRoot',
    ]);
    expect(root()).not.toBeNull();
    expect(sim.state.channels).toEqual([highImportanceChannel]);
  });

  it('ends at a failing step with no root shown', async () => {
    const sim = new SimPhone({ firebaseInitFails: true });
    const { platform, calls, showRoot } = recordedStartUp(sim);
    await expect(main(platform, showRoot)).rejects.toThrow('Firebase');
    expect(calls).toEqual(['system.ensureInitialized', 'firebaseApp.initializeApp']);
  });

  it('skips the channel off Android and goes on', async () => {
    const sim = new SimPhone({ os: 'ios' });
    const { platform, calls, showRoot } = recordedStartUp(sim);
    await main(platform, showRoot);
    expect(calls).toEqual([
      'system.ensureInitialized',
      'firebaseApp.initializeApp',
      'messaging.setBackgroundMessageHandler',
      'messaging.setForegroundNotificationPresentationOptions',
      'showRoot',
    ]);
    expect(sim.state.channels).toEqual([]);
  });

  it('leaves an existing channel unchanged', async () => {
    const existing = {
      ...highImportanceChannel,
      name: 'Renamed by the user',
      enableVibration: false,
    };
    const sim = new SimPhone({ channels: [existing] });
    const { platform, showRoot } = recordedStartUp(sim);
    await main(platform, showRoot);
    expect(sim.state.channels).toEqual([existing]);
  });

  it('sets every setting of the high-importance channel', () => {
    expect(highImportanceChannel).toEqual({
      id: 'high_importance_channel',
      name: 'Çalışma bildirimleri',
      description: 'Araştırma ekibinin çalışmayla ilgili duyuruları ve hatırlatmaları.',
      importance: 4,
      showBadge: true,
      playSound: true,
      sound: null,
      enableVibration: true,
      vibrationPattern: null,
      enableLights: false,
      ledColor: null,
      groupId: null,
    });
  });
});

describe('background push handler', () => {
  const ports = (sim: SimPhone): Pick<Platform, 'firebaseApp' | 'console'> =>
    createSimPlatform(sim);

  it.each([
    ['0:1700000000%abc', 'A bg message just showed up :  0:1700000000%abc'],
    [undefined, 'A bg message just showed up :  null'],
    [null, 'A bg message just showed up :  null'],
  ])('prints the id %p', async (messageId, line) => {
    const sim = new SimPhone();
    await _firebaseMessagingBackgroundHandler({ messageId }, ports(sim));
    expect(sim.state.consoleLines).toEqual([line]);
  });

  it('prints nothing when the app cannot be initialised', async () => {
    const sim = new SimPhone({ firebaseInitFails: true });
    await expect(
      _firebaseMessagingBackgroundHandler({ messageId: 'x' }, ports(sim)),
    ).rejects.toThrow();
    expect(sim.state.consoleLines).toEqual([]);
  });
});
