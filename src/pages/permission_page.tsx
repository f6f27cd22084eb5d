import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ReplaceableStack } from '../auth/google_sign_in';
import { openBrowserTab } from '../auth/login_screen';
import { SIGN_OUT_TITLE, SignOutDialog } from '../auth/sign_out_dialog';
import { LeaveStudyButton, useOpenLeaveStudy } from '../consent/leave_study';
import { useAppServices } from '../services/app_services_context';
import { useShowDialog } from '../ui/dialog_host';
import { useScreenInsets } from '../ui/safe_area';
import { Colors } from '../ui/theme';
import type { CollectionPermission } from './collection_permissions';
import type { FetchingDataView } from './fetching_data_state';

type PermissionView = Extract<FetchingDataView, { kind: 'permission' }>;

/** What each permission's pages say: before it is asked for, and after it was refused. */
export const PERMISSION_TEXTS: Record<
  CollectionPermission,
  {
    title: string;
    explain: string;
    open: string;
    refusedTitle: string;
    missing: string;
    loss: string;
    /** what "Tekrar dene" does while the system's prompt still shows */
    retryPrompt: string;
    /** what "Tekrar dene" does once it opens the settings page */
    retrySettings: string;
  }
> = {
  usageAccess: {
    title: 'Uygulama kullanım süreleri',
    explain:
      'Bu araştırma, telefonunuzda dün hangi uygulamayı ne kadar süre kullandığınızı kaydeder. ' +
      'Bunun için Android\'in "Kullanım erişimi" ayarında Orvanta\'ya izin vermeniz gerekir.\n\n' +
      "Aşağıdaki düğmeye bastığınızda bu ayar açılır: Orvanta'yı seçin, erişime izin verin ve " +
      'uygulamaya geri dönün. Uygulamaların içeriği, mesajlarınız ya da yazdıklarınız okunmaz; ' +
      'yalnızca kullanım süreleri kaydedilir.',
    open: 'Ayarı aç',
    refusedTitle: 'Kullanım erişimi verilmedi',
    missing: 'Orvanta, uygulamaları ne kadar süre kullandığınızı okuyamıyor.',
    loss:
      'Bu izin olmadan günlük kayıt toplanamaz: araştırma, telefon kullanımınızı sağlık ' +
      'verilerinizle birlikte inceler ve kullanım süreleri olmadan günün kaydı eksik kalır.',
    retryPrompt: '"Tekrar dene" kullanım erişimi ayarını açar.',
    retrySettings: '"Tekrar dene" kullanım erişimi ayarını açar.',
  },
  activityRecognition: {
    title: 'Fiziksel aktivite izni',
    explain:
      'Bu araştırma, adım sayınızı ve harcadığınız enerjiyi kaydeder. Bunun için Android, ' +
      "Orvanta'nın fiziksel aktivitenize erişmesine izin verip vermediğinizi soracak.\n\n" +
      'Aşağıdaki düğmeye bastığınızda izin penceresi açılır; "İzin ver" seçeneğini seçin.',
    open: 'Devam et',
    refusedTitle: 'Fiziksel aktivite izni verilmedi',
    missing: 'Orvanta, fiziksel aktivitenize erişemiyor.',
    loss:
      'Bu izin olmadan günlük kayıt toplanamaz: adım sayınız ve harcadığınız enerji araştırmaya ' +
      'katılamaz.',
    retryPrompt: '"Tekrar dene" izin penceresini yeniden açar.',
    retrySettings:
      'Telefonunuz bu izni artık sormuyor. "Tekrar dene" Orvanta\'nın uygulama ayarlarını açar: ' +
      'orada İzinler > Fiziksel aktivite bölümünden izin verin ve uygulamaya geri dönün.',
  },
  health: {
    title: 'Health Connect sağlık verileri',
    explain:
      "Bu araştırma, Health Connect'ten dünkü adım sayınızı ve aktif enerjinizi, en son boy ve " +
      'kilonuzu okur; vücut kitle indeksi boy ve kilodan hesaplanır. Günlük kayıt uygulama ' +
      'kapalıyken de alındığı için Health Connect, verilerin arka planda okunmasını da sorabilir.\n\n' +
      'Aşağıdaki düğmeye bastığınızda Health Connect açılır; istenen verilerin hepsine izin verin.',
    open: 'Devam et',
    refusedTitle: 'Sağlık verilerine erişim verilmedi',
    missing:
      "Orvanta, Health Connect'ten boyunuzu, kilonuzu, adım sayınızı ve aktif enerjinizi okuyamıyor.",
    loss:
      'Bu izin olmadan günlük kayıt toplanamaz: araştırmanın sağlık ölçümleri (boy, kilo, vücut ' +
      'kitle indeksi, adım ve enerji) eksik kalır.',
    retryPrompt: '"Tekrar dene" Health Connect\'in izin ekranını yeniden açar.',
    retrySettings:
      '"Tekrar dene" Health Connect\'te Orvanta\'nın izinlerini açar: okunacak verilerin hepsine ' +
      'izin verin ve uygulamaya geri dönün.',
  },
};

export const RETRY = 'Tekrar dene';
export const HELP_TEXT =
  'İzin vermek istemiyorsanız ya da bir sorun yaşıyorsanız araştırmacılarla iletişime ' +
  'geçebilir veya çalışmadan ayrılabilirsiniz.';
export const PASS_FAILED_TITLE = 'Veriler toplanamadı';
export const PASS_FAILED_TEXT =
  'Bugünün kaydı toplanırken bir sorun oluştu. "Tekrar dene" ile yeniden deneyebilirsiniz; ' +
  'sorun sürerse araştırmacılarla iletişime geçin.';

/**
 * The collection screen's page for a permission that is not in place: before it is asked for,
 * what is asked and why, with the button that opens the system's prompt or settings screen; after
 * a refusal, what is missing and what the study loses, with "Tekrar dene". Either way the contact
 * page, sign-out and leaving the study are on it, and the home screen when there is one behind it.
 */
export function PermissionPage({
  view,
  onOpen,
  onHome,
}: {
  view: PermissionView;
  onOpen: () => void;
  onHome: () => void;
}) {
  const { page, asking, homeReachable } = view;
  const texts = PERMISSION_TEXTS[page.permission];
  const refused = page.stage === 'refused';
  return (
    <PageFrame
      testID={`permission-${page.stage}-${page.permission}`}
      title={refused ? texts.refusedTitle : texts.title}
    >
      {refused ? (
        <>
          <Text style={styles.text}>{texts.missing}</Text>
          <Text style={styles.text}>{texts.loss}</Text>
          <Text style={styles.hint}>
            {page.retry === 'settings' ? texts.retrySettings : texts.retryPrompt}
          </Text>
        </>
      ) : (
        <Text style={styles.text}>{texts.explain}</Text>
      )}
      <MainButton
        label={refused ? RETRY : texts.open}
        disabled={asking}
        onPress={onOpen}
        testID="permission-open"
      />
      {refused ? <Text style={styles.hint}>{HELP_TEXT}</Text> : null}
      <WaysOut homeReachable={homeReachable} onHome={onHome} />
    </PageFrame>
  );
}

/** The collection screen's page after a first pass that ended with an error. */
export function PassFailedPage({ onRetry }: { onRetry: () => void }) {
  return (
    <PageFrame testID="pass-failed" title={PASS_FAILED_TITLE}>
      <Text style={styles.text}>{PASS_FAILED_TEXT}</Text>
      <MainButton label={RETRY} onPress={onRetry} testID="pass-retry" />
      <WaysOut homeReachable={false} onHome={() => {}} />
    </PageFrame>
  );
}

function PageFrame({
  testID,
  title,
  children,
}: {
  testID: string;
  title: string;
  children: ReactNode;
}) {
  const insets = useScreenInsets();
  return (
    <ScrollView
      testID={testID}
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: 32 + insets.top, paddingBottom: 24 + insets.bottom },
      ]}
    >
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </ScrollView>
  );
}

function MainButton({
  label,
  onPress,
  disabled = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.main, disabled && styles.disabled]}
      testID={testID}
    >
      <Text style={styles.mainText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The contact page, the home screen (when one is behind the page), sign-out (confirmed and
 * recorded, as from the home screen) and leaving the study.
 */
function WaysOut({ homeReachable, onHome }: { homeReachable: boolean; onHome: () => void }) {
  const services = useAppServices();
  const { platform } = services;
  const navigation = useNavigation<ReplaceableStack>();
  const showDialog = useShowDialog();
  const openLeaveStudy = useOpenLeaveStudy();
  const report = (e: unknown) => platform.console.reportUncaught(e);
  const signOut = () => {
    showDialog(
      (close) => (
        <SignOutDialog
          services={services}
          navigation={navigation}
          close={close}
          leaveStudy={() => {
            close();
            openLeaveStudy();
          }}
        />
      ),
      { barrierDismissible: true, closeOnBack: true },
    ).catch(report);
  };
  return (
    <View style={styles.ways}>
      <LinkButton
        label="İletişim"
        onPress={() => openBrowserTab(platform, services.study).catch(report)}
      />
      {homeReachable ? <LinkButton label="Ana sayfa" onPress={onHome} /> : null}
      <LinkButton label={SIGN_OUT_TITLE} onPress={signOut} />
      <LeaveStudyButton />
    </View>
  );
}

function LinkButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.link}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.white },
  content: { flexGrow: 1, paddingHorizontal: 24, gap: 16 },
  title: { fontSize: 22, fontWeight: 'bold', color: Colors.blueGreyDark },
  text: { fontSize: 16, lineHeight: 23, color: Colors.blueGreyDark },
  hint: { fontSize: 15, lineHeight: 21, color: Colors.blueGrey },
  main: {
    minHeight: 48,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: Colors.primary,
    marginTop: 8,
  },
  disabled: { opacity: 0.5 },
  mainText: { color: Colors.white, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  ways: { marginTop: 8, alignItems: 'center', gap: 4 },
  link: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  linkText: { color: Colors.primary, fontSize: 16, fontWeight: '600' },
});
