import * as phoneUsage from '../../../modules/phone-usage';
import { usageStatsFromEvents } from '../common/usage_aggregation';
import type { UsageStatsPort } from '../usage_stats';

/** Usage access and the raw usage events, through the app's own phone-usage module. */
export function nativeUsageStats(): UsageStatsPort {
  return usageStatsFromEvents({
    isUsageAccessGranted: () => phoneUsage.isUsageAccessGranted(),
    openUsageAccessSettings: () => phoneUsage.openUsageAccessSettings(),
    queryEvents: (startMs, endMs, types) => phoneUsage.queryEvents(startMs, endMs, types),
  }) satisfies UsageStatsPort;
}
