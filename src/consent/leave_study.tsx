import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ReplaceableStack } from '../auth/google_sign_in';
import type { AppServices } from '../services/app_services';
import { useAppServices } from '../services/app_services_context';
import { useShowDialog } from '../ui/dialog_host';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { Colors } from '../ui/theme';
import { leaveStudy, WITHDRAWAL_FAILED, type LeaveMode } from './withdrawal';

export const LEAVE_TITLE = 'Çalışmadan ayrıl';
export const LEAVE_TEXT =
  'Çalışmadan ayrıldığınızda bu telefondan artık veri toplanmaz ve gönderilmez, telefonunuzdaki ' +
  'kayıtlar silinir ve oturumunuz kapatılır.\n\n' +
  '"Ayrıl, verilerim kalsın": şimdiye kadar gönderilen verileriniz araştırmada kalır; ayrıldığınız gün kaydedilir.\n' +
  '"Ayrıl, verilerimi sil": şimdiye kadar gönderilen bütün verileriniz kalıcı olarak silinir.';
export const LEAVE_KEEP = 'Ayrıl, verilerim kalsın';
export const LEAVE_ERASE = 'Ayrıl, verilerimi sil';
export const ERASE_CONFIRM_TEXT =
  'Şimdiye kadar gönderdiğiniz bütün veriler kalıcı olarak silinecek; bu geri alınamaz. ' +
  'Verilerinizi silmek istediğinize emin misiniz?';
export const ERASE_CONFIRM = 'Evet, verilerimi sil';

/** The confirmation dialog's state: which way out is under way, and whether the last one failed. */
export class _LeaveStudyState extends ScreenState {
  leaving: LeaveMode | null = null;
  error: string | null = null;
  /** erasing was chosen and waits for its second confirmation */
  confirmingErase = false;

  constructor(
    private readonly services: AppServices,
    private readonly navigation: ReplaceableStack,
    private readonly close: () => void,
  ) {
    super();
  }

  /** "Ayrıl, verilerimi sil" asks once more; the second confirmation erases. */
  askErase(confirming: boolean): void {
    this.setState(() => (this.confirmingErase = confirming));
  }

  async leave(mode: LeaveMode): Promise<void> {
    if (this.leaving) return;
    this.setState(() => {
      this.leaving = mode;
      this.error = null;
    });
    try {
      await leaveStudy(this.services, mode, this.navigation);
      this.close();
    } catch (e) {
      this.services.platform.console.log(e instanceof Error ? e.message : String(e));
      this.setState(() => (this.error = WITHDRAWAL_FAILED));
    } finally {
      this.setState(() => (this.leaving = null));
    }
  }
}

function LeaveStudyDialog({
  services,
  navigation,
  close,
}: {
  services: AppServices;
  navigation: ReplaceableStack;
  close: () => void;
}) {
  const state = useScreenState(() => new _LeaveStudyState(services, navigation, close));
  const report = (e: unknown) => services.platform.console.reportUncaught(e);
  const busy = state.leaving !== null;
  return (
    <View style={styles.card} testID="leave-study-dialog">
      <Text style={styles.title}>{LEAVE_TITLE}</Text>
      <Text style={styles.text}>{LEAVE_TEXT}</Text>
      {state.error ? (
        <Text style={styles.error} testID="leave-study-error" accessibilityRole="alert">
          {state.error}
        </Text>
      ) : null}
      {busy ? <ActivityIndicator color={Colors.primary} /> : null}
      {state.confirmingErase ? (
        <>
          <Text style={styles.confirm} testID="erase-confirmation">
            {ERASE_CONFIRM_TEXT}
          </Text>
          <Pressable
            accessibilityRole="button"
            disabled={busy}
            accessibilityState={{ disabled: busy }}
            onPress={() => state.leave('erase').catch(report)}
            style={[styles.button, styles.erase]}
          >
            <Text style={styles.buttonText}>{ERASE_CONFIRM}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            disabled={busy}
            onPress={() => state.askErase(false)}
            style={[styles.button, styles.cancel]}
          >
            <Text style={styles.cancelText}>Vazgeç</Text>
          </Pressable>
        </>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            disabled={busy}
            accessibilityState={{ disabled: busy }}
            onPress={() => state.leave('keep').catch(report)}
            style={[styles.button, styles.keep]}
          >
            <Text style={styles.buttonText}>{LEAVE_KEEP}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            disabled={busy}
            accessibilityState={{ disabled: busy }}
            onPress={() => state.askErase(true)}
            style={[styles.button, styles.erase]}
          >
            <Text style={styles.buttonText}>{LEAVE_ERASE}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            disabled={busy}
            onPress={close}
            style={[styles.button, styles.cancel]}
          >
            <Text style={styles.cancelText}>Vazgeç</Text>
          </Pressable>
        </>
      )}
    </View>
  );
}

/** Opens the confirmation dialog with the two ways out. */
export function useOpenLeaveStudy(): () => void {
  const services = useAppServices();
  const navigation = useNavigation<ReplaceableStack>();
  const showDialog = useShowDialog();
  return () => {
    showDialog(
      (close) => <LeaveStudyDialog services={services} navigation={navigation} close={close} />,
      { barrierDismissible: true, closeOnBack: true },
    ).catch((e: unknown) => services.platform.console.reportUncaught(e));
  };
}

/** The home screen's "Çalışmadan ayrıl": a confirmation dialog with the two ways out. */
export function LeaveStudyButton() {
  const open = useOpenLeaveStudy();
  return (
    <Pressable accessibilityRole="button" onPress={open} style={styles.open}>
      <Text style={styles.openText}>{LEAVE_TITLE}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  open: {
    alignSelf: 'center',
    marginTop: 8,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  openText: { color: Colors.blueGrey, textDecorationLine: 'underline', fontSize: 14 },
  card: {
    backgroundColor: Colors.white,
    borderRadius: 12,
    padding: 20,
    gap: 12,
    marginHorizontal: 20,
    maxWidth: 420,
    alignSelf: 'center',
  },
  title: { fontSize: 20, fontWeight: 'bold', color: Colors.blueGreyDark },
  text: { fontSize: 15, lineHeight: 21, color: Colors.blueGrey },
  error: { color: Colors.error, fontWeight: '600' },
  confirm: { fontSize: 15, lineHeight: 21, color: Colors.error, fontWeight: '600' },
  button: {
    minHeight: 48,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keep: { backgroundColor: Colors.primary },
  erase: { backgroundColor: Colors.error },
  cancel: { borderWidth: 1, borderColor: Colors.blueGrey },
  buttonText: { color: Colors.white, fontWeight: 'bold', textAlign: 'center' },
  cancelText: { color: Colors.blueGrey, fontWeight: 'bold' },
});
