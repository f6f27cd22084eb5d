import type { NavigationProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { DataModel } from '../model/data_model';

/**
 * The routes of the app's two navigation stacks and their parameters. Screens import their route
 * types from here, never from the screen that owns the stack, so no screen imports another for a type.
 */

/** The root's stack: the splash, then the install-check view in its place. */
export type RootStackParamList = {
  Splash: undefined;
  /** the install-check view that replaces the splash */
  Next: { check: number };
};

/** The authentication gate's own stack. */
export type GateStackParamList = {
  /** the view chosen by the authentication state */
  Gate: undefined;
  Home: { dataModel: DataModel };
  DataView: { dataModel: DataModel };
  /** a fresh gate, put in place of the current route at logout */
  AuthCheck: undefined;
  /** the page that confirms leaving the study (or declining to join), after the sign-out */
  LeftStudy: { mode: LeftStudyMode };
};

/** How a participant left: keeping the data sent, erasing it, or declining the consent. */
export type LeftStudyMode = 'keep' | 'erase' | 'declined';

export type RootStack = NavigationProp<RootStackParamList>;
export type GateStack = NativeStackNavigationProp<GateStackParamList>;
