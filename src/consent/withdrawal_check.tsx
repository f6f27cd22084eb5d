import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { AuthServices, type ReplaceableStack } from '../auth/google_sign_in';
import { NoticePage } from '../auth/notice_page';
import type { AppServices } from '../services/app_services';
import { useAppServices } from '../services/app_services_context';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { Colors } from '../ui/theme';
import { SendFailed } from '../upload/store_answers';
import { hasCurrentConsent } from './consent';

export const WITHDRAWN_TITLE = 'Bu hesap çalışmadan ayrıldı';
export const WITHDRAWN_TEXT =
  'Bu Google hesabıyla daha önce çalışmadan ayrıldınız. Bu hesapla artık veri toplanmaz ve ' +
  'hiçbir şey kaydedilmez. Çalışmaya yeniden katılmak ya da verileriniz hakkında bilgi almak ' +
  'isterseniz araştırma ekibiyle iletişime geçin.';
export const ERASED_TEXT =
  'Bu Google hesabıyla daha önce çalışmadan ayrıldınız ve verileriniz silindi. Bu hesapla artık ' +
  'veri toplanmaz ve hiçbir şey kaydedilmez. Sorularınız için araştırma ekibiyle iletişime geçin.';
export const WITHDRAWAL_UNKNOWN =
  'Çalışmaya katılım durumunuz kontrol edilemedi. İnternet bağlantınızı kontrol edip yeniden deneyin.';

export type WithdrawalPhase = 'checking' | 'participating' | 'withdrawn' | 'erased' | 'unknown';

/**
 * Before anything is asked or recorded for a signed-in participant: whether this account has left
 * the study (its `withdrawal` record exists, or its erasure record: the store refuses every write
 * of either). Such an account is told so and asked for nothing.
 * When the store cannot be reached, a participant who has consented on this phone goes on (what
 * is collected waits on the phone, and the store refuses it should the account have left
 * meanwhile); one who has not is asked to try again.
 */
export class _WithdrawalCheckState extends ScreenState {
  phase: WithdrawalPhase = 'checking';

  constructor(
    private readonly services: AppServices,
    private readonly navigation: ReplaceableStack,
  ) {
    super();
  }

  initState(): void {
    this.check().catch((e: unknown) => {
      this.services.platform.console.reportUncaught(e);
      this.setState(() => (this.phase = 'unknown'));
    });
  }

  async check(): Promise<void> {
    const { platform, storeClient } = this.services;
    const user = platform.auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    this.setState(() => (this.phase = 'checking'));
    let phase: WithdrawalPhase;
    try {
      const [withdrawal, erasure] = await Promise.all([
        storeClient.get(user, 'withdrawal'),
        storeClient.erasure(user),
      ]);
      for (const answer of [withdrawal, erasure]) {
        if (answer.verdict !== 'accepted') {
          throw new SendFailed(`The store refused the read (HTTP ${answer.status})`);
        }
      }
      const exists = (body: string) => body.trim() !== 'null';
      phase = exists(erasure.body)
        ? 'erased'
        : exists(withdrawal.body)
          ? 'withdrawn'
          : 'participating';
    } catch (e) {
      if (!(e instanceof SendFailed)) throw e;
      platform.console.log(`The withdrawal could not be checked: ${e.message}`);
      phase = (await hasCurrentConsent(this.services)) ? 'participating' : 'unknown';
    }
    this.setState(() => (this.phase = phase));
  }

  /** "Tekrar dene" */
  retry(): void {
    this.initState();
  }

  /** "Çıkış": signs out; nothing is recorded for an account that has left. */
  async signOut(): Promise<void> {
    await new AuthServices(
      this.services.platform,
      this.services.prefs,
      this.services.device,
    ).logout(this.navigation);
  }
}

/** Shows what it wraps only for an account that has not left the study. */
export function WithdrawalCheck({ children }: { children: ReactNode }) {
  const services = useAppServices();
  const navigation = useNavigation<ReplaceableStack>();
  const state = useScreenState(() => new _WithdrawalCheckState(services, navigation));
  const report = (e: unknown) => services.platform.console.reportUncaught(e);
  const signOut = { label: 'Çıkış', onPress: () => state.signOut().catch(report) };

  switch (state.phase) {
    case 'participating':
      return children;
    case 'checking':
      return (
        <View style={styles.centre} testID="withdrawal-checking">
          <ActivityIndicator size="large" color={Colors.primary} />
        </View>
      );
    case 'withdrawn':
    case 'erased':
      return (
        <NoticePage
          testID="withdrawn-page"
          title={WITHDRAWN_TITLE}
          text={state.phase === 'erased' ? ERASED_TEXT : WITHDRAWN_TEXT}
          actions={[{ ...signOut, primary: true }]}
        />
      );
    case 'unknown':
      return (
        <NoticePage
          testID="withdrawal-unknown"
          text={WITHDRAWAL_UNKNOWN}
          actions={[{ label: 'Tekrar dene', onPress: () => state.retry(), primary: true }, signOut]}
        />
      );
  }
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
});
