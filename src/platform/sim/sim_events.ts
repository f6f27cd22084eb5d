import type { ConnectivityPort } from '../connectivity';
import type { DeepLinksPort } from '../deep_links';
import type { LifecyclePort } from '../lifecycle';
import type { MessagingPort, RemoteMessage } from '../messaging';
import { simGoogleScreens } from './sim_auth';
import type { SimEvent, SimPhone } from './sim_phone';

/** Events of the phone for the run an adapter was made in; a killed run hears nothing more. */
function runEvents(sim: SimPhone) {
  const run = sim.run;
  return (listener: (event: SimEvent) => void) =>
    sim.onEvent((e) => {
      if (sim.alive(run)) listener(e);
    });
}

/** Connectivity: the first report after a short probe, then one report per change. */
export function simConnectivity(sim: SimPhone, probeDelayMs = 0): ConnectivityPort {
  const onEvent = runEvents(sim);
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
      const off = onEvent((e) => {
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
  const onEvent = runEvents(sim);
  const backListeners: (() => boolean)[] = [];
  onEvent((e) => {
    if (e.type !== 'back') return;
    for (let i = backListeners.length - 1; i >= 0; i--) if (backListeners[i]()) return;
    // Nothing in the app took it: as on Android, the app goes to the background and the home
    // screen shows (the run goes on; opening the app again resumes it).
    // A system screen over the app (a prompt, Google's sign-in) takes the key itself.
    const s = sim.state;
    if (s.outside || s.closed || s.prompts.length > 0 || simGoogleScreens(sim).screen) return;
    sim.emit({ type: 'lifecycle', state: 'inactive' });
    sim.emit({ type: 'lifecycle', state: 'paused' });
    sim.update((st) => (st.outside = { kind: 'launcher' }));
  });
  return {
    addObserver(observer) {
      return onEvent((e) => {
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

/**
 * The phone's back key. Over a system dialog or a settings screen it closes that, as Android does
 * (a dialog counts as refused; a settings screen returns to the app as it is); else the app gets it.
 */
export function pressBack(sim: SimPhone): void {
  const shown = sim.state.prompts[0];
  if (shown) {
    shown.resolve(false);
    return;
  }
  sim.emit({ type: 'back' });
}

/** The app leaves the foreground and comes back. */
export function leaveAndComeBack(sim: SimPhone): void {
  sim.emit({ type: 'lifecycle', state: 'inactive' });
  sim.emit({ type: 'lifecycle', state: 'paused' });
  sim.emit({ type: 'lifecycle', state: 'resumed' });
}

const HOUR_MICROS = 3_600_000_000;

/**
 * The phone is locked and sleeps for some hours with the app in the background: the wall clock
 * moves on while the monotonic clock stands still; unlocked, the app comes back to the foreground.
 */
export function sleepPhone(sim: SimPhone, hours: number): void {
  sim.emit({ type: 'lifecycle', state: 'inactive' });
  sim.emit({ type: 'lifecycle', state: 'paused' });
  sim.sleepMicros(hours * HOUR_MICROS);
  sim.emit({ type: 'lifecycle', state: 'resumed' });
}

/**
 * The app goes to the background and Android ends its process to reclaim memory; `start` starts
 * the app again (a cold start: a fresh platform and root on the same phone).
 */
export function killApp(sim: SimPhone, start: () => void): void {
  sim.emit({ type: 'lifecycle', state: 'inactive' });
  sim.emit({ type: 'lifecycle', state: 'paused' });
  sim.kill();
  sim.update((s) => (s.outside = null));
  start();
}

export function simDeepLinks(sim: SimPhone): DeepLinksPort {
  const onEvent = runEvents(sim);
  return {
    subscribe(onLink, onError) {
      return onEvent((e) => {
        if (e.type === 'deepLink') onLink(e.link);
        if (e.type === 'deepLinkError') onError(e.error);
      });
    },
  } satisfies DeepLinksPort;
}

/** The newest messaging port of each phone: the app's current run. Older runs hear nothing more. */
const currentRun = new WeakMap<SimPhone, object>();

/**
 * Cloud messaging of the simulated phone. Each platform built on the phone is one run of the app;
 * a new run takes over the push streams and the background handler from the run before it.
 * Foreground and opened-app messages reach no one while the app is closed; the background handler
 * runs regardless, in a context of its own.
 */
export function simMessaging(
  sim: SimPhone,
): MessagingPort & { backgroundHandler: ((m: RemoteMessage) => Promise<void>) | null } {
  const run = {};
  currentRun.set(sim, run);
  const current = () => currentRun.get(sim) === run;
  const stream = (mode: 'foreground' | 'opened', listener: (m: RemoteMessage) => void) =>
    sim.onEvent((e) => {
      if (e.type === 'push' && e.mode === mode && current() && !sim.state.closed) {
        listener(e.message);
      }
    });
  let backgroundSubscription: (() => void) | null = null;
  const port = {
    backgroundHandler: null as ((m: RemoteMessage) => Promise<void>) | null,
    setBackgroundMessageHandler(handler: (m: RemoteMessage) => Promise<void>) {
      port.backgroundHandler = handler;
      backgroundSubscription?.();
      backgroundSubscription = sim.onEvent((e) => {
        if (e.type === 'push' && e.mode === 'background' && current()) {
          handler(e.message).catch((err: unknown) => sim.log(`Unhandled error: ${String(err)}`));
        }
      });
    },
    onMessage: (listener: (m: RemoteMessage) => void) => stream('foreground', listener),
    onMessageOpenedApp: (listener: (m: RemoteMessage) => void) => stream('opened', listener),
    setForegroundNotificationPresentationOptions: () =>
      sim.answer('messaging.setForegroundPresentationOptions', () => undefined),
    getToken: () =>
      sim.answer('messaging.getToken', () => {
        if (sim.state.messagingToken === null) {
          const token = newMessagingToken();
          sim.update((s) => (s.messagingToken = token));
        }
        return sim.state.messagingToken!;
      }),
    onTokenRefresh: (listener: (token: string) => void) =>
      sim.onEvent((e) => {
        if (e.type === 'tokenRefresh' && current()) listener(e.token);
      }),
    deleteToken: () =>
      sim.answer('messaging.deleteToken', () => {
        sim.update((s) => (s.messagingToken = null));
      }),
  };
  return port satisfies MessagingPort;
}

/**
 * A messaging token of the simulated phone, in the form of the real service's (an id, a colon, a
 * key). Drawn from the engine's own random source, so that the phone's seeded one (notification
 * ids, keys) draws the same numbers whether or not the app asked for a token.
 */
function newMessagingToken(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const pick = (n: number) =>
    Array.from(globalThis.crypto.getRandomValues(new Uint8Array(n)), (b) => chars[b % 64]).join('');
  return `${pick(22)}:APA91b${pick(134)}`;
}

/** The messaging service replaces the app's token (as when the app's data was restored elsewhere). */
export function refreshMessagingToken(sim: SimPhone): void {
  const token = newMessagingToken();
  sim.update((s) => (s.messagingToken = token));
  sim.emit({ type: 'tokenRefresh', token });
}

/** The messaging service delivers a push to the phone. */
export function sendPush(
  sim: SimPhone,
  mode: 'foreground' | 'background' | 'opened',
  message: RemoteMessage,
): void {
  sim.emit({ type: 'push', mode, message });
}
