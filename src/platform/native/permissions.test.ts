import { PermissionsAndroid } from 'react-native';
import { nativePermissions } from './permissions';

const request = jest.spyOn(PermissionsAndroid, 'request');
const check = jest.spyOn(PermissionsAndroid, 'check');

beforeEach(() => {
  request.mockReset();
  check.mockReset();
});

test.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['never_ask_again', 'permanentlyDenied'],
] as const)('a request answered %s gives %s', async (answer, expected) => {
  request.mockResolvedValue(answer);
  const permissions = nativePermissions(34);
  await expect(permissions.requestActivityRecognition()).resolves.toBe(expected);
  await expect(permissions.requestNotifications()).resolves.toBe(expected);
  expect(request.mock.calls.map(([p]) => p)).toEqual([
    'android.permission.ACTIVITY_RECOGNITION',
    'android.permission.POST_NOTIFICATIONS',
  ]);
});

test.each([
  [true, 'granted'],
  [false, 'denied'],
] as const)('activity recognition held: %s gives %s', async (held, expected) => {
  check.mockResolvedValue(held);
  await expect(nativePermissions(29).activityRecognitionStatus()).resolves.toBe(expected);
});

test('below the Android version that made them runtime permissions they are granted without asking', async () => {
  await expect(nativePermissions(28).activityRecognitionStatus()).resolves.toBe('granted');
  await expect(nativePermissions(28).requestActivityRecognition()).resolves.toBe('granted');
  await expect(nativePermissions(32).requestNotifications()).resolves.toBe('granted');
  expect(request).not.toHaveBeenCalled();
  expect(check).not.toHaveBeenCalled();
});
