/**
 * Health Connect as react-native-health-connect 4.1.3 and the app's module show it, for the native
 * adapter's tests: the store holds permissions by their Android names; the library translates
 * them to and from its own form as its PermissionUtils.kt does, which maps the data types and the
 * background permission back but never the history; the app's module reports the Android names.
 */
const PREFIX = 'android.permission.health.';
const READ_NAMES: Record<string, string> = {
  Height: `${PREFIX}READ_HEIGHT`,
  Steps: `${PREFIX}READ_STEPS`,
  Weight: `${PREFIX}READ_WEIGHT`,
  ActiveCaloriesBurned: `${PREFIX}READ_ACTIVE_CALORIES_BURNED`,
};
const HISTORY = `${PREFIX}READ_HEALTH_DATA_HISTORY`;
const BACKGROUND = `${PREFIX}READ_HEALTH_DATA_IN_BACKGROUND`;

export interface LibraryPermission {
  accessType: string;
  recordType: string;
}

/** The library's parsePermissions: its form to Android names. */
function toAndroid(p: LibraryPermission): string {
  if (p.accessType === 'read' && p.recordType === 'ReadHealthDataHistory') return HISTORY;
  if (p.accessType === 'read' && p.recordType === 'BackgroundAccessPermission') return BACKGROUND;
  const name = READ_NAMES[p.recordType];
  if (p.accessType !== 'read' || !name) throw new Error(`Invalid record type ${p.recordType}`);
  return name;
}

/** The library's mapPermissionResult: Android names back to its form, the history left out. */
function toLibrary(granted: Iterable<string>): LibraryPermission[] {
  const held = new Set(granted);
  const out: LibraryPermission[] = [];
  for (const [recordType, name] of Object.entries(READ_NAMES)) {
    if (held.has(name)) out.push({ accessType: 'read', recordType });
  }
  if (held.has(BACKGROUND))
    out.push({ accessType: 'read', recordType: 'BackgroundAccessPermission' });
  return out;
}

export class HealthConnectModel {
  /** SdkAvailabilityStatus: 3 available, 2 update required, 1 unavailable */
  sdkStatus = 3;
  held = new Set<string>();
  features = new Set(['READ_HEALTH_DATA_IN_BACKGROUND', 'READ_HEALTH_DATA_HISTORY']);
  /** what the person grants of the permissions the screen shows */
  answer: (shown: string[]) => string[] = (shown) => shown;
  /** the permissions each screen showed, in order */
  screens: string[][] = [];

  /** The library's functions the adapter calls for permissions. */
  readonly library = {
    getSdkStatus: async () => this.sdkStatus,
    initialize: async () => this.sdkStatus === 3,
    getGrantedPermissions: async () => toLibrary(this.held),
    requestPermission: async (permissions: LibraryPermission[]) => {
      const asked = permissions.map(toAndroid);
      // Health Connect's screen shows only what is not held; with nothing to show it returns at once.
      const shown = asked.filter((p) => !this.held.has(p));
      if (shown.length > 0) {
        this.screens.push(shown);
        for (const p of this.answer(shown)) this.held.add(p);
      }
      return toLibrary(asked.filter((p) => this.held.has(p)));
    },
  };

  /** The app's module. */
  readonly module = {
    grantedHealthPermissions: async () => (this.sdkStatus === 3 ? [...this.held] : []),
    healthFeatureAvailable: async (feature: string) =>
      this.sdkStatus === 3 && this.features.has(feature),
  };
}
