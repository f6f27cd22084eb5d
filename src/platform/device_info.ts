export interface DeviceInfoPort {
  /** The Android model name, as the device reports it. */
  androidModel(): Promise<string>;
  /** The version of the app as built (app.json's `version`). */
  appVersion(): string;
}
