import type { RemoteMessage } from '../platform/messaging';
import { sendPush } from '../platform/sim/sim_events';
import type { SimPhone } from '../platform/sim/sim_phone';

/**
 * The local backend's messages for this tab's phone (the study dashboard's reminders): the page
 * listens at `/__sim/messages` for the phone's current messaging token, and the messaging service
 * delivers each message through the phone's push path, as the control panel's push does: to the
 * running app in the foreground, or to its background handler while it is closed. A phone that is
 * offline gets its messages when it is online again. Returns the stop.
 */
export function listenForBackendPushes(sim: SimPhone): () => void {
  let token: string | null = null;
  let source: EventSource | null = null;
  const waiting: RemoteMessage[] = [];

  const deliver = (): void => {
    while (sim.state.online && waiting.length > 0) {
      sendPush(sim, sim.state.closed ? 'background' : 'foreground', waiting.shift()!);
    }
  };

  const follow = (): void => {
    if (sim.state.messagingToken === token) return;
    token = sim.state.messagingToken;
    source?.close();
    source = null;
    if (token === null || typeof EventSource === 'undefined') return;
    source = new EventSource(
      `${sim.state.cloudOrigin}/__sim/messages?token=${encodeURIComponent(token)}`,
    );
    source.addEventListener('message', (e: MessageEvent<string>) => {
      try {
        waiting.push(JSON.parse(e.data) as RemoteMessage);
      } catch {
        return;
      }
      deliver();
    });
  };

  follow();
  const offState = sim.subscribe(follow);
  const offEvents = sim.onEvent((e) => {
    if (e.type === 'connectivity' && e.connected) deliver();
  });
  return () => {
    offState();
    offEvents();
    source?.close();
  };
}
