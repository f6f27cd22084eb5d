import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  type EdgeInsets,
} from 'react-native-safe-area-context';
import { simClock } from '../platform/sim/sim_basics';
import { pressBack } from '../platform/sim/sim_events';
import type { SimPhone } from '../platform/sim/sim_phone';
import { useSimState } from './use_sim';

/**
 * The system bars of the simulated phone, drawn over the app as Android draws them over an app that
 * runs edge to edge: a status bar at the top and a three-button navigation bar at the bottom.
 */
export const SYSTEM_BAR_INSETS: EdgeInsets = { top: 28, bottom: 48, left: 0, right: 0 };

/** The app sees the system bars as its safe-area insets, as on the phone. */
export function SystemInsets({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children: ReactNode;
}) {
  return (
    <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width, height }}>
      <SafeAreaInsetsContext.Provider value={SYSTEM_BAR_INSETS}>
        {children}
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

function clockText(sim: SimPhone, micros: number): string {
  const t = simClock(sim).toLocal(micros);
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

/** The status bar: the phone's time, and whether it is online. The notification shade opens from it. */
export function StatusBar({ sim }: { sim: SimPhone }) {
  const s = useSimState(sim);
  return (
    <View
      style={[styles.statusBar, { height: SYSTEM_BAR_INSETS.top }]}
      pointerEvents="none"
      testID="status-bar"
    >
      <Text style={styles.statusText}>{clockText(sim, sim.nowMicros())}</Text>
      <Text style={styles.statusText}>{s.online ? '▲ 4G  ▮ 85%' : '✈ çevrimdışı  ▮ 85%'}</Text>
    </View>
  );
}

/** The navigation bar: back, home and recent apps; the back key is the phone's back key. */
export function NavigationBar({ sim }: { sim: SimPhone }) {
  return (
    <View style={[styles.navBar, { height: SYSTEM_BAR_INSETS.bottom }]} testID="navigation-bar">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sistem tuşu ◁"
        onPress={() => pressBack(sim)}
        hitSlop={8}
      >
        <Text style={styles.navKey}>◁</Text>
      </Pressable>
      <Text style={styles.navKey}>○</Text>
      <Text style={styles.navKey}>□</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    backgroundColor: 'rgba(0,0,0,0.28)',
    zIndex: 2400,
  },
  statusText: { color: '#fff', fontSize: 12, fontWeight: '600' },
  navBar: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    backgroundColor: 'rgba(0,0,0,0.82)',
    zIndex: 2400,
  },
  navKey: { color: '#fff', fontSize: 18, paddingHorizontal: 16 },
});
