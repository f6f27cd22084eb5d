import { PermissionsAndroid } from 'react-native';
import { PermissionQueue } from '../common/permission_queue';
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

test('a request waits until the one on screen has been answered, even when that one fails', async () => {
  const answers: ((value: string) => void)[] = [];
  const fail: ((error: Error) => void)[] = [];
  request.mockImplementation(
    () =>
      new Promise<never>((resolve, reject) => {
        answers.push(resolve as unknown as (value: string) => void);
        fail.push(reject);
      }),
  );
  const permissions = nativePermissions(34, new PermissionQueue());
  const activity = permissions.requestActivityRecognition();
  const notifications = permissions.requestNotifications();
  const again = permissions.requestActivityRecognition();
  await flush();
  expect(request).toHaveBeenCalledTimes(1);
  fail[0](new Error('Tried to use permissions API while not attached to an Activity.'));
  await expect(activity).rejects.toThrow('not attached');
  await flush();
  expect(request.mock.calls.map(([p]) => p)).toEqual([
    'android.permission.ACTIVITY_RECOGNITION',
    'android.permission.POST_NOTIFICATIONS',
  ]);
  answers[1]('granted');
  await expect(notifications).resolves.toBe('granted');
  await flush();
  answers[2]('denied');
  await expect(again).resolves.toBe('denied');
});

const flush = () => new Promise((r) => setTimeout(r, 0));
