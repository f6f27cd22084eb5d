import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { startTestServer, type TestServer } from '../../server/test_server';
import { createSimPlatform } from '../platform/sim';
import { signInSimAccount } from '../platform/sim/sim_auth';
import { SimPhone } from '../platform/sim/sim_phone';
import { AuthCheck, chooseHomeView, type AuthSnapshot } from './auth_check';
import { AppServicesContext } from '../services/app_services_context';
import { testServices } from '../services/test_services';

const mockMounts = { collection: 0 };

jest.mock('../pages/fetching_data_page', () => {
  const { useEffect: mockUseEffect } = jest.requireActual<typeof import('react')>('react');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    FetchingDataPage: function FetchingDataPage() {
      mockUseEffect(() => {
        mockMounts.collection++;
      }, []);
      return <MockText>collection screen</MockText>;
    },
  };
});
// The steps before the collection have tests of their own; here the collection screen stands
// behind them unasked.
jest.mock('../consent/consent_page', () => ({
  ConsentGate: ({ children }: { children: import('react').ReactNode }) => children,
}));
jest.mock('../consent/withdrawal_check', () => ({
  WithdrawalCheck: ({ children }: { children: import('react').ReactNode }) => children,
}));
jest.mock('./profile_step', () => ({
  ProfileStep: ({ children }: { children: import('react').ReactNode }) => children,
}));
jest.mock('./login_screen', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { LoginScreen: () => <MockText>login screen</MockText> };
});

const AYSE = '104238857210984736521';
const DENIZ = '117903452218876540193';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

test.each<[string, AuthSnapshot, string]>([
  ['no event yet', { kind: 'waiting' }, 'spinner'],
  [
    'a signed-in user',
    { kind: 'user', user: { uid: 'u', email: null, getIdToken: async () => 't' } },
    'collection',
  ],
  ['no user', { kind: 'signedOut' }, 'login'],
  ['a stream error', { kind: 'error', error: new Error('x') }, 'error'],
])('with %s the gate shows its view %#', (_name, snapshot, view) => {
  expect(chooseHomeView(snapshot)).toBe(view);
});

test('the gate follows the authentication state and keeps the collection screen across user events', async () => {
  const sim = new SimPhone({ cloudOrigin: server.base });
  const platform = createSimPlatform(sim);
  sim.hold('auth.stateAtSubscription');
  render(
    <AppServicesContext.Provider value={testServices(platform)}>
      <AuthCheck />
    </AppServicesContext.Provider>,
  );
  expect(screen.getByTestId('auth-check-waiting')).toBeTruthy();

  await act(async () => sim.release('auth.stateAtSubscription'));
  expect(screen.getByText('login screen')).toBeTruthy();

  await act(async () => void (await signInSimAccount(platform, AYSE)));
  expect(screen.getByText('collection screen')).toBeTruthy();
  await act(async () => void (await signInSimAccount(platform, DENIZ)));
  expect(mockMounts.collection).toBe(1);

  await act(async () => sim.emit({ type: 'authError', error: new Error('stream failed') }));
  expect(screen.getByText('Bir hata oluştu')).toBeTruthy();
  expect(screen.getByText('İletişim için tıkla')).toBeTruthy();
  expect(screen.queryByText('collection screen')).toBeNull();

  await act(async () => void (await signInSimAccount(platform, AYSE)));
  expect(screen.getByText('collection screen')).toBeTruthy();
  expect(mockMounts.collection).toBe(2);

  // "Tekrar dene" listens afresh and shows what the state is now
  await act(async () => sim.emit({ type: 'authError', error: new Error('stream failed') }));
  await act(async () => fireEvent.press(screen.getByText('Tekrar dene')));
  expect(screen.getByText('collection screen')).toBeTruthy();
  expect(mockMounts.collection).toBe(3);

  await act(async () => platform.auth.signOut());
  expect(screen.getByText('login screen')).toBeTruthy();
});

test('a participant still signed in from an earlier run goes straight to the collection screen', async () => {
  const sim = new SimPhone({ cloudOrigin: server.base });
  const first = createSimPlatform(sim);
  await signInSimAccount(first, AYSE);
  render(
    <AppServicesContext.Provider value={testServices(first)}>
      <AuthCheck />
    </AppServicesContext.Provider>,
  );
  await act(async () => {});
  expect(screen.getByText('collection screen')).toBeTruthy();
  expect(screen.queryByText('login screen')).toBeNull();
});
