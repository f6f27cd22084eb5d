import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ReplaceableStack } from '../auth/google_sign_in';
import { openBrowserTab } from '../auth/login_screen';
import { SignOutDialog } from '../auth/sign_out_dialog';
import { LeaveStudyButton, useOpenLeaveStudy } from '../consent/leave_study';
import type { DataModel } from '../model/data_model';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { PreferenceStore } from '../prefs/shared_preferences';
import type { AppServices } from '../services/app_services';
import { useAppServices } from '../services/app_services_context';
import { useShowDialog } from '../ui/dialog_host';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { Colors } from '../ui/theme';
import { useUploadOutcome, type UploadOutcome } from '../upload/upload_tracker';
import { useScreenInsets } from '../ui/safe_area';
import { readStudyDays, studyDayLines, type StudyDays } from './home_status';

/* eslint-disable @typescript-eslint/no-require-imports -- bundled images */
const images = {
  database: require('../../asset/images/database2.png'),
  avatar: require('../../asset/images/avatar2.jpg'),
  player: require('../../asset/images/player2.png'),
  repeat: require('../../asset/images/repaet.png'),
  noAudio: require('../../asset/images/noaudio.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The home screen's state: marks the survey done on this phone, listens for deep links, and reads
 * what the store holds of the participant's days.
 */
export class _HomePageState extends ScreenState {
  /** the participant's days; null until read */
  days: StudyDays | null = null;

  constructor(
    private readonly ports: Pick<Platform, 'deepLinks' | 'console'>,
    private readonly prefs: PreferenceStore,
    private readonly services?: AppServices,
  ) {
    super();
  }

  initState(): void {
    this.saveData().catch((e: unknown) => this.ports.console.reportUncaught(e));
    this.initUniLinks().catch((e: unknown) => this.ports.console.reportUncaught(e));
    this.readDays().catch((e: unknown) => this.ports.console.reportUncaught(e));
  }

  /** Reads the participant's days from the store. */
  async readDays(): Promise<void> {
    if (!this.services?.platform.auth.currentUser()) return;
    const days = await readStudyDays(this.services);
    this.setState(() => (this.days = days));
  }

  /** Marks the survey done; the write reaches storage in the background. */
  async saveData(): Promise<void> {
    const prefs = await this.prefs.getInstance();
    void prefs.setBool(PrefKeys.isLogin, true);
  }

  /**
   * Listens for incoming links for the rest of the run. Links do not lead anywhere yet: neither a
   * link nor an error event of the stream changes anything, and the subscription goes on.
   */
  async initUniLinks(): Promise<void> {
    this.ports.deepLinks.subscribe(
      () => {},
      () => {},
    );
  }
}

/** What the notice says about the day's upload. */
export function noticeText(outcome: UploadOutcome): string {
  switch (outcome.state) {
    case 'saved':
      return 'Veriler Kaydedildi.';
    case 'failed':
      return 'Veriler kaydedilemedi.';
    case 'notUploaded':
      return 'Eksik veriler nedeniyle kaydedilmedi.';
    case 'idle':
    case 'saving':
      return 'Veriler kaydediliyor…';
  }
}

/** The screen at which every successful start ends. */
export function HomePage({ dataModel }: { dataModel: DataModel }) {
  const services = useAppServices();
  const { platform, tracker } = services;
  const navigation = useNavigation<
    ReplaceableStack & { push(name: 'DataView', params: { dataModel: DataModel }): void }
  >();
  const outcome = useUploadOutcome(tracker);
  const state = useScreenState(() => new _HomePageState(platform, services.prefs, services));
  const insets = useScreenInsets();
  const showDialog = useShowDialog();
  const openLeaveStudy = useOpenLeaveStudy();

  const report = (e: unknown) => platform.console.reportUncaught(e);
  const openContact = () => {
    openBrowserTab(platform, services.study).catch(report);
  };
  // The exit icon asks first: collection stops while signed out, and leaving is another way.
  const logout = () => {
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
  const today = platform.clock.toLocal(platform.clock.nowMicros());
  const dayLines = state.days ? studyDayLines(today, outcome, state.days) : [];

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.scrollContent} testID="home-page">
      <View style={[styles.page, { paddingTop: insets.top }]}>
        <View style={styles.circle} />
        <View style={styles.heading}>
          <Image source={images.database} style={styles.headingIcon} resizeMode="contain" />
          <Text style={styles.headingText}>Orvanta</Text>
        </View>
        <View style={styles.profile}>
          <Image source={images.avatar} style={styles.avatar} />
          <Image source={images.player} style={styles.strip} resizeMode="contain" />
          <View style={styles.nameRow}>
            <Image source={images.repeat} style={styles.rowIcon} resizeMode="contain" />
            <View style={styles.nameBlock}>
              <Text style={styles.name}>Velunar</Text>
              <Text style={styles.role}>Mobil Geliştirici</Text>
            </View>
            <Image source={images.noAudio} style={styles.rowIcon} resizeMode="contain" />
          </View>
        </View>
        <View style={[styles.panel, { paddingBottom: 28 + insets.bottom }]}>
          <View style={styles.notice}>
            <Text style={styles.noticeText} testID="home-notice">
              {noticeText(outcome)}
            </Text>
            {dayLines.map((line) => (
              <Text key={line} style={styles.dayLine} testID="home-day-line">
                {line}
              </Text>
            ))}
            {outcome.state === 'failed' ? (
              <Pressable
                accessibilityRole="button"
                onPress={() => tracker.retryNow()}
                style={styles.retry}
              >
                <Text style={styles.retryText}>Tekrar dene</Text>
              </Pressable>
            ) : null}
          </View>
          <View style={styles.buttons}>
            <IconButton icon="phone" label="İletişim" onPress={openContact} />
            <IconButton
              icon="data-usage"
              label="Toplanan veriler"
              onPress={() => navigation.push('DataView', { dataModel })}
            />
            <IconButton icon="exit-to-app" label="Oturumu kapat" onPress={logout} />
          </View>
          <LeaveStudyButton />
        </View>
      </View>
    </ScrollView>
  );
}

function IconButton({
  icon,
  label,
  onPress,
}: {
  icon: 'phone' | 'data-usage' | 'exit-to-app';
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.iconButton}
    >
      <MaterialIcons name={icon} size={30} color={Colors.white} />
      <Text style={styles.iconLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.blueGreyDark },
  scrollContent: { flexGrow: 1 },
  page: { flexGrow: 1, backgroundColor: Colors.blueGreyDark, overflow: 'hidden' },
  circle: {
    position: 'absolute',
    width: 340,
    height: 340,
    borderRadius: 170,
    top: -190,
    right: -150,
    backgroundColor: Colors.white,
  },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    marginTop: 20,
    marginRight: 20,
    gap: 8,
  },
  headingIcon: { width: 32, height: 32 },
  headingText: { fontSize: 24, fontWeight: 'bold', color: Colors.blueGreyDark },
  profile: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    paddingVertical: 16,
  },
  avatar: { width: 120, height: 120, borderRadius: 60, borderWidth: 3, borderColor: Colors.white },
  strip: { width: '100%', height: 48, tintColor: Colors.white },
  nameRow: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  rowIcon: { width: 32, height: 32, tintColor: Colors.white },
  nameBlock: { alignItems: 'center' },
  name: { fontSize: 30, fontWeight: 'bold', color: Colors.white },
  role: { fontSize: 16, color: Colors.lightGrey, marginTop: 4 },
  panel: {
    backgroundColor: Colors.white,
    borderTopLeftRadius: 32,
    borderTopRightRadius: 32,
    paddingTop: 24,
    paddingBottom: 28,
  },
  notice: { alignItems: 'center', gap: 8, minHeight: 40, paddingHorizontal: 20 },
  noticeText: { fontSize: 18, fontWeight: '600', color: Colors.blueGreyDark, textAlign: 'center' },
  dayLine: { fontSize: 14, lineHeight: 20, color: Colors.blueGrey, textAlign: 'center' },
  retry: {
    backgroundColor: Colors.primary,
    borderRadius: 8,
    paddingHorizontal: 18,
    minHeight: 48,
    justifyContent: 'center',
  },
  retryText: { color: Colors.white, fontWeight: 'bold' },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
    marginTop: 24,
    paddingHorizontal: 8,
  },
  iconButton: {
    flex: 1,
    maxWidth: 120,
    minHeight: 64,
    borderRadius: 16,
    paddingVertical: 8,
    marginHorizontal: 4,
    backgroundColor: Colors.blueGrey,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  iconLabel: { color: Colors.white, fontSize: 12, textAlign: 'center' },
});
