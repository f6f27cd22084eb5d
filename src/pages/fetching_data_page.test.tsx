import { startTestServer, type TestServer } from '../../server/test_server';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { DataModel } from '../model/data_model';
import { signInSimAccount } from '../platform/sim/sim_auth';
import { leaveAndComeBack, pressBack } from '../platform/sim/sim_events';
import { AppServicesContext } from '../services/app_services_context';
import { DialogHost } from '../ui/dialog_host';
import { FetchingDataPage } from './fetching_data_page';
import { HELP_TEXT, PERMISSION_TEXTS } from './permission_page';
import { AYSE, collectionPhone, type PhoneSetUp } from '../test_support/collection_phone';

// The survey and home screens stand in as texts that show which record they were given.
jest.mock('./quiz_page', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    QuizPage: ({ dataModel }: { dataModel: DataModel }) => (
      <MockText>{`survey with height ${dataModel.height}`}</MockText>
    ),
  };
});
jest.mock('./home_page', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    HomePage: ({ dataModel }: { dataModel: DataModel }) => (
      <MockText>{`home with height ${dataModel.height}`}</MockText>
    ),
  };
});

let backend: TestServer;
beforeAll(async () => {
  backend = await startTestServer();
});
afterAll(() => backend.close());

const Gate = createNativeStackNavigator();

async function show(options: PhoneSetUp) {
  const p = collectionPhone(backend.base, options);
  await signInSimAccount(p.platform, AYSE);
  render(
    <AppServicesContext.Provider value={p.services}>
      <DialogHost>
        <NavigationContainer>
          <Gate.Navigator screenOptions={{ headerShown: false }}>
            <Gate.Screen name="Collection" component={FetchingDataPage} />
          </Gate.Navigator>
        </NavigationContainer>
      </DialogHost>
    </AppServicesContext.Provider>,
  );
  return p;
}

describe('FetchingDataPage', () => {
  it('shows the spinner until the first pass ends, then the survey with the record', async () => {
    await show({});
    expect(screen.getByTestId('fetching-data-loading')).toBeTruthy();
    expect(await screen.findByText('survey with height 1.7')).toBeTruthy();
    expect(screen.queryByTestId('fetching-data-loading')).toBeNull();
  });

  it('shows the home screen when the home screen was reached before', async () => {
    await show({ prefs: { isLogin: true } });
    expect(await screen.findByText('home with height 1.7')).toBeTruthy();
  });

  it('keeps the blocking missing-data dialog on an outside tap and on the back key, without action', async () => {
    const p = await show({ data: 'noHeight' });
    expect(
      await screen.findByText('Google Fit uygulamasından veri alınırken sorunla karşılaşıldı!'),
    ).toBeTruthy();
    expect(screen.getByText(/^ayse\.kaya@example\.com ile Google Fit/)).toBeTruthy();
    const labels = screen.getAllByText(/^(Çıkış|Tamam)$/).map((t) => t.props.children);
    expect(labels).toEqual(['Çıkış', 'Tamam']);
    expect(screen.getAllByRole('button')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('dialog-outside'));
    expect(screen.getByText('Tamam')).toBeTruthy();

    act(() => pressBack(p.sim));
    expect(screen.getByText('Tamam')).toBeTruthy();
    expect(screen.queryByText('survey with height null')).toBeNull();
    await waitFor(() => expect(p.tracker.get().state).toBe('notUploaded'));
    expect(p.sim.state.outside).toBeNull();
    expect(p.sim.state.closed).toBe(false);
    expect(p.platform.auth.currentUser()).not.toBeNull();
  });

  it.each([
    ['not installed', 'notInstalled', /yüklü değil/, 'Yüklemek İçin Tıklayınız'],
    [
      'in need of an update',
      'updateRequired',
      /güncellenmesi gerekiyor/,
      'Güncellemek İçin Tıklayınız',
    ],
  ] as const)(
    'with Health Connect %s shows its page, not a spinner, and its button opens the store page',
    async (_, healthStore, message, button) => {
      const p = await show({ scenario: { healthStore, healthAuthorization: 'ask' } });
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.queryByTestId('fetching-data-loading')).toBeNull();
      expect(p.sim.state.prompts).toEqual([]);
      expect(screen.getAllByRole('button')).toHaveLength(1);
      fireEvent.press(screen.getByText(button));
      await waitFor(() =>
        expect(p.sim.state.outside).toEqual({
          kind: 'storePage',
          packageName: 'com.google.android.apps.healthdata',
        }),
      );
      expect(p.sim.state.closed).toBe(false);
      // Installed from the store and back in the app: the page says what is asked, its button
      // asks for access, then a pass runs.
      act(() => {
        p.sim.update((s) => {
          s.healthStore = 'available';
          s.outside = null;
        });
        leaveAndComeBack(p.sim);
      });
      expect(await screen.findByText(PERMISSION_TEXTS.health.title)).toBeTruthy();
      expect(p.sim.state.prompts).toEqual([]);
      fireEvent.press(screen.getByText('Devam et'));
      await waitFor(() => expect(p.sim.state.prompts.map((q) => q.kind)).toEqual(['health']));
      act(() => p.sim.state.prompts[0].resolve(true));
      expect(await screen.findByText('survey with height 1.7')).toBeTruthy();
    },
  );

  it('after a refusal says what is missing, and offers "Tekrar dene", the contact page, sign-out and leaving', async () => {
    const p = await show({
      scenario: { usageAccess: false, usageAccessSettings: 'ask' },
      prefs: { permissionRefusals: '{"usageAccess":1}' },
    });
    const texts = PERMISSION_TEXTS.usageAccess;
    expect(await screen.findByText(texts.refusedTitle)).toBeTruthy();
    for (const text of [texts.missing, texts.loss, texts.retrySettings, HELP_TEXT]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByRole('button')).toHaveLength(4);
    for (const label of ['Tekrar dene', 'İletişim', 'Oturumu kapat', 'Çalışmadan ayrıl']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.queryByText('Ana sayfa')).toBeNull();
    expect(p.sim.state.prompts).toEqual([]);

    fireEvent.press(screen.getByText('İletişim'));
    await waitFor(() => expect(p.sim.state.outside?.kind).toBe('browser'));
    act(() => p.sim.update((s) => (s.outside = null)));
    fireEvent.press(screen.getByText('Çalışmadan ayrıl'));
    expect(await screen.findByTestId('leave-study-dialog')).toBeTruthy();
    fireEvent.press(screen.getByText('Vazgeç'));
    // sign-out asks first, as from the home screen
    fireEvent.press(screen.getByText('Oturumu kapat'));
    expect(await screen.findByTestId('sign-out-dialog')).toBeTruthy();
    fireEvent.press(screen.getByText('Vazgeç'));
    await waitFor(() => expect(screen.queryByTestId('sign-out-dialog')).toBeNull());
    expect(p.platform.auth.currentUser()).not.toBeNull();

    // "Tekrar dene" opens the settings screen; granted there, the pass runs
    fireEvent.press(screen.getByText('Tekrar dene'));
    await waitFor(() =>
      expect(p.sim.state.prompts.map((q) => q.kind)).toEqual(['usageAccessSettings']),
    );
    act(() => p.sim.state.prompts[0].resolve(true));
    expect(await screen.findByText('survey with height 1.7')).toBeTruthy();
  });
});
