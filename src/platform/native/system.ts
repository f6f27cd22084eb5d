import { getRandomBytes } from 'expo-crypto';
import { Platform } from 'react-native';
import type { OperatingSystem, SystemPort } from '../system';

export function nativeSystem(
  os: OperatingSystem = Platform.OS === 'ios' ? 'ios' : 'android',
): SystemPort {
  return {
    os,
    // React Native's bridge to the platform is up before the first line of the bundle runs.
    ensureInitialized() {},
    random: () => Math.random(),
    randomBytes: (count) => getRandomBytes(count),
  } satisfies SystemPort;
}
