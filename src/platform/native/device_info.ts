import Constants from 'expo-constants';
import * as Device from 'expo-device';
import type { DeviceInfoPort } from '../device_info';

export function nativeDeviceInfo(): DeviceInfoPort {
  return {
    // Android's Build.MODEL
    androidModel: async () => Device.modelName ?? '',
    appVersion: () => Constants.expoConfig?.version ?? '',
  } satisfies DeviceInfoPort;
}
