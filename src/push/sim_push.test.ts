import { _firebaseMessagingBackgroundHandler, highImportanceChannel } from '../main';
import { createSimPlatform } from '../platform/sim';
import { sendPush } from '../platform/sim/sim_events';
import { tapNotification } from '../platform/sim/sim_notifications';
import { SimPhone } from '../platform/sim/sim_phone';
import { PushHandling } from './push_handling';

const message = { messageId: 'm1', notification: { title: 'T', body: 'B', android: {} } };
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** One run of the app on the phone: its platform, its listeners and its background handler. */
function startRun(sim: SimPhone) {
  const platform = createSimPlatform(sim);
  platform.messaging.setBackgroundMessageHandler((m) =>
    _firebaseMessagingBackgroundHandler(m, platform),
  );
  new PushHandling(platform, highImportanceChannel, () => Promise.resolve()).listen();
}

describe('simulated messaging', () => {
  it('delivers to the newest run of the app only', async () => {
    const sim = new SimPhone();
    startRun(sim);
    startRun(sim);
    sendPush(sim, 'foreground', message);
    sendPush(sim, 'background', message);
    sendPush(sim, 'opened', message);
    await flush();
    expect(sim.state.shade).toHaveLength(1);
    expect([...sim.state.consoleLines].sort()).toEqual([
      'A bg message just showed up :  m1',
      'A new onMessageOpenedApp event was published!',
    ]);
  });

  it('reaches only the background handler while the app is closed', async () => {
    const sim = new SimPhone();
    startRun(sim);
    sim.update((s) => (s.closed = true));
    sendPush(sim, 'foreground', message);
    sendPush(sim, 'opened', message);
    sendPush(sim, 'background', message);
    await flush();
    expect(sim.state.shade).toEqual([]);
    expect(sim.state.consoleLines).toEqual(['A bg message just showed up :  m1']);
  });

  it('creates a missing channel from the notification and takes a notification away when tapped', async () => {
    const sim = new SimPhone();
    startRun(sim);
    sendPush(sim, 'foreground', message);
    sendPush(sim, 'foreground', message);
    await flush();
    expect(sim.state.channels.map((c) => [c.id, c.importance])).toEqual([
      ['high_importance_channel', 3],
    ]);
    const [first, second] = sim.state.shade;
    tapNotification(sim, first.id);
    expect(sim.state.shade).toEqual([second]);
  });
});
