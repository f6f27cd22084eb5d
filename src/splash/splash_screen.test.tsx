import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { RootStackParamList } from '../navigation/routes';
import { createSimPlatform } from '../platform/sim';
import { setOnline } from '../platform/sim/sim_events';
import { SimPhone, type SimState } from '../platform/sim/sim_phone';
import {
  InstallCheckView,
  NO_GOOGLE_FIT_MESSAGE,
  NO_INTERNET_MESSAGE,
  SplashScreen,
  _SplashScreenState,
} from './splash_screen';
import * as errorPage from '../pages/error_page';
import { AppServicesContext } from '../services/app_services_context';
import { testServices } from '../services/test_services';

jest.mock('../ui/animation_view', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AnimationView: () => <View testID="splash-animation" /> };
});
jest.mock('../auth/auth_check', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { AuthCheck: () => <Text>gate</Text> };
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function startApp(scenario: Partial<SimState> = {}) {
  const sim = new SimPhone({ cloudOrigin: 'http://127.0.0.1:1', ...scenario });
  const platform = createSimPlatform(sim);
  render(
    <AppServicesContext.Provider value={testServices(platform)}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Splash" component={SplashScreen} />
          <Stack.Screen name="Next">
            {({ route }) => <InstallCheckView check={route.params.check} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </AppServicesContext.Provider>,
  );
  return { sim, platform };
}

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const splashShown = () => screen.queryByTestId('animated-splash') !== null;
const offlineShown = () => screen.queryByText(NO_INTERNET_MESSAGE) !== null;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('offline first: the no-internet page without a button, then the full splash once online, then the gate', async () => {
  const { sim } = startApp({ online: false });
  expect(screen.getByTestId('splash-progress')).toBeTruthy();
  await advance(0);
  expect(offlineShown()).toBe(true);
  expect(screen.queryByText('Yüklemek İçin Tıklayınız')).toBeNull();
  expect(screen.getByTestId('error-picture-noConnection')).toBeTruthy();

  await act(async () => setOnline(sim, true));
  expect(splashShown()).toBe(true);
  await advance(2999);
  expect(splashShown()).toBe(true);
  await advance(1);
  expect(splashShown()).toBe(false);
  await advance(0);
  expect(screen.getByText('gate')).toBeTruthy();

  // reports after the splash has gone change nothing
  await act(async () => setOnline(sim, false));
  expect(offlineShown()).toBe(false);
  expect(screen.getByText('gate')).toBeTruthy();
});

test('lost during the splash: no switch while offline; regained: the switch follows within 3 seconds', async () => {
  const { sim } = startApp();
  await advance(0);
  expect(splashShown()).toBe(true);
  await advance(2000);

  await act(async () => setOnline(sim, false));
  expect(offlineShown()).toBe(true);
  await advance(6000);
  expect(offlineShown()).toBe(true);

  await act(async () => setOnline(sim, true));
  expect(splashShown()).toBe(true);
  await advance(2999);
  expect(splashShown()).toBe(true);
  await advance(1);
  await advance(0);
  expect(screen.getByText('gate')).toBeTruthy();
});

test('the install check shows the missing-Google-Fit page until the answer arrives', async () => {
  const { sim } = startApp();
  sim.hold('installedApps.list');
  await advance(0);
  await advance(3000);
  expect(screen.getByText(NO_GOOGLE_FIT_MESSAGE)).toBeTruthy();
  expect(screen.getByText('Yüklemek İçin Tıklayınız')).toBeTruthy();
  // its own picture, not the one of the phone without a connection
  expect(screen.getByTestId('error-picture-appMissing')).toBeTruthy();
  await act(async () => sim.release('installedApps.list'));
  expect(screen.getByText('gate')).toBeTruthy();
});

test('an answer in before the splash ends is shown from the first frame: no missing-Google-Fit page is drawn', async () => {
  const drawn = jest.spyOn(errorPage, 'ErrorPage');
  try {
    startApp({ googleFitInstalled: true });
    await advance(0);
    await advance(3000);
    expect(screen.getByText('gate')).toBeTruthy();
    expect(drawn).not.toHaveBeenCalled();
  } finally {
    drawn.mockRestore();
  }
});

test.each<[string, Partial<SimState>, boolean]>([
  ['installed', { googleFitInstalled: true }, true],
  ['missing', { googleFitInstalled: false }, false],
  [
    'only look-alike packages',
    {
      googleFitInstalled: false,
      installedApps: [
        { name: 'Fit beta', packageName: 'com.google.android.apps.fitness.beta' },
        { name: 'Fit', packageName: 'COM.GOOGLE.ANDROID.APPS.FITNESS' },
      ],
    },
    false,
  ],
  ['a failing list', { googleFitInstalled: true, installedAppsFailing: true }, false],
])('Google Fit %s', async (_name, scenario, installed) => {
  jest.useRealTimers();
  const sim = new SimPhone({ cloudOrigin: 'http://127.0.0.1:1', ...scenario });
  const state = new _SplashScreenState(createSimPlatform(sim));
  await expect(state.isAppInstalled()).resolves.toBe(installed);
});
