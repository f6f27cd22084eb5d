import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppServices } from '../services/app_services';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { Colors } from '../ui/theme';
import type { ReplaceableStack } from './google_sign_in';
import { signOutRecorded, SignOutNotRecorded } from './sign_out';

export const SIGN_OUT_TITLE = 'Oturumu kapat';
export const SIGN_OUT_TEXT =
  'Oturumunuz kapalıyken bu telefondan veri toplanmaz ve gönderilmez; yeniden giriş yaptığınızda ' +
  'toplama kaldığı yerden sürer. Çalışmadan tamamen ayrılmak istiyorsanız oturumu kapatmak yerine ' +
  '"Çalışmadan ayrıl"ı seçin.';
export const SIGN_OUT_NOT_RECORDED =
  'Oturumu kapattığınız araştırma ekibine iletilemedi (internet bağlantısı yok ya da sunucuya ' +
  'ulaşılamadı). Yine de kapatmak için "Oturumu kapat"a yeniden dokunun.';

/** The sign-out confirmation: what stops, the way to leave instead, and the sign-out itself. */
export class _SignOutState extends ScreenState {
  busy = false;
  /** the record did not reach the store; a second confirmation signs out without it */
  unrecorded = false;

  constructor(
    private readonly services: AppServices,
    private readonly navigation: ReplaceableStack,
    private readonly close: () => void,
  ) {
    super();
  }

  async confirm(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await signOutRecorded(this.services, this.navigation, this.unrecorded);
      this.close();
    } catch (e) {
      if (!(e instanceof SignOutNotRecorded)) throw e;
      this.services.platform.console.log(e.message);
      this.setState(() => (this.unrecorded = true));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}

export function SignOutDialog({
  services,
  navigation,
  close,
  leaveStudy,
}: {
  services: AppServices;
  navigation: ReplaceableStack;
  close: () => void;
  /** closes this dialog and opens the one for leaving the study */
  leaveStudy: () => void;
}) {
  const state = useScreenState(() => new _SignOutState(services, navigation, close));
  const report = (e: unknown) => services.platform.console.reportUncaught(e);
  return (
    <View style={styles.card} testID="sign-out-dialog">
      <Text style={styles.title}>{SIGN_OUT_TITLE}</Text>
      <Text style={styles.text}>{SIGN_OUT_TEXT}</Text>
      {state.unrecorded ? (
        <Text style={styles.error} accessibilityRole="alert" testID="sign-out-unrecorded">
          {SIGN_OUT_NOT_RECORDED}
        </Text>
      ) : null}
      {state.busy ? <ActivityIndicator color={Colors.primary} /> : null}
      <Pressable
        accessibilityRole="button"
        disabled={state.busy}
        onPress={() => state.confirm().catch(report)}
        style={[styles.button, styles.primary]}
      >
        <Text style={styles.primaryText}>{SIGN_OUT_TITLE}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        disabled={state.busy}
        onPress={leaveStudy}
        style={[styles.button, styles.secondary]}
      >
        <Text style={styles.secondaryText}>Çalışmadan ayrıl</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        disabled={state.busy}
        onPress={close}
        style={[styles.button, styles.secondary]}
      >
        <Text style={styles.secondaryText}>Vazgeç</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: Colors.white, borderRadius: 12, padding: 20, gap: 12 },
  title: { fontSize: 20, fontWeight: 'bold', color: Colors.blueGreyDark },
  text: { fontSize: 15, lineHeight: 21, color: Colors.blueGrey },
  error: { color: Colors.error, fontWeight: '600', lineHeight: 20 },
  button: {
    minHeight: 48,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: Colors.primary },
  secondary: { borderWidth: 1, borderColor: Colors.blueGrey },
  primaryText: { color: Colors.white, fontWeight: 'bold', textAlign: 'center' },
  secondaryText: { color: Colors.blueGrey, fontWeight: 'bold', textAlign: 'center' },
});
