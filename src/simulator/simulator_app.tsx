import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { main } from '../main';
import { scheduleBackgroundTask } from '../platform/sim/sim_background';
import { ProcessPreferences } from '../prefs/process_preferences';
import { createAppServices } from '../services/app_services';
import { runDailyBackgroundCollection } from '../upload/background_collection';
import { createBrowserPlatform } from './browser_platform';
import { openBrowserSim } from './browser_sim';
import { useFontScale, useTextZoom } from './font_scale';
import { listenForBackendPushes } from './push_relay';
import { overlays } from './overlays';
import { panels } from './panels';
import { NavigationBar, StatusBar, SystemInsets } from './system_bars';

/** The phone's screen in dp, inside the frame's border. */
const SCREEN = { width: 372, height: 800 };

/** The browser's phone simulator: the app in a phone-sized frame beside the control panel. */
export function SimulatorApp() {
  // The tab's one simulated phone: every run of the app and of the background task is on it.
  const [sim] = useState(openBrowserSim);
  const [run, setRun] = useState(0);
  const [root, setRoot] = useState<ReactElement | null>(null);

  // Each run of the app is a process of the phone (a new start is a new process), with one
  // preference store that the app and the background task running in it share, as on the phone.
  const process = useRef<ProcessPreferences | null>(null);

  useEffect(() => {
    setRoot(null);
    const platform = createBrowserPlatform(sim);
    const preferences = new ProcessPreferences();
    process.current = preferences;
    main(platform, setRoot, { prefs: preferences.of(platform) }).catch((e: unknown) =>
      platform.console.reportUncaught(e),
    );
  }, [run, sim]);

  // The phone's scheduler: the registered background task runs without the app's screens.
  useEffect(() => {
    const stop = scheduleBackgroundTask(sim);
    const off = sim.onEvent((e) => {
      if (e.type !== 'backgroundTask') return;
      const platform = createBrowserPlatform(sim);
      process.current ??= new ProcessPreferences();
      const services = createAppServices(platform, { prefs: process.current.of(platform) });
      runDailyBackgroundCollection(services).catch((err: unknown) =>
        platform.console.reportUncaught(err),
      );
    });
    return () => {
      stop();
      off();
    };
  }, [sim]);

  // The local backend's messages for this phone (the dashboard's reminders).
  useEffect(() => listenForBackendPushes(sim), [sim]);

  const restartApp = useCallback(() => setRun((n) => n + 1), []);
  useTextZoom('phone-app', useFontScale());

  return (
    <View style={styles.page}>
      <View style={styles.phone} testID="phone-frame">
        <View style={styles.screen} testID="phone-screen">
          <SystemInsets width={SCREEN.width} height={SCREEN.height}>
            <View key={run} style={styles.fill} testID="phone-app">
              {root}
            </View>
          </SystemInsets>
          <StatusBar sim={sim} />
          <NavigationBar sim={sim} />
          {overlays.map(({ key, component: Overlay }) => (
            <Overlay key={key} sim={sim} restartApp={restartApp} />
          ))}
        </View>
      </View>
      <ScrollView
        style={styles.panel}
        contentContainerStyle={styles.panelContent}
        testID="control-panel"
      >
        <Text style={styles.panelTitle}>Kontrol paneli</Text>
        {panels.map(({ title, component: Panel }) => (
          <View key={title} style={styles.section}>
            <Text style={styles.sectionTitle}>{title}</Text>
            <Panel sim={sim} restartApp={restartApp} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    flexDirection: 'row',
    backgroundColor: '#ECEFF1',
    padding: 16,
    gap: 16,
    minHeight: '100%' as unknown as number,
  },
  phone: {
    width: SCREEN.width + 20,
    height: SCREEN.height + 20,
    borderRadius: 36,
    borderWidth: 10,
    borderColor: '#212121',
    backgroundColor: '#000',
    overflow: 'hidden',
  },
  screen: { flex: 1, backgroundColor: '#fff', overflow: 'hidden' },
  fill: { flex: 1 },
  panel: { flex: 1, maxWidth: 520, backgroundColor: '#fff', borderRadius: 8 },
  panelContent: { padding: 16 },
  panelTitle: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  section: { marginBottom: 16, borderTopWidth: 1, borderTopColor: '#CFD8DC', paddingTop: 8 },
  sectionTitle: { fontSize: 14, fontWeight: 'bold', marginBottom: 8, color: '#37474F' },
});
