import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { AuthServices, type ReplaceableStack } from '../auth/google_sign_in';
import { openBrowserTab } from '../auth/login_screen';
import { LeaveStudyButton } from '../consent/leave_study';
import type { DataModel } from '../model/data_model';
import { PrefKeys } from '../platform/prefs_keys';
import type { Platform } from '../platform/types';
import type { PreferenceStore } from '../prefs/shared_preferences';
import { useAppServices } from '../services/app_services_context';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { Colors } from '../ui/theme';
import { useUploadOutcome, type UploadOutcome } from '../upload/upload_tracker';
import { useScreenInsets } from '../ui/safe_area';

/* eslint-disable @typescript-eslint/no-require-imports -- bundled images */
const images = {
  database: require('../../asset/images/database2.png'),
  avatar: require('../../asset/images/avatar2.jpg'),
  player: require('../../asset/images/player2.png'),
  repeat: require('../../asset/images/repaet.png'),
  noAudio: require('../../asset/images/noaudio.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The home screen's state: marks the survey done on this phone and listens for deep links. */
export class _HomePageState extends ScreenState {
  constructor(
    private readonly ports: Pick<Platform, 'deepLinks' | 'console'>,
    private readonly prefs: PreferenceStore,
  ) {
    super();
  }

  initState(): void {
    this.saveData().catch((e: unknown) => this.ports.console.reportUncaught(e));
    this.initUniLinks().catch((e: unknown) => this.ports.console.reportUncaught(e));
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
  useScreenState(() => new _HomePageState(platform, services.prefs));
  const insets = useScreenInsets();

  const report = (e: unknown) => platform.console.reportUncaught(e);
  const openContact = () => {
    openBrowserTab(platform, services.study).catch(report);
  };
  const logout = () => {
    new AuthServices(platform, services.prefs).logout(navigation).catch(report);
  };

  return (
    <View style={styles.fill} testID="home-page">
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
            <IconButton icon="exit-to-app" label="Çıkış yap" onPress={logout} />
          </View>
          <LeaveStudyButton />
        </View>
      </View>
    </View>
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
      hitSlop={8}
    >
      <MaterialIcons name={icon} size={30} color={Colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: Colors.blueGreyDark, overflow: 'hidden' },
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
  profile: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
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
  notice: { alignItems: 'center', gap: 10, minHeight: 40 },
  noticeText: { fontSize: 18, fontWeight: '600', color: Colors.blueGreyDark, textAlign: 'center' },
  retry: {
    backgroundColor: Colors.primary,
    borderRadius: 8,
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  retryText: { color: Colors.white, fontWeight: 'bold' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 24 },
  iconButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: Colors.blueGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
