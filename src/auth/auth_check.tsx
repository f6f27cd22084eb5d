import {
  DefaultTheme,
  NavigationContainer,
  NavigationIndependentTree,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { GateStackParamList } from '../navigation/routes';
import { ConsentGate } from '../consent/consent_page';
import { FetchingDataPage } from '../pages/fetching_data_page';
import { HomePage } from '../pages/home_page';
import { GoogleFitDataViewRoute } from '../pages/fit_data';
import type { AuthUser, CloudAuthPort } from '../platform/cloud_auth';
import { usePlatform } from '../services/app_services_context';
import { Colors } from '../ui/theme';
import { LeftStudyPage } from '../consent/left_study_page';
import { WithdrawalCheck } from '../consent/withdrawal_check';
import { LoginScreen } from './login_screen';
import { NoticePage } from './notice_page';
import { ProfileStep } from './profile_step';
import { ScreenState, useScreenState } from '../ui/screen_state';

/** The latest event of the authentication state stream. */
export type AuthSnapshot =
  | { kind: 'waiting' }
  | { kind: 'user'; user: AuthUser }
  | { kind: 'signedOut' }
  | { kind: 'error'; error: unknown };

export type GateView = 'spinner' | 'collection' | 'login' | 'error';

export const SIGN_IN_STATE_FAILED =
  'Oturum durumunuz okunamadı. Yeniden denemek için "Tekrar dene"ye dokunun; sorun sürerse ' +
  'araştırma ekibiyle iletişime geçin.';

/** The gate's home view: the first of the four rules that holds. */
export function chooseHomeView(snapshot: AuthSnapshot): GateView {
  switch (snapshot.kind) {
    case 'waiting':
      return 'spinner';
    case 'user':
      return 'collection';
    case 'signedOut':
      return 'login';
    default:
      return 'error';
  }
}

/** Follows the authentication state stream; each event replaces the previous one entirely. */
export class _AuthCheckState extends ScreenState {
  snapshot: AuthSnapshot = { kind: 'waiting' };
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly auth: CloudAuthPort) {
    super();
  }

  initState(): void {
    this.subscribe();
  }

  /** "Tekrar dene" after a stream error: listens afresh, from the current state. */
  retry(): void {
    this.unsubscribe?.();
    this.setState(() => (this.snapshot = { kind: 'waiting' }));
    this.subscribe();
  }

  private subscribe(): void {
    this.unsubscribe = this.auth.onAuthStateChanged(
      (user) =>
        this.setState(
          () => (this.snapshot = user ? { kind: 'user', user } : { kind: 'signedOut' }),
        ),
      (error) => this.setState(() => (this.snapshot = { kind: 'error', error })),
    );
  }

  dispose(): void {
    super.dispose();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get homeView(): GateView {
    return chooseHomeView(this.snapshot);
  }
}

/** The gate's first route: the view chosen by the authentication state. */
function GateHome() {
  const platform = usePlatform();
  const state = useScreenState(() => new _AuthCheckState(platform.auth));

  switch (state.homeView) {
    case 'spinner':
      return (
        <View style={styles.centre} testID="auth-check-waiting">
          <ActivityIndicator size="large" color={Colors.primary} />
        </View>
      );
    case 'collection':
      // In this order: an account that left the study is told so and asked for nothing; then the
      // consent; then, only with it, the age and gender and the notification permission; then the
      // collection.
      return (
        <WithdrawalCheck>
          <ConsentGate>
            <ProfileStep>
              <FetchingDataPage />
            </ProfileStep>
          </ConsentGate>
        </WithdrawalCheck>
      );
    case 'login':
      return <LoginScreen />;
    default:
      return (
        <View style={styles.fill} testID="auth-check-error">
          <NoticePage
            title="Bir hata oluştu"
            text={SIGN_IN_STATE_FAILED}
            actions={[{ label: 'Tekrar dene', onPress: () => state.retry(), primary: true }]}
          />
        </View>
      );
  }
}

function HomeRoute({ route }: NativeStackScreenProps<GateStackParamList, 'Home'>) {
  return <HomePage dataModel={route.params.dataModel} />;
}

function FreshGate() {
  return <AuthCheck />;
}

const gateTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: Colors.primary, background: Colors.white },
};

const GateStack = createNativeStackNavigator<GateStackParamList>();

/**
 * The authentication gate: a second application shell with a navigation stack of its own, whose
 * first route follows the authentication state.
 */
export function AuthCheck() {
  return (
    <NavigationIndependentTree>
      {/* light icons over the app bars and dark pages; a light page sets dark ones while shown */}
      <StatusBar style="light" />
      <NavigationContainer theme={gateTheme} documentTitle={{ enabled: false }}>
        <GateStack.Navigator screenOptions={{ headerShown: false }}>
          <GateStack.Screen name="Gate" component={GateHome} />
          <GateStack.Screen name="Home" component={HomeRoute} />
          <GateStack.Screen name="DataView" component={GoogleFitDataViewRoute} />
          <GateStack.Screen name="AuthCheck" component={FreshGate} />
          <GateStack.Screen name="LeftStudy" component={LeftStudyPage} />
        </GateStack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
});
