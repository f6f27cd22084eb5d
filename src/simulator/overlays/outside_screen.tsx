import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSimState } from '../use_sim';
import type { PanelProps } from '../panels';

/** What the phone shows outside the app: another app, a store page, a browser tab, or the app closed. */
export function OutsideScreen({ sim, restartApp }: PanelProps) {
  const s = useSimState(sim);
  if (s.closed) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.closed]} testID="phone-closed">
        <Text style={styles.closedText}>Uygulama kapatıldı</Text>
        <Pressable
          accessibilityRole="button"
          style={styles.start}
          onPress={() => {
            sim.update((st) => {
              st.closed = false;
              st.outside = null;
            });
            restartApp();
          }}
        >
          <Text style={styles.startText}>Uygulamayı başlat</Text>
        </Pressable>
      </View>
    );
  }
  const outside = s.outside;
  if (!outside) return null;
  const text =
    outside.kind === 'storePage'
      ? `Mağaza sayfası: ${outside.packageName}`
      : outside.kind === 'app'
        ? `Açık uygulama: ${outside.packageName}`
        : `Tarayıcı sekmesi: ${outside.url}`;
  return (
    <View style={[StyleSheet.absoluteFill, styles.outside]} testID={`outside-${outside.kind}`}>
      <Text style={styles.outsideText}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        style={styles.start}
        onPress={() => sim.update((st) => (st.outside = null))}
      >
        <Text style={styles.startText}>Uygulamaya dön</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  closed: { backgroundColor: '#111', alignItems: 'center', justifyContent: 'center', zIndex: 2000 },
  closedText: { color: '#eee', fontSize: 16, marginBottom: 16 },
  outside: {
    backgroundColor: '#FAFAFA',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 2000,
  },
  outsideText: { fontSize: 15, color: '#263238', marginBottom: 16, textAlign: 'center' },
  start: { backgroundColor: '#2196F3', borderRadius: 6, paddingHorizontal: 14, paddingVertical: 8 },
  startText: { color: '#fff' },
});
