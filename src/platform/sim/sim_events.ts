import type { ConnectivityPort } from '../connectivity';
import type { DeepLinksPort } from '../deep_links';
import type { LifecyclePort } from '../lifecycle';
import type { MessagingPort, RemoteMessage } from '../messaging';
import type { SimPhone } from './sim_phone';

/** Connectivity: the first report after a short probe, then one report per change. */
export function simConnectivity(sim: SimPhone, probeDelayMs = 0): ConnectivityPort {
  return {
    subscribe(listener) {
      let last: boolean | null = null;
      let active = true;
      const report = (connected: boolean) => {
        if (!active || connected === last) return;
        last = connected;
        listener(connected);
      };
      const timer = setTimeout(() => {
        void sim.answer('connectivity.probe', () => report(sim.state.online));
      }, probeDelayMs);
      const off = sim.onEvent((e) => {
        if (e.type === 'connectivity' && last !== null) report(e.connected);
      });
      return () => {
        active = false;
        clearTimeout(timer);
        off();
      };
    },
  } satisfies ConnectivityPort;
}

/** Sets the phone online or offline and tells the connectivity subscribers at once. */
export function setOnline(sim: SimPhone, online: boolean): void {
  sim.update((s) => (s.online = online));
  sim.emit({ type: 'connectivity', connected: online });
}

export function simLifecycle(sim: SimPhone): LifecyclePort {
  const backListeners: (() => boolean)[] = [];
  sim.onEvent((e) => {
    if (e.type !== 'back') return;
    for (let i = backListeners.length - 1; i >= 0; i--) if (backListeners[i]()) return;
  });
  return {
    addObserver(observer) {
      return sim.onEvent((e) => {
        if (e.type === 'lifecycle') observer(e.state);
      });
    },
    addPostFrameCallback(callback) {
      // The next frame: after the current task, like a drawn frame.
      setTimeout(() => {
        void sim.answer('lifecycle.frame', callback);
      }, 0);
    },
    addBackListener(listener) {
      backListeners.push(listener);
      return () => {
        const i = backListeners.lastIndexOf(listener);
        if (i >= 0) backListeners.splice(i, 1);
      };
    },
  } satisfies LifecyclePort;
}

/** The phone's back key. */
export function pressBack(sim: SimPhone): void {
  sim.emit({ type: 'back' });
}

/** The app leaves the foreground and comes back. */
export function leaveAndComeBack(sim: SimPhone): void {
  sim.emit({ type: 'lifecycle', state: 'inactive' });
  sim.emit({ type: 'lifecycle', state: 'paused' });
  sim.emit({ type: 'lifecycle', state: 'resumed' });
}

export function simDeepLinks(sim: SimPhone): DeepLinksPort {
  return {
    subscribe(onLink, onError) {
      return sim.onEvent((e) => {
        if (e.type === 'deepLink') onLink(e.link);
        if (e.type === 'deepLinkError') onError(e.error);
      });
    },
  } satisfies DeepLinksPort;
}

export function simMessaging(
  sim: SimPhone,
): MessagingPort & { backgroundHandler: ((m: RemoteMessage) => Promise<void>) | null } {
  const port = {
    backgroundHandler: null as ((m: RemoteMessage) => Promise<void>) | null,
    setBackgroundMessageHandler(handler: (m: RemoteMessage) => Promise<void>) {
      port.backgroundHandler = handler;
      sim.onEvent((e) => {
        if (e.type === 'push' && e.mode === 'background') {
          handler(e.message).catch((err: unknown) => sim.log(`Unhandled error: ${String(err)}`));
        }
      });
    },
    onMessage(listener: (m: RemoteMessage) => void) {
      return sim.onEvent((e) => {
        if (e.type === 'push' && e.mode === 'foreground') listener(e.message);
      });
    },
    onMessageOpenedApp(listener: (m: RemoteMessage) => void) {
      return sim.onEvent((e) => {
        if (e.type === 'push' && e.mode === 'opened') listener(e.message);
      });
    },
    setForegroundNotificationPresentationOptions: () =>
      sim.answer('messaging.setForegroundPresentationOptions', () => undefined),
  };
  return port satisfies MessagingPort;
}
