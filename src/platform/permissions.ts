/** Runtime permissions. */
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionsPort {
  activityRecognitionStatus(): Promise<PermissionStatus>;
  /** null when the platform gives no answer */
  requestActivityRecognition(): Promise<PermissionStatus | null>;
  /** Android 13 and later: permission to post notifications. */
  requestNotifications(): Promise<PermissionStatus | null>;
}
