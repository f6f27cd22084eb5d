import notifee from '@notifee/react-native';
import { highImportanceChannel } from '../../main';
import type { LocalNotification } from '../notifications';
import { nativeNotifications } from './notifications';

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    isChannelCreated: jest.fn(),
    createChannel: jest.fn(),
    displayNotification: jest.fn(),
  },
  AndroidGroupAlertBehavior: { ALL: 0, SUMMARY: 1, CHILDREN: 2 },
}));

const lib = notifee as jest.Mocked<typeof notifee>;

/** A foreground push as the app posts it. */
const push: LocalNotification = {
  id: 123456,
  title: 'Merhaba',
  body: null,
  payload: '',
  android: {
    channelId: 'high_importance_channel',
    channelName: 'High Importance Notifications',
    channelDescription: 'This channel is used for important notifications.',
    icon: '@mipmap/ic_launcher',
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    color: 0xff2196f3,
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
  },
};

beforeEach(() => {
  jest.resetAllMocks();
  lib.isChannelCreated.mockResolvedValue(false);
});

test('the high-importance channel becomes a notifee channel with the same settings', async () => {
  await nativeNotifications('android')
    .androidImplementation()!
    .createNotificationChannel(highImportanceChannel);
  expect(lib.createChannel).toHaveBeenCalledWith({
    id: 'high_importance_channel',
    name: 'Çalışma bildirimleri',
    description: 'Araştırma ekibinin çalışmayla ilgili duyuruları ve hatırlatmaları.',
    importance: 4,
    badge: true,
    sound: 'default',
    vibration: true,
    lights: false,
  });
});

test('an existing channel stays as it is', async () => {
  lib.isChannelCreated.mockResolvedValue(true);
  await nativeNotifications('android')
    .androidImplementation()!
    .createNotificationChannel(highImportanceChannel);
  await nativeNotifications('android').show(push);
  expect(lib.createChannel).not.toHaveBeenCalled();
  expect(lib.displayNotification).toHaveBeenCalledTimes(1);
});

test('a foreground push is displayed with every setting mapped', async () => {
  await nativeNotifications('android', () => 1_700_000_000_000).show(push);
  expect(lib.displayNotification).toHaveBeenCalledWith({
    id: '123456',
    title: 'Merhaba',
    data: { payload: '' },
    android: {
      channelId: 'high_importance_channel',
      smallIcon: 'ic_launcher',
      importance: 3,
      color: '#FF2196F3',
      colorized: false,
      autoCancel: true,
      ongoing: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      timestamp: 1_700_000_000_000,
      showChronometer: false,
      groupSummary: false,
      groupAlertBehavior: 0,
      sound: 'default',
      pressAction: { id: 'default' },
    },
  });
  // the channel the push names is created first when it is missing, with the push's channel settings
  expect(lib.createChannel).toHaveBeenCalledWith({
    id: 'high_importance_channel',
    name: 'High Importance Notifications',
    description: 'This channel is used for important notifications.',
    importance: 3,
    badge: true,
    sound: 'default',
    vibration: true,
    lights: false,
  });
});

test('off Android there is no channel implementation', () => {
  expect(nativeNotifications('ios').androidImplementation()).toBeNull();
});
