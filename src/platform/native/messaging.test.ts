import * as fcm from '@react-native-firebase/messaging';
import { BackgroundMessages, nativeMessaging, toRemoteMessage } from './messaging';

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  setBackgroundMessageHandler: jest.fn(),
  onMessage: jest.fn(),
  onNotificationOpenedApp: jest.fn(),
}));

const lib = fcm as jest.Mocked<typeof fcm>;

test.each([
  [
    'a notification from an Android phone',
    {
      messageId: 'm1',
      notification: { title: 'T', body: 'B', android: { channelId: 'x' } },
      data: { a: '1', nested: { b: 2 } },
    },
    {
      messageId: 'm1',
      notification: { title: 'T', body: 'B', android: { channelId: 'x' } },
      data: { a: '1', nested: '{"b":2}' },
    },
  ],
  [
    'a data-only message without an id',
    { data: { a: '1' } },
    { messageId: null, notification: null, data: { a: '1' } },
  ],
  [
    'a notification without its Android part',
    { messageId: 'm2', notification: { title: 'T' } },
    { messageId: 'm2', notification: { title: 'T', body: null, android: null }, data: {} },
  ],
])('%s', (_, message, expected) => {
  expect(toRemoteMessage(message as fcm.RemoteMessage)).toEqual(expected);
});

test('background messages go to the handler start-up registered, else to the headless one', async () => {
  const headless = jest.fn(async () => undefined);
  const background = new BackgroundMessages();
  background.install(headless);
  const deliver = lib.setBackgroundMessageHandler.mock.calls[0][1];

  await deliver({ messageId: 'early' });
  expect(headless).toHaveBeenCalledWith({ messageId: 'early', notification: null, data: {} });

  const registered = jest.fn(async () => undefined);
  nativeMessaging(background).setBackgroundMessageHandler(registered);
  await deliver({ messageId: 'late' });
  expect(registered).toHaveBeenCalledWith({ messageId: 'late', notification: null, data: {} });
  expect(headless).toHaveBeenCalledTimes(1);
});
