import appConfig from '../../../app.json';
import { fetchHttp } from '../common/fetch_http';
import {
  engineTimeZoneName,
  localToEpochMicros,
  toLocalDateTime,
  zonedLocalDateTime,
  zonedToEpochMicros,
} from '../common/js_clock';
import { PermissionQueue } from '../common/permission_queue';
import { PROMPT_SHOWN_REFUSALS } from '../common/runtime_prompts';
import type { ClockPort } from '../clock';
import type { ConsolePort } from '../console';
import type { DeviceInfoPort } from '../device_info';
import type { FirebaseAppPort } from '../cloud_auth';
import type { HttpPort } from '../http';
import type { PermissionStatus, PermissionsPort } from '../permissions';
import type { SystemPort } from '../system';
import type { PromptAnswer, SimPhone } from './sim_phone';
import { syncWorldClock } from './sim_world_clock';
import { zoneOffsetOf } from './sim_time_zone';

/**
 * The simulated phone's clock, in the zone the phone is set to at each reading (the engine's own
 * zone while none is set), as the phone's clock follows a zone change while the app runs.
 */
export function simClock(sim: SimPhone): ClockPort {
  return {
    nowMicros: () => sim.nowMicros(),
    toLocal: (epochMicros) => {
      const zone = sim.state.timeZone;
      return zone
        ? zonedLocalDateTime(epochMicros, zoneOffsetOf(zone))
        : toLocalDateTime(epochMicros);
    },
    fromLocal: (...fields) => {
      const zone = sim.state.timeZone;
      return zone
        ? zonedToEpochMicros(zoneOffsetOf(zone), ...fields)
        : localToEpochMicros(...fields);
    },
    // the zone the simulated phone is set to, else the browser's
    timeZoneName: () => sim.state.timeZone ?? engineTimeZoneName(),
  } satisfies ClockPort;
}

/** A promise that never settles: what a call of a killed run waits for. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/**
 * HTTP of the phone, over the engine's fetch to the local backend. Offline every request fails as a
 * transport error before it is sent; the requests of a killed run are never answered.
 */
export function simHttp(sim: SimPhone, http: HttpPort = fetchHttp()): HttpPort {
  const run = sim.run;
  return {
    request: (req) =>
      sim.answer('http.request', async () => {
        if (!sim.alive(run)) return never();
        sim.assertOnline();
        if (req.url.startsWith(sim.state.cloudOrigin)) await syncWorldClock(sim);
        const res = await http.request(req);
        return sim.alive(run) ? res : never();
      }),
  } satisfies HttpPort;
}

export function simConsole(sim: SimPhone, echo = false): ConsolePort {
  return {
    log(line) {
      sim.log(line);
      if (echo) console.log(line);
    },
    reportUncaught(error) {
      const text = `Unhandled error: ${error instanceof Error ? (error.stack ?? String(error)) : String(error)}`;
      sim.log(text);
      if (echo) console.error(text);
    },
  } satisfies ConsolePort;
}

export function simSystem(sim: SimPhone): SystemPort {
  return {
    get os() {
      return sim.state.os;
    },
    ensureInitialized() {},
    random: () => sim.random(),
    randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
  } satisfies SystemPort;
}

export function simFirebaseApp(sim: SimPhone): FirebaseAppPort {
  return {
    initializeApp: () =>
      sim.answer('firebase.initializeApp', () => {
        if (sim.state.firebaseInitFails)
          throw new Error('[core/no-app] Firebase could not be initialised');
      }),
  } satisfies FirebaseAppPort;
}

export function simDeviceInfo(sim: SimPhone): DeviceInfoPort {
  return {
    androidModel: () => sim.answer('device.model', () => sim.state.deviceModel),
    // the simulator runs the app of this build
    appVersion: () => appConfig.expo.version,
  } satisfies DeviceInfoPort;
}

/** The runtime permissions' system dialog: Android shows one at a time. */
const RUNTIME_PROMPTS: readonly string[] = ['activityRecognition', 'notifications'];

/**
 * A request while a permission dialog is on screen is refused at once, as Android answers it with
 * an empty result; nothing is shown and nothing changes.
 */
function refusedAsBusy(sim: SimPhone, kind: 'activityRecognition' | 'notifications'): boolean {
  if (!sim.state.prompts.some((p) => RUNTIME_PROMPTS.includes(p.kind))) return false;
  sim.log(`Permission request refused: another request is on screen (${kind})`);
  return true;
}

async function askOrAnswer(
  sim: SimPhone,
  answer: PromptAnswer,
  kind: 'activityRecognition' | 'notifications',
  title: string,
): Promise<PermissionStatus | null> {
  if (answer !== 'ask') return answer;
  if (refusedAsBusy(sim, kind)) return 'denied';
  return (await sim.prompt(kind, title)) ? 'granted' : 'denied';
}

/** Runtime permissions; the app's requests wait in its permission queue. */
export function simPermissions(
  sim: SimPhone,
  queue: PermissionQueue = new PermissionQueue(),
): PermissionsPort {
  return {
    activityRecognitionStatus: () =>
      sim.answer(
        'permissions.activityRecognitionStatus',
        () => sim.state.permissions.activityRecognition,
      ),
    requestActivityRecognition: () => queue.run(() => requestActivityRecognition()),
    requestNotifications: () => queue.run(() => requestNotifications()),
  } satisfies PermissionsPort;

  /**
   * As on Android: the prompt shows until the person has refused it twice; the second refusal and
   * every request after it answer as React Native reports Android's "don't ask again" (the later
   * ones at once, with nothing shown).
   */
  function requestActivityRecognition() {
    return sim.answer('permissions.requestActivityRecognition', async () => {
      const p = sim.state.permissions;
      if (p.activityRecognition === 'granted') return 'granted';
      if (p.activityRecognitionRequest !== 'ask') {
        const fixed = p.activityRecognitionRequest;
        if (fixed) sim.update((s) => (s.permissions.activityRecognition = fixed));
        return fixed;
      }
      const refusals = p.activityRecognitionRefusals ?? 0;
      if (refusals >= PROMPT_SHOWN_REFUSALS) return 'permanentlyDenied';
      if (refusedAsBusy(sim, 'activityRecognition')) return 'denied';
      const granted = await sim.prompt(
        'activityRecognition',
        'Orvanta uygulamasının fiziksel aktivitenize erişmesine izin verilsin mi?',
      );
      sim.update((s) => {
        s.permissions.activityRecognition = granted ? 'granted' : 'denied';
        s.permissions.activityRecognitionRefusals = granted
          ? 0
          : (s.permissions.activityRecognitionRefusals ?? 0) + 1;
      });
      if (granted) return 'granted';
      return (sim.state.permissions.activityRecognitionRefusals ?? 0) >= PROMPT_SHOWN_REFUSALS
        ? 'permanentlyDenied'
        : 'denied';
    });
  }

  function requestNotifications() {
    return sim.answer('permissions.requestNotifications', async () => {
      if (sim.state.permissions.notifications === 'granted') return 'granted';
      const status = await askOrAnswer(
        sim,
        sim.state.permissions.notificationsRequest,
        'notifications',
        'Orvanta uygulamasının size bildirim göndermesine izin verilsin mi?',
      );
      if (status) sim.update((s) => (s.permissions.notifications = status));
      return status;
    });
  }
}
