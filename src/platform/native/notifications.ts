import notifee, {
  AndroidGroupAlertBehavior,
  type AndroidChannel as NotifeeChannel,
  type AndroidImportance,
  type Notification,
} from '@notifee/react-native';
import { Platform } from 'react-native';
import type {
  AndroidChannel,
  AndroidNotificationDetails,
  AndroidNotificationsPort,
  LocalNotification,
  LocalNotificationsPort,
} from '../notifications';
import { channelOfNotification as androidChannelOf } from '../common/notification_channel';

/** An ARGB colour as the "#AARRGGBB" text notifee takes. */
export function argbText(argb: number): string {
  return `#${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** Android importance levels 0 (none) to 4 (high) are notifee's values as they are. */
function importance(level: number): AndroidImportance {
  return Math.max(0, Math.min(4, Math.trunc(level))) as AndroidImportance;
}

/** A resource name as notifee looks it up ("@mipmap/ic_launcher" is "ic_launcher"). */
function resourceName(icon: string): string {
  return icon.replace(/^@(mipmap|drawable)\//, '');
}

const GROUP_ALERT = {
  all: AndroidGroupAlertBehavior.ALL,
  summary: AndroidGroupAlertBehavior.SUMMARY,
  children: AndroidGroupAlertBehavior.CHILDREN,
} as const;

export function toNotifeeChannel(channel: AndroidChannel): NotifeeChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: importance(channel.importance),
    badge: channel.showBadge,
    // notifee plays no sound unless told; "default" is the phone's notification sound
    ...(channel.playSound ? { sound: channel.sound ?? 'default' } : {}),
    vibration: channel.enableVibration,
    ...(channel.enableVibration && channel.vibrationPattern
      ? { vibrationPattern: channel.vibrationPattern }
      : {}),
    lights: channel.enableLights,
    ...(channel.enableLights && channel.ledColor !== null
      ? { lightColor: argbText(channel.ledColor) }
      : {}),
    ...(channel.groupId !== null ? { groupId: channel.groupId } : {}),
  };
}

/** The channel a notification names, with the channel settings it carries. */
export function channelOfNotification(details: AndroidNotificationDetails): NotifeeChannel {
  return toNotifeeChannel(androidChannelOf(details));
}

/**
 * A local notification as notifee displays it. The priority and the audio usage have no notifee
 * setting: notifee derives the priority from the importance, and posts with the notification usage.
 */
export function toNotifeeNotification(n: LocalNotification, nowMs: number): Notification {
  const a = n.android;
  return {
    id: String(n.id),
    ...(n.title !== null ? { title: n.title } : {}),
    ...(n.body !== null ? { body: n.body } : {}),
    data: { payload: n.payload },
    android: {
      channelId: a.channelId,
      smallIcon: resourceName(a.icon),
      importance: importance(a.importance),
      color: argbText(a.color),
      colorized: a.colorized,
      autoCancel: a.autoCancel,
      ongoing: a.ongoing,
      onlyAlertOnce: a.onlyAlertOnce,
      showTimestamp: a.showWhen,
      timestamp: nowMs,
      showChronometer: a.usesChronometer,
      ...(a.showProgress
        ? { progress: { max: a.maxProgress, current: a.progress, indeterminate: a.indeterminate } }
        : {}),
      ...(a.fullScreenIntent ? { fullScreenAction: { id: 'default' } } : {}),
      ...(a.groupKey !== null ? { groupId: a.groupKey } : {}),
      groupSummary: a.setAsGroupSummary,
      groupAlertBehavior: GROUP_ALERT[a.groupAlertBehavior],
      // before Android 8 the notification itself carries sound and lights
      ...(a.playSound ? { sound: 'default' } : {}),
      // a tap opens the app, as Android's notifications do by default; the app handles nothing more
      pressAction: { id: 'default' },
    },
  };
}

/** Local notifications through notifee; its Android part exists on Android only. */
export function nativeNotifications(
  os: string = Platform.OS,
  now: () => number = Date.now,
): LocalNotificationsPort {
  const createIfMissing = async (channel: NotifeeChannel) => {
    if (await notifee.isChannelCreated(channel.id)) return;
    await notifee.createChannel(channel);
  };
  const android: AndroidNotificationsPort = {
    createNotificationChannel: (channel) => createIfMissing(toNotifeeChannel(channel)),
  };
  return {
    androidImplementation: () => (os === 'android' ? android : null),
    async show(notification) {
      if (os === 'android') {
        const channel = channelOfNotification(notification.android);
        if (notification.android.channelAction === 'update') await notifee.createChannel(channel);
        else await createIfMissing(channel);
      }
      await notifee.displayNotification(toNotifeeNotification(notification, now()));
    },
  } satisfies LocalNotificationsPort;
}
