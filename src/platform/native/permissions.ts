import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { PermissionQueue } from '../common/permission_queue';
import type { PermissionStatus, PermissionsPort } from '../permissions';

/** A runtime permission and the Android version (API level) from which it must be asked for. */
interface RuntimePermission {
  permission: Permission;
  sinceApi: number;
}

const ACTIVITY_RECOGNITION: RuntimePermission = {
  permission: PermissionsAndroid.PERMISSIONS.ACTIVITY_RECOGNITION,
  sinceApi: 29,
};
const POST_NOTIFICATIONS: RuntimePermission = {
  permission: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
  sinceApi: 33,
};

/** Android's answer to a request, as a permission status. */
export function statusOf(result: string): PermissionStatus {
  switch (result) {
    case PermissionsAndroid.RESULTS.GRANTED:
      return 'granted';
    case PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN:
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/** The app's one queue of permission requests: runtime permissions and Health Connect's alike. */
export const nativePermissionQueue = new PermissionQueue();

/**
 * Runtime permissions through React Native's PermissionsAndroid. Before the Android version that
 * made a permission a runtime one, it is granted with the installation. Requests wait in the app's
 * permission queue.
 */
export function nativePermissions(
  apiLevel: number = Number(Platform.Version),
  queue: PermissionQueue = nativePermissionQueue,
): PermissionsPort {
  const check = async ({ permission, sinceApi }: RuntimePermission): Promise<PermissionStatus> => {
    if (apiLevel < sinceApi) return 'granted';
    return (await PermissionsAndroid.check(permission)) ? 'granted' : 'denied';
  };
  const request = async ({
    permission,
    sinceApi,
  }: RuntimePermission): Promise<PermissionStatus | null> => {
    if (apiLevel < sinceApi) return 'granted';
    return statusOf(await queue.run(() => PermissionsAndroid.request(permission)));
  };
  return {
    activityRecognitionStatus: () => check(ACTIVITY_RECOGNITION),
    requestActivityRecognition: () => request(ACTIVITY_RECOGNITION),
    requestNotifications: () => request(POST_NOTIFICATIONS),
  } satisfies PermissionsPort;
}
