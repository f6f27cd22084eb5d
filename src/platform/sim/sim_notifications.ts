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
          // Same id replaces, as on Android.
          s.shade = [
            ...s.shade.filter((n) => n.id !== notification.id),
            { ...notification, postedAtMs: Math.floor(sim.nowMicros() / 1000) },
          ];
        });
      }),
  } satisfies LocalNotificationsPort;
}
