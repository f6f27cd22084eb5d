import type { HealthDataType } from '../platform/health';
import type { PermissionsPort } from '../platform/permissions';
import type { HealthStorePort } from '../platform/health';
import type { UsageStatsPort } from '../platform/usage_stats';
import { HealthClient } from './health_client';

/** The health types asked for, in this order, each with read access. */
export const HEALTH_TYPES: HealthDataType[] = [
  'HEIGHT',
  'STEPS',
  'WEIGHT',
  'BODY_MASS_INDEX',
  'ACTIVE_ENERGY_BURNED',
];

/** The shared collection state: the two answers every collection step depends on, and the health client. */
export class OrvantaProvider {
  healthAuthorized = false;
  usageAccessGranted = false;
  readonly healthClient: HealthClient;

  constructor(
    private readonly ports: {
      health: HealthStorePort;
      permissions: PermissionsPort;
      usageStats: UsageStatsPort;
    },
  ) {
    this.healthClient = new HealthClient(ports.health);
  }

  /** Activity recognition first (its answer does not stop the health request), then health read access. */
  async getAuthorizationHealth(): Promise<void> {
    await this.ports.permissions.requestActivityRecognition();
    const granted = await this.healthClient.requestAuthorization(HEALTH_TYPES);
    this.healthAuthorized = granted === true;
  }

  async getAuthorizationAppUsage(): Promise<void> {
    const granted: unknown = await this.ports.usageStats.isUsageAccessGranted();
    if (typeof granted !== 'boolean')
      throw new TypeError('The usage-access answer is not a boolean');
    this.usageAccessGranted = granted;
  }
}
