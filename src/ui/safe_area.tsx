import { useContext, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import {
  SafeAreaInsetsContext,
  SafeAreaProvider,
  initialWindowMetrics,
  type EdgeInsets,
} from 'react-native-safe-area-context';

const NO_INSETS: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The safe-area insets of the app's window (status bar, navigation bar, cut-outs), for every screen
 * of the app, which draws edge to edge. A host that knows the insets already (the simulator's phone
 * frame) provides them itself; otherwise the platform measures them.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const given = useContext(SafeAreaInsetsContext);
  if (given) return <>{children}</>;
  // the first frame uses the window's metrics as the platform reported them at start, or none
  const metrics = initialWindowMetrics ?? {
    frame: { x: 0, y: 0, ...Dimensions.get('window') },
    insets: NO_INSETS,
  };
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
}

/** The insets a screen keeps its content out of; none when it is drawn outside an app root. */
export function useScreenInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}
