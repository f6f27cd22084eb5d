import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { tapNotification } from '../../platform/sim/sim_notifications';
import type { PostedNotification, SimPhone } from '../../platform/sim/sim_phone';
import type { PanelProps } from '../panels';
import { useSimState } from '../use_sim';
import { SYSTEM_BAR_INSETS } from '../system_bars';

const headsUpMs = 4000;

function timeOf(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * A tap on a notification: Android dismisses it (when it says so), closes the shade and brings the
 * app to the front: started afresh when it was closed, resumed when it was in the background.
 */
function openFromNotification(sim: SimPhone, id: number, restartApp: () => void): void {
  tapNotification(sim, id);
  if (sim.state.closed) {
    sim.kill();
    restartApp();
  } else if (sim.state.outside) {
    sim.update((st) => (st.outside = null));
    sim.emit({ type: 'lifecycle', state: 'resumed' });
  }
}

function NotificationCard({
  notification,
  testID,
  onTap,
}: {
  notification: PostedNotification;
  testID: string;
  onTap: () => void;
}) {
  const time = notification.android.showWhen ? timeOf(notification.postedAtMs) : null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`notification ${notification.id}`}
      testID={testID}
      style={styles.card}
      onPress={onTap}
    >
      <View style={styles.cardHead}>
        <View style={[styles.icon, { backgroundColor: argbToCss(notification.android.color) }]} />
        <Text style={styles.appName}>Orvanta</Text>
        {time ? (
          <Text style={styles.time} testID={`${testID}-time`}>
            · {time}
          </Text>
        ) : null}
      </View>
      {notification.title ? <Text style={styles.title}>{notification.title}</Text> : null}
      {notification.body ? <Text style={styles.body}>{notification.body}</Text> : null}
    </Pressable>
  );
}

function argbToCss(argb: number): string {
  const rgb = (argb >>> 0) & 0xffffff;
  return `#${rgb.toString(16).padStart(6, '0')}`;
}

/**
 * The phone's notification shade: a small handle with the count at the top of the screen opens
 * it; a new notification shows briefly as a heads-up banner. Tapping a notification opens the app.
 */
export function NotificationShade({ sim, restartApp }: PanelProps) {
  const s = useSimState(sim);
  const [open, setOpen] = useState(false);
  const [headsUp, setHeadsUp] = useState<number | null>(null);
  const seen = useRef<Set<number> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shade = s.shade;

  useEffect(() => {
    const known = seen.current;
    seen.current = new Set(shade.map((n) => n.id));
    // Notifications already there when the phone screen appears are not new.
    if (!known) return;
    const fresh = shade.filter((n) => !known.has(n.id));
    if (fresh.length === 0) return;
    setHeadsUp(fresh[fresh.length - 1].id);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setHeadsUp(null), headsUpMs);
  }, [shade]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const newestFirst = [...shade].reverse();
  const banner = !open && headsUp !== null ? shade.find((n) => n.id === headsUp) : undefined;

  return (
    <View style={[StyleSheet.absoluteFill, styles.layer]} pointerEvents="box-none">
      {open ? (
        <View style={StyleSheet.absoluteFill} testID="notification-shade">
          <Pressable
            style={[StyleSheet.absoluteFill, styles.dim]}
            accessibilityLabel="shade-outside"
            onPress={() => setOpen(false)}
          />
          <View style={styles.sheet}>
            <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
              {newestFirst.length === 0 ? (
                <Text style={styles.empty}>Bildirim yok</Text>
              ) : (
                newestFirst.map((n) => (
                  <NotificationCard
                    key={n.id}
                    notification={n}
                    testID={`shade-notification-${n.id}`}
                    onTap={() => {
                      setOpen(false);
                      openFromNotification(sim, n.id, restartApp);
                    }}
                  />
                ))
              )}
            </ScrollView>
            <View style={styles.sheetButtons}>
              {shade.length > 0 ? (
                <Pressable
                  accessibilityRole="button"
                  testID="shade-clear"
                  onPress={() => sim.update((st) => (st.shade = []))}
                >
                  <Text style={styles.sheetButton}>Tümünü temizle</Text>
                </Pressable>
              ) : null}
              <Pressable
                accessibilityRole="button"
                testID="shade-close"
                onPress={() => setOpen(false)}
              >
                <Text style={styles.sheetButton}>Kapat</Text>
              </Pressable>
            </View>
          </View>
        </View>
      ) : null}
      {banner ? (
        <View style={styles.headsUp} testID="heads-up">
          <NotificationCard
            notification={banner}
            testID={`heads-up-${banner.id}`}
            onTap={() => {
              setHeadsUp(null);
              openFromNotification(sim, banner.id, restartApp);
            }}
          />
        </View>
      ) : null}
      {!open ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Bildirimler: ${shade.length}`}
          testID="shade-handle"
          style={styles.handle}
          onPress={() => setOpen(true)}
        >
          <Text style={styles.handleText}>▾ {shade.length}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 2500 },
  dim: { backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: {
    backgroundColor: '#ECEFF1',
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    maxHeight: '75%',
    paddingBottom: 8,
  },
  list: { flexGrow: 0 },
  listContent: { padding: 10, gap: 8 },
  empty: { textAlign: 'center', color: '#607D8B', paddingVertical: 16 },
  sheetButtons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 16,
    paddingHorizontal: 16,
  },
  sheetButton: { color: '#1565C0', fontSize: 13, fontWeight: '600', paddingVertical: 6 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  icon: { width: 12, height: 12, borderRadius: 6, marginRight: 6 },
  appName: { fontSize: 11, color: '#455A64' },
  time: { fontSize: 11, color: '#78909C', marginLeft: 4 },
  title: { fontSize: 14, fontWeight: '600', color: '#212121' },
  body: { fontSize: 13, color: '#424242', marginTop: 2 },
  headsUp: {
    position: 'absolute',
    top: SYSTEM_BAR_INSETS.top + 4,
    left: 8,
    right: 8,
    borderRadius: 14,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  // the status bar itself opens the shade; the count sits beside the time, never over the app
  handle: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: SYSTEM_BAR_INSETS.top,
    justifyContent: 'center',
    paddingLeft: 64,
  },
  handleText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
});
