import type { BackgroundTaskPort } from '../platform/background_task';
import { readPermissions } from '../platform/common/health_permissions';
import type { HealthDataType, HealthStoreAvailability, HealthStorePort } from '../platform/health';
import type { PermissionsPort } from '../platform/permissions';
import type { UsageStatsPort } from '../platform/usage_stats';
import type { PreferenceStore } from '../prefs/shared_preferences';
import { askedInPreferences } from './asked_health_permissions';
import { HealthClient } from './health_client';

/** The health types asked for, in this order, each with read access. */
export const HEALTH_TYPES: HealthDataType[] = [
  'HEIGHT',
  'STEPS',
  'WEIGHT',
  'BODY_MASS_INDEX',
  'ACTIVE_ENERGY_BURNED',
];

/** Health read access as it stands, found without asking anything. */
export interface HealthAccess {
  availability: HealthStoreAvailability;
  /** every read permission of the types is held */
  readHeld: boolean;
  /**
   * what a request would still put on Health Connect's screen: a read permission ('read'), only
   * the history or reading in the background ('optional'), or nothing ('none': everything was
   * granted or refused before)
   */
  toAsk: 'read' | 'optional' | 'none';
}

/** The shared collection state: the two answers every collection step depends on, and the health client. */
export class OrvantaProvider {
  healthAuthorized = false;
  usageAccessGranted = false;
  /** what the latest health authorization found of the health store */
  healthStoreAvailability: HealthStoreAvailability = 'available';
  readonly healthClient: HealthClient;

  /**
   * With the preference store, what was asked of Health Connect is remembered on the phone, so
   * no start asks again for what was granted or refused; without, for as long as the object lives.
   */
  constructor(
    private readonly ports: {
      health: HealthStorePort;
      permissions: PermissionsPort;
      usageStats: UsageStatsPort;
      backgroundTask: BackgroundTaskPort;
    },
    prefs?: PreferenceStore,
  ) {
    this.healthClient = new HealthClient(ports.health, {
      asked: prefs ? askedInPreferences(prefs) : undefined,
      backgroundCollection: ports.backgroundTask.enabled,
    });
  }

  /**
   * Activity recognition first (its answer does not stop the health request), then health read
   * access. Without a usable health store (not installed, or in need of an update) nothing is
   * asked of it and access counts as refused.
   */
  async getAuthorizationHealth(): Promise<void> {
    await this.ports.permissions.requestActivityRecognition();
    await this.requestHealthAuthorization();
  }

  /** Health read access alone: Health Connect's screen for what it was never asked. */
  async requestHealthAuthorization(): Promise<void> {
    const availability = await this.healthClient.availability();
    this.healthStoreAvailability = availability;
    if (availability !== 'available') {
      this.healthAuthorized = false;
      return;
    }
    const granted = await this.healthClient.requestAuthorization(HEALTH_TYPES);
    this.healthAuthorized = granted === true;
  }

  /** What the health store holds and would still ask for, without asking; stores both answers. */
  async healthAccess(): Promise<HealthAccess> {
    const availability = await this.healthClient.availability();
    this.healthStoreAvailability = availability;
    if (availability !== 'available') {
      this.healthAuthorized = false;
      return { availability, readHeld: false, toAsk: 'none' };
    }
    const [readHeld, pending] = await Promise.all([
      this.healthClient.hasAuthorization(HEALTH_TYPES),
      this.healthClient.permissionsToAskNow(HEALTH_TYPES),
    ]);
    this.healthAuthorized = readHeld;
    const reads = readPermissions(HEALTH_TYPES);
    const toAsk = pending.some((p) => reads.includes(p))
      ? 'read'
      : pending.length > 0
        ? 'optional'
        : 'none';
    return { availability, readHeld, toAsk };
  }

  /**
   * Health read access as the store reports it now, asked without any prompt (a run without a
   * screen, such as the daily background task, may not ask the person for anything).
   */
  async checkAuthorizationHealth(): Promise<void> {
    this.healthAuthorized = await this.healthClient.hasAuthorization(HEALTH_TYPES);
  }

  async getAuthorizationAppUsage(): Promise<void> {
    const granted: unknown = await this.ports.usageStats.isUsageAccessGranted();
    if (typeof granted !== 'boolean')
      throw new TypeError('The usage-access answer is not a boolean');
    this.usageAccessGranted = granted;
  }
}
