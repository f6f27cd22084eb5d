import { channelOfNotification } from '../common/notification_channel';
import type { AndroidNotificationsPort, LocalNotificationsPort } from '../notifications';
import type { SimPhone } from './sim_phone';

/** Android channels and the notification shade of the simulated phone. */
export function simNotifications(sim: SimPhone): LocalNotificationsPort {
  const android: AndroidNotificationsPort = {
    createNotificationChannel: (channel) =>
      sim.answer('notifications.createChannel', () => {
        if (sim.state.channels.some((c) => c.id === channel.id)) return;
        sim.update((s) => (s.channels = [...s.channels, { ...channel }]));
      }),
  };
  return {
    androidImplementation: () => (sim.state.os === 'android' ? android : null),
    show: (notification) =>
      sim.answer('notifications.show', () => {
        sim.update((s) => {
          const details = notification.android;
          if (
            details.channelAction === 'createIfNotExists' &&
            !s.channels.some((c) => c.id === details.channelId)
          ) {
            s.channels = [...s.channels, channelOfNotification(details)];
          }
          // Same id replaces, as on Android.
          s.shade = [
            ...s.shade.filter((n) => n.id !== notification.id),
            { ...notification, postedAtMs: Math.floor(sim.nowMicros() / 1000) },
          ];
        });
      }),
  } satisfies LocalNotificationsPort;
}

/** The person taps a notification in the shade. Every notification the app posts is dismissed
 * by a tap and has no tap handler, so a tap only takes it away. */
export function tapNotification(sim: SimPhone, id: number): void {
  sim.update((s) => {
    const tapped = s.shade.find((n) => n.id === id);
    if (tapped && tapped.android.autoCancel) s.shade = s.shade.filter((n) => n !== tapped);
  });
}
