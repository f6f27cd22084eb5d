import { useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import type { BrowserTabOptions } from '../platform/browser';
import type { Platform } from '../platform/types';
import type { PreferenceStore } from '../prefs/shared_preferences';
import { useAppServices } from '../services/app_services_context';
import type { StudyService } from '../study/study_service';
import { Colors } from '../ui/theme';
import { AuthServices, type SignInFailure } from './google_sign_in';
import { SIGN_IN_FAILURE_TEXT, SIGN_IN_LABEL } from './sign_in_texts';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { useScreenInsets } from '../ui/safe_area';

/** How the contact page opens: a custom tab over the app with the tab's own defaults. */
export const contactTabOptions: BrowserTabOptions = {
  showTitle: false,
  enableUrlBarHiding: false,
  enableDefaultShare: true,
  instantAppsEnabled: false,
  readerMode: false,
  barCollapsingEnabled: false,
};

/** Opens the study's contact page in an in-app browser tab and waits until it has opened. */
export async function openBrowserTab(
  platform: Platform,
  study: Pick<StudyService, 'contactPageUrl'>,
): Promise<void> {
  await platform.browser.openTab(study.contactPageUrl(), contactTabOptions);
}

/* eslint-disable @typescript-eslint/no-require-imports -- bundled images */
const images = {
  background: require('../../asset/images/loginback.png'),
  fitLogo: require('../../asset/images/fitlogo.png'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

export const APP_BAR_HEIGHT = 56;

function LoginAppBar() {
  const insets = useScreenInsets();
  return (
    <View
      style={[styles.appBar, { paddingTop: insets.top, height: APP_BAR_HEIGHT + insets.top }]}
      accessibilityRole="header"
    >
      <Text style={styles.appBarTitle}>Orvanta</Text>
    </View>
  );
}

/** Idle until a sign-in starts; back to idle when it ends without a signed-in user. */
export class _LoginScreenState extends ScreenState {
  isLoading = false;
  /** why the last sign-in ended without a signed-in participant; shown until the next one starts */
  failure: SignInFailure | null = null;
  /** made once, reused by every build */
  readonly appBar: ReactElement = (<LoginAppBar />);
  readonly appBarHeight = APP_BAR_HEIGHT;

  constructor(
    private readonly platform: Platform,
    private readonly prefs: PreferenceStore,
    private readonly study: Pick<StudyService, 'contactPageUrl'>,
  ) {
    super();
  }

  /** The sign-in control: the loading view at once, and a sign-in that nobody awaits. */
  signIn(): void {
    let login: Promise<SignInFailure | null> = Promise.resolve(null);
    this.setState(() => {
      this.isLoading = true;
      this.failure = null;
      login = new AuthServices(this.platform, this.prefs).googleLogin();
    });
    login
      .then((failure) => {
        // A successful sign-in replaces this screen through the gate; anything else returns here
        // and says why.
        if (this.platform.auth.currentUser()) return;
        this.setState(() => {
          this.isLoading = false;
          this.failure = failure ?? 'google';
        });
      })
      .catch((e: unknown) => this.platform.console.reportUncaught(e));
  }

  /** The contact link. */
  contact(): void {
    openBrowserTab(this.platform, this.study).catch((e: unknown) =>
      this.platform.console.reportUncaught(e),
    );
  }
}

/** What the gate shows while nobody is signed in. */
export function LoginScreen() {
  const { platform, prefs, study } = useAppServices();
  const state = useScreenState(() => new _LoginScreenState(platform, prefs, study));
  const window = useWindowDimensions();
  const insets = useScreenInsets();
  const [screen, setScreen] = useState<{ width: number; height: number } | null>(null);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (!screen || screen.width !== width || screen.height !== height) setScreen({ width, height });
  };

  if (state.isLoading) {
    return (
      <View style={styles.loading} testID="login-loading" onLayout={onLayout}>
        <ActivityIndicator size="large" color={Colors.primary} />
      </View>
    );
  }

  const width = screen?.width ?? window.width;
  const height = screen?.height ?? window.height;
  const pageHeight = Math.max(height - state.appBarHeight - insets.top - insets.bottom - 24, 0);
  const imageHeight = pageHeight * 0.5;
  const panelTop = pageHeight * 0.44;
  const buttonHeight = Math.max(height / 15, 48);
  // The picture sits behind the top of the page and the panel over its lower part; the panel's
  // content flows, so larger text makes the page longer (it scrolls) and nothing covers the greeting.
  return (
    <View style={styles.fill} onLayout={onLayout} testID="login-screen">
      {state.appBar}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={{
          minHeight: pageHeight + insets.bottom,
          paddingBottom: insets.bottom,
        }}
      >
        <View style={[styles.page, { minHeight: pageHeight }]}>
          <Image
            source={images.background}
            style={[styles.picture, { height: imageHeight }]}
            resizeMode="cover"
          />
          <View style={[styles.panel, { marginTop: panelTop, minHeight: pageHeight - panelTop }]}>
            <View style={styles.greeting}>
              <Text style={styles.hello}>Merhaba</Text>
              <Text style={styles.thanks}>
                Uygulamayı kullanarak bana destek olduğun için teşekkür ederim :)
              </Text>
            </View>
            {state.failure ? (
              <Text style={styles.failure} accessibilityRole="alert" testID="login-failure">
                {SIGN_IN_FAILURE_TEXT[state.failure]}
              </Text>
            ) : null}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={SIGN_IN_LABEL}
              testID="login-sign-in"
              onPress={() => state.signIn()}
              style={[styles.signIn, { minHeight: buttonHeight, width: width / 1.3 }]}
            >
              <Image
                source={images.fitLogo}
                style={{ width: buttonHeight * 0.6, height: buttonHeight * 0.6 }}
                resizeMode="contain"
              />
              <Text style={styles.signInText}>ile</Text>
              <Text style={[styles.signInText, styles.signInBold]}>Giriş</Text>
            </Pressable>
            <Pressable
              accessibilityRole="link"
              onPress={() => state.contact()}
              style={styles.linkTarget}
            >
              <Text style={styles.link}>İletişim için tıkla</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Colors.white },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
  appBar: {
    height: APP_BAR_HEIGHT,
    backgroundColor: Colors.blueGrey,
    borderBottomLeftRadius: 130,
    borderBottomRightRadius: 130,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    zIndex: 1,
  },
  appBarTitle: { color: Colors.white, fontSize: 20, fontWeight: '500' },
  page: { backgroundColor: Colors.white, overflow: 'visible' },
  picture: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%' },
  panel: {
    alignItems: 'center',
    gap: 20,
    paddingTop: 36,
    paddingBottom: 28,
    paddingHorizontal: 24,
    backgroundColor: Colors.blueGrey,
    borderTopLeftRadius: 60,
    borderTopRightRadius: 60,
    borderBottomLeftRadius: 60,
    borderBottomRightRadius: 60,
  },
  greeting: { alignSelf: 'stretch', alignItems: 'center', marginBottom: 12 },
  hello: { color: Colors.white, fontSize: 34, fontWeight: 'bold', marginBottom: 16 },
  thanks: { color: Colors.white, fontSize: 17, textAlign: 'center', lineHeight: 24 },
  failure: {
    alignSelf: 'stretch',
    backgroundColor: Colors.white,
    color: Colors.blueGreyDark,
    borderRadius: 10,
    padding: 12,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
  },
  signIn: {
    paddingVertical: 8,
    backgroundColor: Colors.white,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    shadowColor: Colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  signInText: { fontSize: 18, color: Colors.blueGreyDark },
  signInBold: { fontWeight: 'bold' },
  linkTarget: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  link: { color: Colors.white, textDecorationLine: 'underline', fontSize: 15 },
});
