import Constants from 'expo-constants';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundTaskPort } from '../background_task';
import { DAILY_COLLECTION_TASK } from '../common/phone_names';

/**
 * Hands the task's body to the task manager. Called when the bundle loads, before any screen:
 * WorkManager may start the bundle headless only to run the task.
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

export function nativeBackgroundTask(enabled = enabledInThisBuild()): BackgroundTaskPort {
  return {
    enabled,
    async register(minimumIntervalMinutes) {
      if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available)
        return;
      await BackgroundTask.registerTaskAsync(DAILY_COLLECTION_TASK, {
        minimumInterval: minimumIntervalMinutes,
      });
    },
    async unregister() {
      if (await TaskManager.isTaskRegisteredAsync(DAILY_COLLECTION_TASK)) {
        await BackgroundTask.unregisterTaskAsync(DAILY_COLLECTION_TASK);
      }
    },
  } satisfies BackgroundTaskPort;
}
