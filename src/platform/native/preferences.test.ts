import AsyncStorage from '@react-native-async-storage/async-storage';
import { PREFS_PREFIX } from '../prefs_keys';
import { nativePreferences } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

test('booleans and texts come back as what they were, under the app prefix only', async () => {
  const prefs = nativePreferences();
  await prefs.setItem('isLogin', true);
  await prefs.setItem('age', '34');
  await prefs.setItem('gender', 'true');
  await prefs.setItem('time', '1/3/2026');
  await prefs.removeItem('time');
  await AsyncStorage.setItem('someone.else', '"x"');
  await AsyncStorage.setItem(`${PREFS_PREFIX}broken`, '{not json');
  await expect(prefs.loadAll()).resolves.toEqual({ isLogin: true, age: '34', gender: 'true' });
  await expect(AsyncStorage.getItem(`${PREFS_PREFIX}isLogin`)).resolves.toBe('true');
});
