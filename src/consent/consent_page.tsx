import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AuthServices, type ReplaceableStack } from '../auth/google_sign_in';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { AppServices } from '../services/app_services';
import { useAppServices } from '../services/app_services_context';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { Colors } from '../ui/theme';
import type { ConsentSection, ConsentText } from '../model/study_schema';
import { consentNeeded, recordConsent, storedConsent } from './consent';
import { collectionTimesFact, studyFacts } from './consent_text';

export const CONSENT_NOT_RECORDED =
  'Onayınız kaydedilemedi. İnternet bağlantınızı kontrol edip tekrar deneyin.';
export const CONSENT_NOT_LOADED =
  'Onam metni yüklenemedi. Lütfen araştırma ekibiyle iletişime geçin.';

export type ConsentPhase = 'checking' | 'asking' | 'accepted' | 'unavailable';

/**
 * The consent step of the collection screen: asks the signed-in participant for consent to the
 * consent text of the study in force unless this phone holds it already, and lets the collection
 * start only after it. A study put in force while the screen is shown (the published one, read at
 * start) is checked again: a new consent version is asked for at once.
 */
export class _ConsentPageState extends ScreenState {
  phase: ConsentPhase = 'checking';
  text: ConsentText | null = null;
  /** who runs the study and how to reach them, as far as the study says */
  facts: ConsentSection[] = [];
  sending = false;
  error: string | null = null;
  private checks = 0;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly navigation: ReplaceableStack,
  ) {
    super();
  }

  private get platform(): Platform {
    return this.services.platform;
  }

  initState(): void {
    this.stopListening = this.services.study.subscribe(() => this.checkReported());
    this.checkReported();
  }

  dispose(): void {
    this.stopListening?.();
    super.dispose();
  }

  private checkReported(): void {
    this.check().catch((e: unknown) => {
      this.platform.console.reportUncaught(e);
      this.setState(() => (this.phase = 'unavailable'));
    });
  }

  /** Shows the consent text of the study in force, or what it wraps once it is accepted. */
  async check(): Promise<void> {
    const user = this.platform.auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    const check = ++this.checks;
    const [study, stored] = await Promise.all([
      this.services.study.current(),
      storedConsent(this.services.prefs),
    ]);
    // A later check (a study put in force meanwhile) decides.
    if (check !== this.checks) return;
    this.setState(() => {
      this.text = study.consent;
      this.facts = [
        collectionTimesFact(this.services.platform.backgroundTask.enabled),
        ...studyFacts(study),
      ];
      this.phase = consentNeeded(stored, user.uid, study.consent.version) ? 'asking' : 'accepted';
    });
  }

  /** "Kabul ediyorum": the collection starts once the consent is recorded; a failure says so. */
  async accept(): Promise<void> {
    if (!this.text || this.sending) return;
    const version = this.text.version;
    this.setState(() => {
      this.sending = true;
      this.error = null;
    });
    try {
      await recordConsent(this.services, version);
    } catch (e) {
      this.platform.console.log(e instanceof Error ? e.message : String(e));
      this.setState(() => (this.error = CONSENT_NOT_RECORDED));
      return;
    } finally {
      this.setState(() => (this.sending = false));
    }
    // Accepted, unless a study with another consent version came into force meanwhile.
    await this.check();
  }

  /**
   * "Kabul etmiyorum": what sign-in kept for the collection goes, the participant is signed out,
   * and a page of its own says so.
   */
  async decline(): Promise<void> {
    const prefs = await this.services.prefs.getInstance();
    void prefs.remove(PrefKeys.age);
    void prefs.remove(PrefKeys.gender);
    void prefs.remove(PrefKeys.profileUid);
    await new AuthServices(this.platform, this.services.prefs, this.services.device).signOut();
    this.navigation.replace('LeftStudy', { mode: 'declined' });
  }
}

/** Shows the consent page until the participant has accepted, then what it wraps. */
export function ConsentGate({ children }: { children: ReactNode }) {
  const services = useAppServices();
  const { platform } = services;
  const navigation = useNavigation<ReplaceableStack>();
  const state = useScreenState(() => new _ConsentPageState(services, navigation));
  const report = (e: unknown) => platform.console.reportUncaught(e);

  if (state.phase === 'accepted') return children;
  if (state.phase === 'checking') {
    return (
      <View style={styles.centre} testID="consent-checking">
        <ActivityIndicator size="large" color={Colors.primary} />
      </View>
    );
  }
  return (
    <SafeAreaView style={styles.page} testID="consent-page">
      <ScrollView contentContainerStyle={styles.content}>
        {state.text ? (
          <>
            <Text style={styles.title} accessibilityRole="header">
              {state.text.title}
            </Text>
            {[...state.text.sections, ...state.facts].map((s) => (
              <View key={s.heading} style={styles.section}>
                <Text style={styles.heading}>{s.heading}</Text>
                <Text style={styles.text}>{s.text}</Text>
              </View>
            ))}
          </>
        ) : (
          <Text style={styles.text}>{CONSENT_NOT_LOADED}</Text>
        )}
      </ScrollView>
      {state.error ? (
        <Text style={styles.error} testID="consent-error" accessibilityRole="alert">
          {state.error}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => state.decline().catch(report)}
          style={[styles.button, styles.decline]}
        >
          <Text style={styles.declineText}>Kabul etmiyorum</Text>
        </Pressable>
        {state.text ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: state.sending, busy: state.sending }}
            disabled={state.sending}
            onPress={() => state.accept().catch(report)}
            style={[styles.button, styles.accept, state.sending && styles.busy]}
          >
            <Text style={styles.acceptText}>Kabul ediyorum</Text>
          </Pressable>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
  page: { flex: 1, backgroundColor: Colors.white },
  content: { padding: 20, gap: 14 },
  title: { fontSize: 22, fontWeight: 'bold', color: Colors.blueGreyDark },
  section: { gap: 4 },
  heading: { fontSize: 16, fontWeight: 'bold', color: Colors.blueGreyDark },
  text: { fontSize: 15, lineHeight: 21, color: Colors.blueGrey },
  error: { color: Colors.error, paddingHorizontal: 20, paddingTop: 8, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, padding: 16 },
  button: { flex: 1, borderRadius: 8, paddingVertical: 14, alignItems: 'center' },
  decline: { borderWidth: 1, borderColor: Colors.blueGrey },
  accept: { backgroundColor: Colors.primary },
  busy: { opacity: 0.6 },
  declineText: { color: Colors.blueGrey, fontWeight: 'bold' },
  acceptText: { color: Colors.white, fontWeight: 'bold' },
});
