/** Local notifications with Android channels. */
export interface AndroidChannel {
  id: string;
  name: string;
  description: string;
  /** Android importance level (4 high, 3 default) */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  /** null: the platform's default sound */
  sound: string | null;
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  ledColor: number | null;
  groupId: string | null;
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  icon: string;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  /** ARGB */
  color: number;
  colorized: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  fullScreenIntent: boolean;
  groupKey: string | null;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  channelAction: 'createIfNotExists' | 'update';
  /** Android audio attributes usage (5: notification) */
  audioAttributesUsage: number;
  style: 'plain';
}

export interface LocalNotification {
  id: number;
  title: string | null;
  body: string | null;
  android: AndroidNotificationDetails;
  payload: string;
}

export interface AndroidNotificationsPort {
  /** Creates the channel if none with its id exists; an existing one stays unchanged. */
  createNotificationChannel(channel: AndroidChannel): Promise<void>;
}

export interface LocalNotificationsPort {
  /** The Android implementation, or null on any other system. */
  androidImplementation(): AndroidNotificationsPort | null;
  show(notification: LocalNotification): Promise<void>;
}
