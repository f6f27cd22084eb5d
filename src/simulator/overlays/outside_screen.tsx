import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { GOOGLE_FIT_PACKAGE } from '../../platform/common/phone_names';
import type { SimPhone, SimState } from '../../platform/sim/sim_phone';
import { useSimState } from '../use_sim';
import type { PanelProps } from '../panels';

type Outside = NonNullable<SimState['outside']>;

/** The name a package shows on the phone. */
function appName(packageName: string): string {
  return packageName === GOOGLE_FIT_PACKAGE ? 'Google Fit' : packageName;
}

/**
 * What the phone shows outside the app: another app, a store page or a browser tab, drawn over the
 * app (or over the closed app, when the app closed itself after opening it); else the app closed.
 */
export function OutsideScreen({ sim, restartApp }: PanelProps) {
  const s = useSimState(sim);
  const outsideKind = s.outside?.kind ?? null;
  const closed = s.closed;
  // Another app, a store page or a browser tab in front sends the app to the background, as on
  // the phone (the back key's way home does so itself).
  useEffect(() => {
    if (outsideKind === null || outsideKind === 'launcher' || closed) return;
    sim.emit({ type: 'lifecycle', state: 'inactive' });
    sim.emit({ type: 'lifecycle', state: 'paused' });
  }, [sim, outsideKind, closed]);
  if (s.outside) return <OutsidePage sim={sim} outside={s.outside} closed={s.closed} />;
  if (!s.closed) return null;
  return (
    <View style={[StyleSheet.absoluteFill, styles.closed]} testID="phone-closed">
      <Text style={styles.closedText}>Uygulama kapatıldı</Text>
      <Pressable
        accessibilityRole="button"
        style={styles.start}
        onPress={() => {
          // a new start is a new process: nothing of the closed run goes on
          sim.kill();
          restartApp();
        }}
      >
        <Text style={styles.startText}>Uygulamayı başlat</Text>
      </Pressable>
    </View>
  );
}

function OutsidePage({
  sim,
  outside,
  closed,
}: {
  sim: SimPhone;
  outside: Outside;
  closed: boolean;
}) {
  // Back in the app, it comes to the foreground again; a closed app stays closed.
  const leave = () => {
    sim.update((st) => (st.outside = null));
    if (!closed) sim.emit({ type: 'lifecycle', state: 'resumed' });
  };
  const backLabel = closed
    ? 'Geri'
    : outside.kind === 'launcher'
      ? 'Orvanta’yı aç'
      : 'Uygulamaya dön';
  return (
    <View style={[StyleSheet.absoluteFill, styles.outside]} testID={`outside-${outside.kind}`}>
      {outside.kind === 'storePage' ? (
        <StorePage sim={sim} packageName={outside.packageName} />
      ) : outside.kind === 'app' ? (
        <View style={styles.body} testID={`app-${outside.packageName}`}>
          <Text style={styles.appTitle}>{appName(outside.packageName)}</Text>
          <Text style={styles.caption}>{`Açık uygulama: ${outside.packageName}`}</Text>
        </View>
      ) : outside.kind === 'launcher' ? (
        <View style={styles.body} testID="phone-home">
          <Text style={styles.appTitle}>Ana ekran</Text>
          <Text style={styles.caption}>Orvanta arka planda çalışıyor.</Text>
        </View>
      ) : (
        <View style={styles.body}>
          <Text style={styles.storeBrand}>Tarayıcı</Text>
          <Text style={styles.caption}>{`Tarayıcı sekmesi: ${outside.url}`}</Text>
        </View>
      )}
      <Pressable accessibilityRole="button" style={styles.start} onPress={leave}>
        <Text style={styles.startText}>{backLabel}</Text>
      </Pressable>
    </View>
  );
}

/** A store page: the app's name and an install button that installs it on the phone. */
function StorePage({ sim, packageName }: { sim: SimPhone; packageName: string }) {
  const s = useSimState(sim);
  const installed = packageName === GOOGLE_FIT_PACKAGE ? s.googleFitInstalled : false;
  return (
    <View style={styles.body} testID="store-page">
      <Text style={styles.storeBrand}>Google Play</Text>
      <Text style={styles.appTitle}>{appName(packageName)}</Text>
      <Text style={styles.caption}>{`Mağaza sayfası: ${packageName}`}</Text>
      {packageName === GOOGLE_FIT_PACKAGE ? (
        <Pressable
          accessibilityRole="button"
          disabled={installed}
          style={[styles.install, installed && styles.installed]}
          onPress={() => sim.update((st) => (st.googleFitInstalled = true))}
        >
          <Text style={styles.startText}>{installed ? 'Yüklendi' : 'Yükle'}</Text>
        </Pressable>
      ) : null}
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
    zIndex: 2001,
  },
  body: { alignItems: 'center', gap: 10, marginBottom: 24 },
  storeBrand: { fontSize: 13, color: '#01875F', fontWeight: 'bold' },
  appTitle: { fontSize: 22, color: '#202124', fontWeight: '600' },
  caption: { fontSize: 13, color: '#5F6368', textAlign: 'center' },
  install: {
    backgroundColor: '#01875F',
    borderRadius: 18,
    paddingHorizontal: 28,
    paddingVertical: 8,
    marginTop: 8,
  },
  installed: { backgroundColor: '#9E9E9E' },
  start: { backgroundColor: '#2196F3', borderRadius: 6, paddingHorizontal: 14, paddingVertical: 8 },
  startText: { color: '#fff' },
});
