import * as phoneUsage from '../../../modules/phone-usage';
import type { UsageStatsPort } from '../usage_stats';

/** Usage access and usage per package, through the app's own phone-usage module. */
export function nativeUsageStats(): UsageStatsPort {
  return {
    isUsageAccessGranted: () => phoneUsage.isUsageAccessGranted(),
    openUsageAccessSettings: () => phoneUsage.openUsageAccessSettings(),
    queryUsage: (startMs, endMs) => phoneUsage.queryUsage(startMs, endMs),
  } satisfies UsageStatsPort;
}
