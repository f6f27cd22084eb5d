import { realNowMicros } from '../common/js_clock';
import type { BackgroundStopReason } from '../background_task';
import type { AppLifecycleState } from '../lifecycle';
import { seededRandom } from './seeded_random';
import type {
  HealthDataPoint,
  HealthDataType,
  HealthPermission,
  HealthStoreAvailability,
  HealthStoreFeature,
} from '../health';
import type { InstalledApp } from '../installed_apps';
import type { RemoteMessage } from '../messaging';
import type { AndroidChannel, LocalNotification } from '../notifications';
import type { PermissionStatus } from '../permissions';
import type { PrefValue } from '../preferences';
import type { OperatingSystem } from '../system';
import type { UsageEntry } from '../usage_stats';

/** How a simulated permission request is answered: at once with a fixed answer, or by a prompt on the phone. */
export type PromptAnswer = PermissionStatus | null | 'ask';

/**
 * The operations of the simulated phone whose answers a test can hold back (`hold`, `release`) and
 * through which every adapter answers (`answer`). A misspelt name fails the type check.
 */
export type SimOperation =
  | 'assets.load'
  | 'auth.getIdToken'
  | 'auth.signInWithCredential'
  | 'auth.signOut'
  | 'auth.stateAtSubscription'
  | 'backgroundTask.openUnusedAppSettings'
  | 'backgroundTask.register'
  | 'backgroundTask.restrictions'
  | 'backgroundTask.unregister'
  | 'browser.openTab'
  | 'connectivity.probe'
  | 'device.model'
  | 'firebase.initializeApp'
  | 'googleSignIn.disconnect'
  | 'googleSignIn.getAuthHeaders'
  | 'googleSignIn.getTokens'
  | 'googleSignIn.signIn'
  | 'health.aggregate'
  | 'health.availability'
  | 'health.featureAvailable'
  | 'health.getDataPoints'
  | 'health.grantedPermissions'
  | 'health.requestAuthorization'
  | 'http.request'
  | 'installedApps.list'
  | 'launcher.openApp'
  | 'launcher.openSettings'
  | 'launcher.openStorePage'
  | 'lifecycle.frame'
  | 'messaging.deleteToken'
  | 'messaging.getToken'
  | 'messaging.setForegroundPresentationOptions'
  | 'notifications.createChannel'
  | 'notifications.show'
  | 'permissions.activityRecognitionStatus'
  | 'permissions.requestActivityRecognition'
  | 'permissions.requestNotifications'
  | 'prefs.load'
  | 'prefs.write'
  | 'usage.isUsageAccessGranted'
  | 'usage.openUsageAccessSettings'
  | 'usage.queryUsage';

/** The error a request gets on a phone without a network, as React Native's fetch gives it. */
export class SimNetworkError extends TypeError {
  constructor() {
    super('Network request failed');
    this.name = 'TypeError';
  }
}

/** The system's dialogs over the app: the runtime permissions' and Health Connect's. */
export type SimDialogKind = 'activityRecognition' | 'health' | 'notifications';

/**
 * The settings screens that take the place of the app: usage access, the app's own page (its
 * runtime permissions), Health Connect's page of the app's permissions, and the page where
 * Android's pausing of an unused app is turned off.
 */
export type SimSettingsKind =
  'usageAccessSettings' | 'appSettings' | 'healthSettings' | 'unusedAppSettings';

export const SIM_SETTINGS_KINDS: readonly SimSettingsKind[] = [
  'usageAccessSettings',
  'appSettings',
  'healthSettings',
  'unusedAppSettings',
];

export interface SimPrompt {
  id: number;
  kind: SimDialogKind | SimSettingsKind;
  title: string;
  resolve(answer: boolean): void;
}

export interface PostedNotification extends LocalNotification {
  postedAtMs: number;
}

/** Everything the simulated phone is: one deterministic, serialisable-ish state object. */
export interface SimState {
  os: OperatingSystem;
  online: boolean;
  deviceModel: string;
  /** null: the clock runs with real time; a number: frozen at that instant (microseconds) */
  frozenNowMicros: number | null;
  /** added to the real clock while it runs */
  clockOffsetMicros: number;
  /**
   * How far the wall clock has moved while the phone slept: the monotonic clock (which stops while
   * the phone is suspended) is this much behind the wall clock.
   */
  sleptMicros: number;
  /**
   * the phone's time zone (IANA name, such as "Europe/Istanbul"); null: the zone of the engine the
   * simulator runs in (the browser's, or TZ under Node)
   */
  timeZone: string | null;
  /** the data scenario last laid out on the phone; null when the data was set by hand */
  scenario: string | null;

  permissions: {
    /** 'granted' or 'denied', as Android's check answers */
    activityRecognition: PermissionStatus;
    /**
     * what a request answers; 'ask' shows a prompt on the phone, as Android does until the person
     * has refused it twice: from then on a request is refused at once, without showing anything
     */
    activityRecognitionRequest: PromptAnswer;
    /** how often the person refused the activity prompt since it was last granted; none when absent */
    activityRecognitionRefusals?: number;
    notifications: PermissionStatus;
    notificationsRequest: PromptAnswer;
  };
  usageAccess: boolean;
  /** what opening the usage-access settings does: 'ask' shows the settings screen; a boolean sets access at once */
  usageAccessSettings: 'ask' | boolean;
  /** whether Health Connect is installed and up to date */
  healthStore: HealthStoreAvailability;
  /**
   * Health Connect's permissions for the app. true: it holds every permission the app declares
   * (granted before) and grants whatever else is asked; false: its screen refuses; null: its
   * screen gives no answer; 'ask': the person answers the screen on the phone.
   */
  healthAuthorization: boolean | null | 'ask';
  /** the permissions Health Connect holds besides those above, as Android names them */
  healthGranted: HealthPermission[];
  /** permissions the person leaves off whenever Health Connect's screen shows them */
  healthRefuses: HealthPermission[];
  /** the features this phone's Health Connect offers (an older one lacks them) */
  healthFeatures: HealthStoreFeature[];

  health: {
    points: HealthDataPoint[];
    /**
     * Step and energy totals are summed from these points, as Health Connect aggregates: a record
     * counts once, and time that an app earlier in the list recorded is not counted again for a
     * later app. false: the store knows no step total.
     */
    stepsKnown: boolean;
    failing: boolean;
  };
  usage: UsageEntry[];
  usageFailing: boolean;
  installedApps: InstalledApp[];
  installedAppsFailing: boolean;
  googleFitInstalled: boolean;

  /** backend origin of the simulated cloud (local backend) */
  cloudOrigin: string;
  firebaseInitFails: boolean;

  channels: AndroidChannel[];
  shade: PostedNotification[];
  consoleLines: string[];
  /** the app's messaging token on this phone; null until the app first asks for one (or after it deleted it) */
  messagingToken: string | null;

  /** screens of the phone outside the app */
  outside:
    | null
    | { kind: 'storePage'; packageName: string }
    | { kind: 'app'; packageName: string }
    | { kind: 'browser'; url: string }
    /** the phone's home screen, the app in the background (the back key on the app's first screen) */
    | { kind: 'launcher' };
  closed: boolean;
  prompts: SimPrompt[];
  /** whether the app has registered its daily background task with the phone */
  backgroundTaskRegistered: boolean;
  /** the phone's scheduler of that task (see `sim_background.ts`) */
  backgroundSchedule: SimBackgroundSchedule;
  /**
   * Android's "Pause app activity if unused" for the app, on by default: after months unused
   * Android revokes its permissions and hibernates it, which cancels its background work
   */
  pauseWhenUnused: boolean;
  /** Android optimises the app's battery use (the default until the person exempts it) */
  batteryOptimized: boolean;
}

/** Why the phone holds no registration of the app's task: what the app said, or the phone's own doing. */
export type SimBackgroundStop = BackgroundStopReason | 'hibernated';

/** The phone's scheduler of the app's background task, as expo-background-task drives WorkManager. */
export interface SimBackgroundSchedule {
  /** the interval of the registration; null while there is none */
  intervalMinutes: number | null;
  /** when the next start is due (microseconds); null while nothing is registered */
  nextStartMicros: number | null;
  /** the instants of the task's starts without the app on screen, oldest first (the latest 200) */
  starts: number[];
  /** why nothing is registered; null while registered or before anything was */
  stoppedBecause: SimBackgroundStop | null;
  /** what the scheduler last did, as the panel says it */
  last: string | null;
}

export type SimEvent =
  | { type: 'lifecycle'; state: AppLifecycleState }
  | { type: 'connectivity'; connected: boolean }
  | { type: 'push'; mode: 'foreground' | 'background' | 'opened'; message: RemoteMessage }
  /** the messaging service gave the app a new token */
  | { type: 'tokenRefresh'; token: string }
  | { type: 'deepLink'; link: string | null }
  | { type: 'deepLinkError'; error: unknown }
  | { type: 'authError'; error: unknown }
  | { type: 'back' }
  /** the phone's scheduler runs the app's registered background task */
  | { type: 'backgroundTask' };

export function defaultSimState(): SimState {
  return {
    os: 'android',
    online: true,
    deviceModel: 'Pixel 8',
    frozenNowMicros: null,
    clockOffsetMicros: 0,
    sleptMicros: 0,
    timeZone: null,
    scenario: null,
    permissions: {
      activityRecognition: 'denied',
      activityRecognitionRequest: 'ask',
      activityRecognitionRefusals: 0,
      notifications: 'denied',
      notificationsRequest: 'ask',
    },
    usageAccess: false,
    usageAccessSettings: 'ask',
    healthStore: 'available',
    healthAuthorization: 'ask',
    healthGranted: [],
    healthRefuses: [],
    healthFeatures: ['READ_HEALTH_DATA_IN_BACKGROUND', 'READ_HEALTH_DATA_HISTORY'],
    health: { points: [], stepsKnown: true, failing: false },
    usage: [],
    usageFailing: false,
    installedApps: [],
    installedAppsFailing: false,
    googleFitInstalled: true,
    cloudOrigin: '',
    firebaseInitFails: false,
    channels: [],
    shade: [],
    consoleLines: [],
    messagingToken: null,
    outside: null,
    closed: false,
    prompts: [],
    backgroundTaskRegistered: false,
    backgroundSchedule: {
      intervalMinutes: null,
      nextStartMicros: null,
      starts: [],
      stoppedBecause: null,
      last: null,
    },
    pauseWhenUnused: true,
    batteryOptimized: true,
  };
}

type Waiter = () => void;

/**
 * The simulated phone. Adapters read and change `state`; the control panel and tests change the
 * scenario through `update`. Any adapter answer can be held back with `hold` and let go with `release`.
 */
export class SimPhone {
  state: SimState;
  private listeners = new Set<() => void>();
  private eventListeners = new Set<(event: SimEvent) => void>();
  private held = new Map<SimOperation, Waiter[]>();
  /**
   * The run of the app: one process on the phone. Adapters note the run they were made in; once it
   * has been killed their events, requests and storage writes reach nothing any more.
   */
  run = 1;
  private nextPromptId = 1;
  private promptWaiters = new Map<number, ((answer: boolean) => void)[]>();
  /** A fixed random source keeps runs reproducible in tests; the browser passes Math.random. */
  random: () => number;

  constructor(initial: Partial<SimState> = {}, random: () => number = seededRandom(1)) {
    this.state = { ...defaultSimState(), ...initial };
    this.random = random;
  }

  update(change: (state: SimState) => void): void {
    change(this.state);
    this.notify();
  }

  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onEvent(listener: (event: SimEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  emit(event: SimEvent): void {
    for (const l of [...this.eventListeners]) l(event);
  }

  log(line: string): void {
    this.state.consoleLines.push(line);
    this.notify();
  }

  /** Calls of this operation wait until it is released. */
  hold(op: SimOperation): void {
    if (!this.held.has(op)) this.held.set(op, []);
  }

  /** Lets every waiting call of the operation go on, and stops holding it. */
  release(op: SimOperation): void {
    const waiters = this.held.get(op) ?? [];
    this.held.delete(op);
    for (const w of waiters) w();
  }

  /** Lets the oldest waiting call go on; the operation stays held. */
  releaseOne(op: SimOperation): boolean {
    const waiters = this.held.get(op);
    const w = waiters?.shift();
    if (w) w();
    return !!w;
  }

  waiting(op: SimOperation): number {
    return this.held.get(op)?.length ?? 0;
  }

  /** Every adapter answer goes through here, so tests can hold it back. */
  async answer<T>(op: SimOperation, produce: () => T | Promise<T>): Promise<T> {
    const waiters = this.held.get(op);
    if (waiters) {
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    return produce();
  }

  /**
   * Shows a prompt on the phone; resolves with the person's choice. A request while the same prompt
   * is already showing waits for that one's answer, as the system shows one dialog per request kind.
   * A system dialog takes the app out of the foreground (inactive) and gives it back (resumed) once
   * the last one has been answered; the usage-access settings screen reports its own lifecycle.
   */
  prompt(kind: SimPrompt['kind'], title: string): Promise<boolean> {
    const showing = this.state.prompts.find((p) => p.kind === kind);
    if (showing) {
      return new Promise<boolean>((resolve) => this.promptWaiters.get(showing.id)?.push(resolve));
    }
    const systemDialog = !SIM_SETTINGS_KINDS.includes(kind as SimSettingsKind);
    return new Promise<boolean>((resolve) => {
      const prompt: SimPrompt = {
        id: this.nextPromptId++,
        kind,
        title,
        resolve: (answer) => {
          if (!this.state.prompts.some((p) => p.id === prompt.id)) return;
          this.state.prompts = this.state.prompts.filter((p) => p.id !== prompt.id);
          this.notify();
          const waiters = this.promptWaiters.get(prompt.id) ?? [];
          this.promptWaiters.delete(prompt.id);
          for (const w of waiters) w(answer);
          // As on Android, the app has the answer before it is back in the foreground.
          if (systemDialog && this.state.prompts.length === 0) {
            setTimeout(() => {
              if (this.state.prompts.length === 0)
                this.emit({ type: 'lifecycle', state: 'resumed' });
            }, 0);
          }
        },
      };
      this.promptWaiters.set(prompt.id, [resolve]);
      const first = this.state.prompts.length === 0;
      this.state.prompts = [...this.state.prompts, prompt];
      this.notify();
      if (systemDialog && first) this.emit({ type: 'lifecycle', state: 'inactive' });
    });
  }

  /**
   * A settings screen takes the place of the app: the app leaves the foreground, the person answers
   * the screen (true: turns the permission on; false: goes back without), and the app resumes.
   * With `answer` given the person answers at once; the app still leaves and comes back.
   */
  async settingsScreen(
    kind: SimSettingsKind,
    title: string,
    apply: (granted: boolean) => void,
    answer?: boolean,
  ): Promise<boolean> {
    this.emit({ type: 'lifecycle', state: 'inactive' });
    this.emit({ type: 'lifecycle', state: 'paused' });
    const granted = answer ?? (await this.prompt(kind, title));
    this.update(() => apply(granted));
    this.emit({ type: 'lifecycle', state: 'resumed' });
    return granted;
  }

  /** Whether adapters made in the given run still reach the phone (the run was not killed). */
  alive(run: number): boolean {
    return run === this.run;
  }

  /**
   * Ends the app's process as Android does when it reclaims memory: everything the run held in
   * memory is gone, and its system dialogs with it; storage (preferences, sign-in) stays. The next
   * platform made on this phone is the next run.
   */
  kill(): void {
    this.run++;
    const prompts = this.state.prompts;
    this.update((s) => {
      s.prompts = [];
      s.closed = false;
    });
    for (const p of prompts) this.promptWaiters.delete(p.id);
  }

  /** An HTTP request leaves the phone: without a network it fails as a transport error. */
  assertOnline(): void {
    if (!this.state.online) throw new SimNetworkError();
  }

  /** The wall clock (what `Date.now()` gives on the phone), microseconds since the epoch. */
  nowMicros(): number {
    const s = this.state;
    if (s.frozenNowMicros !== null) return s.frozenNowMicros;
    return realNowMicros() + s.clockOffsetMicros;
  }

  /**
   * The monotonic clock (what `performance.now()` counts from `performance.timeOrigin`), in
   * microseconds on the wall clock's scale: it stands still while the phone sleeps.
   */
  monotonicNowMicros(): number {
    return this.nowMicros() - this.state.sleptMicros;
  }

  /** The phone sleeps: the wall clock moves on, the monotonic clock stands still. */
  sleepMicros(micros: number): void {
    this.update((s) => {
      if (s.frozenNowMicros !== null) s.frozenNowMicros += micros;
      else s.clockOffsetMicros += micros;
      s.sleptMicros += micros;
    });
  }

  /** Moves the clock (frozen or running) by the given amount. */
  advanceMicros(micros: number): void {
    this.update((s) => {
      if (s.frozenNowMicros !== null) s.frozenNowMicros += micros;
      else s.clockOffsetMicros += micros;
    });
  }
}

export type { HealthDataType, PrefValue };
