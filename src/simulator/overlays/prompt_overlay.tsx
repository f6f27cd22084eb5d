import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SIM_SETTINGS_KINDS, type SimSettingsKind } from '../../platform/sim/sim_phone';
import { useSimState } from '../use_sim';
import type { PanelProps } from '../panels';

/** What each settings screen shows, and the switch that grants there. */
const SETTINGS_SCREENS: Record<SimSettingsKind, { title: string; text: string; grant: string }> = {
  usageAccessSettings: {
    title: 'Kullanım erişimi',
    text: 'Orvanta uygulamasının kullanım verilerine erişmesine izin ver',
    grant: 'Erişime izin ver',
  },
  appSettings: {
    title: 'Uygulama bilgileri: Orvanta',
    text: 'İzinler › Fiziksel aktivite: izin verilmedi',
    grant: 'Fiziksel aktiviteye izin ver',
  },
  healthSettings: {
    title: 'Health Connect › Uygulama izinleri › Orvanta',
    text: 'Okuma: boy, kilo, adımlar, aktif kalori; geçmiş veriler; arka planda okuma',
    grant: 'Tümüne izin ver',
  },
  unusedAppSettings: {
    title: 'Uygulama bilgileri: Orvanta',
    text: 'Kullanılmıyorsa uygulama etkinliğini duraklat (açık)',
    grant: 'Kapat',
  },
};

/**
 * The system's permission prompts and its settings screens (usage access, the app's page with its
 * permissions, Health Connect's page, pausing an unused app). "Geri dön" (or the back key) returns
 * to the app without a change.
 */
export function PromptOverlay({ sim }: PanelProps) {
  const s = useSimState(sim);
  const prompt = s.prompts[0];
  if (!prompt) return null;
  const settingsKind = SIM_SETTINGS_KINDS.find((k) => k === prompt.kind);
  const settings = settingsKind ? SETTINGS_SCREENS[settingsKind] : null;
  return (
    <View
      style={[StyleSheet.absoluteFill, settings ? styles.settingsPage : styles.dim]}
      testID={`system-prompt-${prompt.kind}`}
    >
      {settings ? (
        <View style={styles.settings}>
          <Text style={styles.settingsTitle}>{settings.title}</Text>
          <Text style={styles.settingsText}>{settings.text}</Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              style={styles.button}
              onPress={() => prompt.resolve(false)}
            >
              <Text style={styles.buttonText}>Geri dön</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={[styles.button, styles.primary]}
              onPress={() => prompt.resolve(true)}
            >
              <Text style={[styles.buttonText, styles.primaryText]}>{settings.grant}</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <View style={styles.dialog}>
          <Text style={styles.title}>{prompt.title}</Text>
          <Pressable
            accessibilityRole="button"
            style={styles.choice}
            onPress={() => prompt.resolve(true)}
          >
            <Text style={styles.choiceText}>İzin ver</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={styles.choice}
            onPress={() => prompt.resolve(false)}
          >
            <Text style={styles.choiceText}>İzin verme</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 24, zIndex: 3000 },
  settingsPage: { backgroundColor: '#F5F5F5', zIndex: 3000 },
  dialog: { backgroundColor: '#fff', borderRadius: 24, padding: 20 },
  title: { fontSize: 16, marginBottom: 16, color: '#212121' },
  choice: {
    paddingVertical: 12,
    alignItems: 'center',
    borderRadius: 20,
    backgroundColor: '#E3F2FD',
    marginTop: 8,
  },
  choiceText: { color: '#1565C0', fontWeight: '600' },
  settings: { padding: 24, marginTop: 40 },
  settingsTitle: { fontSize: 22, marginBottom: 16 },
  settingsText: { fontSize: 15, color: '#424242', marginBottom: 24 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 20,
    backgroundColor: '#E0E0E0',
  },
  primary: { backgroundColor: '#1565C0' },
  buttonText: { color: '#212121' },
  primaryText: { color: '#fff' },
});
