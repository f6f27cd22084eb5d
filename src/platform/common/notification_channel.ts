import type { AndroidChannel, AndroidNotificationDetails } from '../notifications';

/** The channel Android creates for a notification whose channel does not exist yet. */
export function channelOfNotification(details: AndroidNotificationDetails): AndroidChannel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance,
    showBadge: details.channelShowBadge,
    playSound: details.playSound,
    sound: null,
    enableVibration: details.enableVibration,
    vibrationPattern: null,
    enableLights: details.enableLights,
    ledColor: null,
    groupId: null,
  };
}
