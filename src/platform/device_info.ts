export interface DeviceInfoPort {
  /** The Android model name, as the device reports it. */
  androidModel(): Promise<string>;
}
