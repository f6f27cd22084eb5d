import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MyApp, highImportanceChannel } from '../main';
import type { RemoteMessage } from '../platform/messaging';
import { createSimPlatform } from '../platform/sim';
import { pressBack, sendPush } from '../platform/sim/sim_events';
import { SimPhone, type SimState } from '../platform/sim/sim_phone';
import type { Platform } from '../platform/types';
import { testServices } from '../services/test_services';
import type { ShowDialog } from '../ui/dialog_host';
import { PushHandling, drawNotificationId, requestNotificationPermission } from './push_handling';

const postedAtMs = Date.UTC(2026, 2, 14, 9, 30);

function phone(scenario: Partial<SimState> = {}, random?: () => number) {
  const sim = new SimPhone({ frozenNowMicros: postedAtMs * 1000, ...scenario }, random);
  const platform = createSimPlatform(sim);
  const dialogs: { title: string | null; body: string | null }[] = [];
  const showDialog: ShowDialog = (render) => {
    const element = render(() => {}) as { props: { title: string | null; body: string | null } };
    dialogs.push({ title: element.props.title, body: element.props.body });
    return Promise.resolve();
  };
  const handling = new PushHandling(platform, highImportanceChannel, showDialog);
  handling.listen();
  return { sim, platform, dialogs };
}

const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

const android = { channelId: 'fcm_fallback_notification_channel' };
const full: RemoteMessage = {
  messageId: '0:1700000000000000%31bd1c9631bd1c96',
  notification: { title: 'Günün anketi', body: 'Bugünkü verileriniz hazır.', android },
};
const dataOnly: RemoteMessage = { messageId: '0:2', data: { kind: 'refresh' } };
const withoutAndroid: RemoteMessage = {
  messageId: '0:3',
  notification: { title: 'Günün anketi', body: 'Bugünkü verileriniz hazır.' },
};

describe('foreground push', () => {
  it('posts a notification with every setting of the foreground notification', async () => {
    const { sim } = phone({}, () => 0.25);
    sendPush(sim, 'foreground', full);
    await flush();
    expect(sim.state.shade).toEqual([
      {
        id: 268435456,
        title: 'Günün anketi',
        body: 'Bugünkü verileriniz hazır.',
        payload: '',
        postedAtMs,
        android: {
          channelId: 'high_importance_channel',
          channelName: 'Çalışma bildirimleri',
          channelDescription: 'Araştırma ekibinin çalışmayla ilgili duyuruları ve hatırlatmaları.',
          icon: '@mipmap/ic_launcher',
          importance: 3,
          priority: 0,
          playSound: true,
          enableVibration: true,
          enableLights: false,
          channelShowBadge: true,
          color: 0xff2196f3,
          colorized: false,
          autoCancel: true,
          ongoing: false,
          onlyAlertOnce: false,
          showWhen: true,
          usesChronometer: false,
          showProgress: false,
          maxProgress: 0,
          progress: 0,
          indeterminate: false,
          fullScreenIntent: false,
          groupKey: null,
          setAsGroupSummary: false,
          groupAlertBehavior: 'all',
          channelAction: 'createIfNotExists',
          audioAttributesUsage: 5,
          style: 'plain',
        },
      },
    ]);
    expect(sim.state.consoleLines).toEqual([]);
  });

  it('passes an absent title or body on as absent', async () => {
    const { sim } = phone();
    sendPush(sim, 'foreground', { notification: { body: 'Yalnızca metin', android } });
    await flush();
    expect(sim.state.shade.map((n) => [n.title, n.body])).toEqual([[null, 'Yalnızca metin']]);
  });

  it.each([
    ['a data-only message', dataOnly],
    ['a message without the Android part', withoutAndroid],
  ])('ignores %s: no notification, no channel, no line', async (_, message) => {
    const { sim } = phone();
    sendPush(sim, 'foreground', message);
    await flush();
    expect(sim.state.shade).toEqual([]);
    expect(sim.state.channels).toEqual([]);
    expect(sim.state.consoleLines).toEqual([]);
  });

  it('turns two same messages in quick succession into two notifications', async () => {
    const { sim } = phone();
    sim.hold('notifications.show');
    sendPush(sim, 'foreground', full);
    sendPush(sim, 'foreground', full);
    // The second is drawn and posted without waiting for the first.
    expect(sim.waiting('notifications.show')).toBe(2);
    sim.release('notifications.show');
    await flush();
    const ids = sim.state.shade.map((n) => n.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    expect(sim.state.shade.map((n) => n.title)).toEqual(['Günün anketi', 'Günün anketi']);
  });

  it('reports a failed posting as uncaught', async () => {
    const { sim, platform } = phone();
    platform.notifications.show = () => Promise.reject(new Error('posting failed'));
    sendPush(sim, 'foreground', full);
    await flush();
    expect(sim.state.consoleLines).toEqual([
      expect.stringMatching(/^Unhandled error: Error: posting failed/),
    ]);
  });
});

describe('notification id', () => {
  it.each([
    [0, 1],
    [0.5, 536870912],
    [1 - 2 ** -53, 1073741823],
  ])('from the random number %p is %p', (random, id) => {
    expect(drawNotificationId(() => random)).toBe(id);
  });

  it('stays from 1 to 1073741823 for the random source of the phone', () => {
    const sim = new SimPhone();
    const ids = Array.from({ length: 2000 }, () => drawNotificationId(sim.random));
    expect(Math.min(...ids)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...ids)).toBeLessThanOrEqual(1073741823);
    expect(ids.every(Number.isInteger)).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('opened-app push', () => {
  it.each<[string, RemoteMessage, { title: string | null; body: string | null }[]]>([
    [
      'with a notification and Android part',
      full,
      [{ title: 'Günün anketi', body: 'Bugünkü verileriniz hazır.' }],
    ],
    ['data-only', dataOnly, []],
    ['without the Android part', withoutAndroid, []],
  ])('prints its line and, %s, shows the dialogs it should', async (_, message, dialogs) => {
    const phoneState = phone();
    sendPush(phoneState.sim, 'opened', message);
    await flush();
    expect(phoneState.sim.state.consoleLines).toEqual([
      'A new onMessageOpenedApp event was published!',
    ]);
    expect(phoneState.dialogs).toEqual(dialogs);
    expect(phoneState.sim.state.shade).toEqual([]);
  });

  it('prints its line for every message', async () => {
    const { sim } = phone();
    sendPush(sim, 'opened', dataOnly);
    sendPush(sim, 'opened', full);
    await flush();
    expect(sim.state.consoleLines).toEqual([
      'A new onMessageOpenedApp event was published!',
      'A new onMessageOpenedApp event was published!',
    ]);
  });
});

describe('in the running app', () => {
  function runApp(scenario: Partial<SimState> = {}) {
    const sim = new SimPhone(scenario);
    const platform = createSimPlatform(sim);
    const subscriptions: string[] = [];
    for (const name of ['onMessage', 'onMessageOpenedApp'] as const) {
      const original = platform.messaging[name];
      platform.messaging[name] = (listener) => {
        subscriptions.push(name);
        return original(listener);
      };
    }
    const services = testServices(platform);
    const view = render(<MyApp services={services} />);
    return { sim, platform, services, subscriptions, view };
  }

  it('subscribes once per root, foreground stream first', async () => {
    const { subscriptions, view, services } = runApp();
    view.rerender(<MyApp services={services} />);
    await flush();
    expect(subscriptions).toEqual(['onMessage', 'onMessageOpenedApp']);
  });

  it('shows an opened push over the current screen; back or a tap outside closes it', async () => {
    const { sim } = runApp();
    await flush();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    act(() => sendPush(sim, 'opened', full));
    expect(screen.getByText('Günün anketi')).toBeTruthy();
    expect(screen.getByText('Bugünkü verileriniz hazır.')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    act(() => pressBack(sim));
    expect(screen.queryByTestId('opened-app-dialog')).toBeNull();

    act(() => sendPush(sim, 'opened', full));
    fireEvent.press(screen.getByLabelText('dialog-outside'));
    expect(screen.queryByTestId('opened-app-dialog')).toBeNull();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });

  it.each<[string, { title?: string | null; body?: string | null }, string[]]>([
    ['only a title', { title: 'Yalnızca başlık' }, ['Yalnızca başlık']],
    ['only a body', { title: null, body: 'Yalnızca metin' }, ['Yalnızca metin']],
    ['neither', { title: '', body: null }, []],
  ])('with %s shows what there is', async (_, text, shown) => {
    const { sim } = runApp();
    await flush();
    act(() => sendPush(sim, 'opened', { notification: { ...text, android } }));
    const dialog = screen.queryByTestId('opened-app-dialog');
    if (shown.length === 0) {
      expect(dialog).toBeNull();
    } else {
      for (const t of shown) expect(screen.getByText(t)).toBeTruthy();
      expect(screen.getByTestId('opened-app-dialog').children).toHaveLength(1);
    }
  });

  it('posts a foreground push to the shade', async () => {
    const { sim } = runApp();
    await flush();
    sendPush(sim, 'foreground', full);
    await flush();
    expect(sim.state.shade.map((n) => [n.title, n.body])).toEqual([
      ['Günün anketi', 'Bugünkü verileriniz hazır.'],
    ]);
  });
});

describe('notification permission', () => {
  it('shows the prompt and resolves once it is answered; a failed request is reported, not thrown', async () => {
    const sim = new SimPhone({});
    const platform: Platform = { ...createSimPlatform(sim) };
    let done = false;
    void requestNotificationPermission(platform).then(() => (done = true));
    await flush();
    expect(sim.state.prompts.map((p) => p.kind)).toEqual(['notifications']);
    expect(done).toBe(false);
    sim.state.prompts[0].resolve(true);
    await flush();
    expect(done).toBe(true);
    expect(sim.state.permissions.notifications).toBe('granted');

    platform.permissions = {
      ...platform.permissions,
      requestNotifications: () => Promise.reject(new Error('no permission service')),
    };
    await expect(requestNotificationPermission(platform)).resolves.toBeUndefined();
    expect(sim.state.consoleLines).toEqual([
      expect.stringMatching(/^Unhandled error: Error: no permission service/),
    ]);
  });
});
