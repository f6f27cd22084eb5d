import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrefKeys } from '../platform/prefs_keys';
import type { AppServices } from '../services/app_services';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { Colors } from '../ui/theme';
import type { BackgroundRegistration } from '../upload/background_registration';

export const PAUSE_PAGE_TITLE = 'Uygulamanın duraklatılmasını kapatın';
export const PAUSE_PAGE_TEXT =
  'Orvanta, siz uygulamayı açmasanız da günde bir kez sağlık ve telefon kullanım verilerinizi toplayıp gönderir. ' +
  'Android ise birkaç ay açılmayan uygulamaların izinlerini kaldırır ve arka planda çalışmalarını durdurur; ' +
  'o zaman veri toplama siz fark etmeden durur.\n\n' +
  'Bunu önlemek için birazdan açılacak ayarlar sayfasında "Kullanılmıyorsa uygulama etkinliğini duraklat" ' +
  'seçeneğini kapatın. Bazı telefonlarda bu seçeneğin adı "Uygulama kullanılmıyorsa izinleri kaldır" olur.';
export const PAUSE_PAGE_OPEN = 'Ayarları aç';
export const PAUSE_PAGE_LATER = 'Şimdi değil';

/**
 * The page that asks the participant, once, to turn off Android's pausing of the app when unused.
 * It is shown over the app after the run's first collection pass has ended (never over the
 * consent, the permission prompts or the pass), only while the daily task is registered and the
 * phone says Android may pause the app, and never again once answered either way.
 */
export class _BackgroundPausePageState extends ScreenState {
  showing = false;
  private answered = false;
  private offs: (() => void)[] = [];

  constructor(
    private readonly services: AppServices,
    private readonly registration: BackgroundRegistration,
  ) {
    super();
  }

  initState(): void {
    const check = () => {
      this.decide().catch((e: unknown) => this.services.platform.console.reportUncaught(e));
    };
    this.offs = [this.registration.subscribe(check), this.services.tracker.subscribe(check)];
    check();
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.offs = [];
    this.offBack?.();
    super.dispose();
  }

  private offBack: (() => void) | null = null;

  private async decide(): Promise<void> {
    if (this.showing || this.answered) return;
    const state = this.registration.get();
    const pass = this.services.tracker.get().state;
    if (!state?.registered || state.restrictions.mayPauseWhenUnused !== true) return;
    if (pass === 'idle' || pass === 'saving') return;
    const prefs = await this.services.prefs.getInstance();
    if (prefs.getBool(PrefKeys.pauseAsked) === true) return;
    if (!this.mounted) return;
    // The back key answers the page while it is shown, before the screen below hears it.
    this.offBack = this.services.platform.lifecycle.addBackListener(() => {
      this.later().catch((e: unknown) => this.services.platform.console.reportUncaught(e));
      return true;
    });
    this.setState(() => (this.showing = true));
  }

  private async answer(): Promise<void> {
    this.answered = true;
    this.offBack?.();
    this.offBack = null;
    this.setState(() => (this.showing = false));
    const prefs = await this.services.prefs.getInstance();
    await prefs.setBool(PrefKeys.pauseAsked, true);
  }

  /** "Ayarları aç": the system's page; back in the app, the phone's state is read and sent again. */
  async openSettings(): Promise<void> {
    await this.answer();
    await this.services.platform.backgroundTask.openUnusedAppSettings();
    await this.registration.sync();
  }

  /** "Şimdi değil" or the back key. */
  async later(): Promise<void> {
    await this.answer();
  }
}

export function BackgroundPausePage({
  services,
  registration,
}: {
  services: AppServices;
  registration: BackgroundRegistration;
}) {
  const state = useScreenState(() => new _BackgroundPausePageState(services, registration));
  if (!state.showing) return null;
  const report = (e: unknown) => services.platform.console.reportUncaught(e);
  return (
    <SafeAreaView style={[StyleSheet.absoluteFill, styles.page]} testID="background-pause-page">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          {PAUSE_PAGE_TITLE}
        </Text>
        <Text style={styles.text}>{PAUSE_PAGE_TEXT}</Text>
      </ScrollView>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          style={[styles.button, styles.primary]}
          onPress={() => state.openSettings().catch(report)}
        >
          <Text style={[styles.buttonText, styles.primaryText]}>{PAUSE_PAGE_OPEN}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={styles.button}
          onPress={() => state.later().catch(report)}
        >
          <Text style={styles.buttonText}>{PAUSE_PAGE_LATER}</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: Colors.white, zIndex: 1000 },
  content: { padding: 24 },
  title: { fontSize: 22, fontWeight: 'bold', color: Colors.black, marginBottom: 16 },
  text: { fontSize: 16, lineHeight: 24, color: Colors.black },
  buttons: { padding: 24, gap: 12 },
  button: {
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    backgroundColor: Colors.lightGrey,
  },
  primary: { backgroundColor: Colors.primary },
  buttonText: { fontSize: 16, color: Colors.black },
  primaryText: { color: Colors.white, fontWeight: 'bold' },
});
