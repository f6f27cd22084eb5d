import Constants from 'expo-constants';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { backgroundRestrictions, openUnusedAppSettings } from '../../../modules/phone-usage';
import type { BackgroundTaskPort } from '../background_task';
import { DAILY_COLLECTION_TASK } from '../common/phone_names';

/**
 * Hands the task's body to the task manager. Called when the bundle loads, before any screen:
 * WorkManager may start the bundle headless only to run it.
 */
export function defineDailyCollectionTask(run: () => Promise<void>): void {
  TaskManager.defineTask(DAILY_COLLECTION_TASK, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

/** The build setting ORVANTA_BACKGROUND_COLLECTION as app.config.ts put it into the build. */
function enabledInThisBuild(): boolean {
  const extra = Constants.expoConfig?.extra as { orvanta?: { backgroundCollection?: unknown } };
  return extra?.orvanta?.backgroundCollection !== false;
}

/** The interval the task is registered with now; null when it is not registered. */
async function registeredInterval(): Promise<number | null> {
  const tasks = await TaskManager.getRegisteredTasksAsync();
  const ours = tasks.find((t) => t.taskName === DAILY_COLLECTION_TASK);
  if (!ours) return null;
  const interval = (ours.options as { minimumInterval?: unknown } | undefined)?.minimumInterval;
  return typeof interval === 'number' ? interval : NaN;
}

export function nativeBackgroundTask(enabled = enabledInThisBuild()): BackgroundTaskPort {
  return {
    enabled,
    async register(minimumIntervalMinutes) {
      if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available)
        return;
      const current = await registeredInterval();
      if (current === minimumIntervalMinutes) return;
      // The task manager would only note a new interval, while the work already waiting keeps the
      // old delay (and the process keeps the old interval for the next one): replaced instead, as
      // on a phone updated over a build that asked for another interval.
      if (current !== null) await BackgroundTask.unregisterTaskAsync(DAILY_COLLECTION_TASK);
      await BackgroundTask.registerTaskAsync(DAILY_COLLECTION_TASK, {
        minimumInterval: minimumIntervalMinutes,
      });
    },
    async unregister() {
      if (await TaskManager.isTaskRegisteredAsync(DAILY_COLLECTION_TASK)) {
        await BackgroundTask.unregisterTaskAsync(DAILY_COLLECTION_TASK);
      }
    },
    restrictions: backgroundRestrictions,
    openUnusedAppSettings,
  } satisfies BackgroundTaskPort;
}
