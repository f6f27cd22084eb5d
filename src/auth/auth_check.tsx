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
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { GateStackParamList } from '../navigation/routes';
import { ConsentGate } from '../consent/consent_page';
import { FetchingDataPage } from '../pages/fetching_data_page';
import { HomePage } from '../pages/home_page';
import { GoogleFitDataViewRoute } from '../pages/fit_data';
import type { AuthUser, CloudAuthPort } from '../platform/cloud_auth';
import { usePlatform } from '../services/app_services_context';
import { Colors } from '../ui/theme';
import { LoginScreen } from './login_screen';
import { ScreenState, useScreenState } from '../ui/screen_state';

/** The latest event of the authentication state stream. */
export type AuthSnapshot =
  | { kind: 'waiting' }
  | { kind: 'user'; user: AuthUser }
  | { kind: 'signedOut' }
  | { kind: 'error'; error: unknown };

export type GateView = 'spinner' | 'collection' | 'login' | 'error';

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
      return (
        <ConsentGate>
          <FetchingDataPage />
        </ConsentGate>
      );
    case 'login':
      return <LoginScreen />;
    default:
      return (
        <View style={styles.centre} testID="auth-check-error">
          <Text>Bir hata oluştu</Text>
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
      <NavigationContainer theme={gateTheme} documentTitle={{ enabled: false }}>
        <GateStack.Navigator screenOptions={{ headerShown: false }}>
          <GateStack.Screen name="Gate" component={GateHome} />
          <GateStack.Screen name="Home" component={HomeRoute} />
          <GateStack.Screen name="DataView" component={GoogleFitDataViewRoute} />
          <GateStack.Screen name="AuthCheck" component={FreshGate} />
        </GateStack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
  },
});
