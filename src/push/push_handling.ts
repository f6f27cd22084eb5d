import type { RemoteMessage, RemoteNotification } from '../platform/messaging';
import type { AndroidChannel, AndroidNotificationDetails } from '../platform/notifications';
import type { Platform } from '../platform/types';
import type { ShowDialog } from '../ui/dialog_host';
import { Colors } from '../ui/theme';
import { showOpenedAppDialog } from './opened_app_dialog';

/** The largest notification id: 30 bits. */
export const maxNotificationId = 0x3fffffff;

/** A fresh notification id from 1 to 1073741823, never 0, drawn from the given random source. */
export function drawNotificationId(random: () => number): number {
  return 1 + Math.floor(random() * maxNotificationId);
}

/** The Android settings of every foreground notification, posted on the given channel. */
export function foregroundNotificationDetails(channel: AndroidChannel): AndroidNotificationDetails {
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: channel.description,
    icon: '@mipmap/ic_launcher',
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    color: Colors.primaryArgb,
    colorized: false,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    channelAction: 'createIfNotExists',
    audioAttributesUsage: 5,
    style: 'plain',
  };
}

export const openedAppLine = 'A new onMessageOpenedApp event was published!';

export type PushPorts = Pick<Platform, 'system' | 'messaging' | 'notifications' | 'console'>;

/** The notification part of a message as sent to an Android phone, or null (data-only, or not Android). */
function androidNotification(message: RemoteMessage): RemoteNotification | null {
  const notification = message.notification;
  return notification && notification.android ? notification : null;
}

/**
 * The two push listeners of the running app: a foreground message becomes a local notification on
 * the given channel, an opened-app message shows its text in a dialog over the current screen.
 */
export class PushHandling {
  constructor(
    private readonly ports: PushPorts,
    private readonly channel: AndroidChannel,
    private readonly showDialog: ShowDialog,
  ) {}

  /** Subscribes to the foreground stream, then to the opened-app stream; neither is cancelled. */
  listen(): void {
    this.ports.messaging.onMessage((message) => this.onForegroundMessage(message));
    this.ports.messaging.onMessageOpenedApp((message) => this.onMessageOpenedApp(message));
  }

  onForegroundMessage(message: RemoteMessage): void {
    const notification = androidNotification(message);
    if (!notification) return;
    this.ports.notifications
      .show({
        id: drawNotificationId(() => this.ports.system.random()),
        title: notification.title ?? null,
        body: notification.body ?? null,
        android: foregroundNotificationDetails(this.channel),
        payload: '',
      })
      .catch((error: unknown) => this.ports.console.reportUncaught(error));
  }

  onMessageOpenedApp(message: RemoteMessage): void {
    this.ports.console.log(openedAppLine);
    const notification = androidNotification(message);
    if (!notification) return;
    showOpenedAppDialog(this.showDialog, notification.title, notification.body).catch(
      (error: unknown) => this.ports.console.reportUncaught(error),
    );
  }
}

/**
 * Android 13 and later post notifications only with the person's permission. It is asked for once
 * the participant has consented, never over the consent page; Android shows the prompt only while
 * the answer is still open. Resolves once answered; a failure is reported, not thrown.
 */
export async function requestNotificationPermission(
  ports: Pick<Platform, 'permissions' | 'console'>,
): Promise<void> {
  try {
    await ports.permissions.requestNotifications();
  } catch (error) {
    ports.console.reportUncaught(error);
  }
}
