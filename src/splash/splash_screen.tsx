import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { AuthCheck } from '../auth/auth_check';
import { ScreenState, useScreenState } from '../ui/screen_state';
import type { RootStack } from '../navigation/routes';
import { ErrorPage } from '../pages/error_page';
import { GOOGLE_FIT_PACKAGE } from '../platform/common/phone_names';
import { useAppServices, usePlatform } from '../services/app_services_context';
import type { Platform } from '../platform/types';
import { AnimationView } from '../ui/animation_view';
import { Colors } from '../ui/theme';
import { NEXT_TRANSITION_MS, SPLASH_DURATION_MS } from './splash_timing';

export const NO_INTERNET_MESSAGE =
  'İnternet bağlantınız bulunmuyor.Lütfen önce internet bağlantınızın olduğundan emin olunuz!';
export const NO_GOOGLE_FIT_MESSAGE = 'Google Fit Uygulamasının Yüklü Olmadığı Tespit Edildi!';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- bundled animation
const splashAnimation = require('../../asset/splashVeri.json') as object;

export type SplashView = 'progress' | 'splash' | 'offline';

/** The connectivity check behind the splash, and the Google Fit check for the next view. */
export class _SplashScreenState extends ScreenState {
  isConnected: boolean | null = null;
  isLoading = true;
  readonly noInternetMessage = NO_INTERNET_MESSAGE;

  constructor(private readonly platform: Platform) {
    super();
  }

  initState(): void {
    this.check().catch((e: unknown) => this.platform.console.reportUncaught(e));
  }

  async check(): Promise<void> {
    await this.checkInternet();
    this.setState(() => (this.isLoading = false));
  }

  /** Subscribes to the connectivity reports for good; reports after the splash has gone do nothing. */
  async checkInternet(): Promise<void> {
    this.platform.connectivity.subscribe((connected) => {
      if (this.mounted) this.setState(() => (this.isConnected = connected));
    });
  }

  async isAppInstalled(): Promise<boolean> {
    const apps = await this.platform.installedApps.getInstalledApps({
      includeSystemApps: false,
      includeAppIcons: false,
      onlyAppsWithLaunchIntent: false,
    });
    return apps.some((app) => app.packageName === GOOGLE_FIT_PACKAGE);
  }

  get view(): SplashView {
    if (this.isLoading || this.isConnected === null) return 'progress';
    return this.isConnected ? 'splash' : 'offline';
  }
}

/** The first screen: a spinner, the animated splash while online, the no-internet page while not. */
export function SplashScreen() {
  const platform = usePlatform();
  const state = useScreenState(() => new _SplashScreenState(platform));

  return (
    <View style={styles.fill} testID="splash-screen">
      {state.view === 'progress' ? (
        <View style={styles.centre} testID="splash-progress">
          <ActivityIndicator size="large" color={Colors.primary} />
        </View>
      ) : state.view === 'offline' ? (
        <ErrorPage message={state.noInternetMessage} showButton={false} />
      ) : (
        <AnimatedSplash state={state} />
      )}
    </View>
  );
}

/** The animated splash: the animation for 3 seconds, then the install-check view replaces the route. */
function AnimatedSplash({ state }: { state: _SplashScreenState }) {
  const navigation = useNavigation<RootStack>();
  const { platform, installChecks } = useAppServices();
  // The check for the next view starts when the connected branch is built.
  const [check] = useState(() => installChecks.add(state.isAppInstalled()));
  useEffect(() => {
    const timer = setTimeout(() => {
      try {
        navigation.dispatch({ type: 'REPLACE', payload: { name: 'Next', params: { check } } });
      } catch (e) {
        platform.console.reportUncaught(e);
      }
    }, SPLASH_DURATION_MS);
    return () => clearTimeout(timer);
  }, [navigation, check, platform]);
  return (
    <View style={styles.splash} testID="animated-splash">
      <View style={styles.animationBox}>
        <AnimationView
          source={splashAnimation}
          loop
          style={styles.fill}
          testID="splash-animation"
        />
      </View>
    </View>
  );
}

type InstallAnswer = 'pending' | 'installed' | 'missing';

/**
 * The install-check view's state: the answer of its check. An answer that arrived during the
 * splash is shown from the view's first frame, so a phone with Google Fit never draws (nor fetches
 * the picture of) the missing-Google-Fit page; one still pending is taken when it arrives.
 */
export class _InstallCheckViewState extends ScreenState {
  answer: InstallAnswer;

  /** `pending` is the splash's check for this view, none counts as missing; `known` its answer if in. */
  constructor(
    private readonly pending: Promise<boolean> | undefined,
    known?: boolean,
  ) {
    super();
    this.answer = known === undefined ? 'pending' : known ? 'installed' : 'missing';
  }

  initState(): void {
    if (this.answer !== 'pending') return;
    if (!this.pending) {
      this.setState(() => (this.answer = 'missing'));
      return;
    }
    this.pending.then(
      (installed) => this.setState(() => (this.answer = installed ? 'installed' : 'missing')),
      () => this.setState(() => (this.answer = 'missing')),
    );
  }
}

/**
 * The install-check view: the gate once Google Fit is known to be installed; the missing-Google-Fit
 * page while the answer is pending, when it is no, or when the check failed.
 */
export function InstallCheckView({ check }: { check: number }) {
  const { installChecks } = useAppServices();
  const state = useScreenState(
    () => new _InstallCheckViewState(installChecks.get(check), installChecks.answered(check)),
  );
  const enter = useRef(new Animated.Value(0)).current;
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);

  useEffect(() => {
    Animated.timing(enter, {
      toValue: 1,
      duration: NEXT_TRANSITION_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [enter]);

  return (
    <Animated.View
      style={[
        styles.fill,
        {
          opacity: enter,
          transform: [
            { translateX: enter.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }) },
          ],
        },
      ]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID="install-check"
    >
      {state.answer === 'installed' ? (
        <AuthCheck />
      ) : (
        <ErrorPage message={NO_GOOGLE_FIT_MESSAGE} showButton picture="appMissing" />
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
  splash: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
  animationBox: { height: 250, width: '100%' },
  fill: { flex: 1 },
});
