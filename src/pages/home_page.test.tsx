import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { DataModel } from '../model/data_model';
import { createSimPlatform } from '../platform/sim';
import { pressBack } from '../platform/sim/sim_events';
import { SimPhone } from '../platform/sim/sim_phone';
import { memoryBackend } from '../platform/sim/sim_preferences';
import { AppServicesContext } from '../services/app_services_context';
import { testServices } from '../services/test_services';
import { DialogHost } from '../ui/dialog_host';
import type { UploadOutcome } from '../upload/upload_tracker';
import { startTestServer, type TestServer } from '../../server/test_server';
import { SIGN_OUT_NOT_RECORDED, SIGN_OUT_TEXT } from '../auth/sign_out_dialog';
import { signInSimAccount } from '../platform/sim/sim_auth';
import { GoogleFitDataViewRoute } from './fit_data';
import { HomePage } from './home_page';
import { record } from './quiz_test_support';

const Stack = createNativeStackNavigator<{
  Gate: undefined;
  DataView: { dataModel: DataModel };
  AuthCheck: undefined;
}>();
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

const AYSE = '104238857210984736521';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function showHome(dataModel: DataModel = record(), cloudOrigin = 'http://127.0.0.1:9') {
  const sim = new SimPhone({ cloudOrigin });
  const prefs = memoryBackend();
  const platform = createSimPlatform(sim, { prefs });
  const services = testServices(platform);
  const { tracker } = services;
  let current = dataModel;
  const tree = () => (
    <AppServicesContext.Provider value={services}>
      <DialogHost>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Gate">{() => <HomePage dataModel={current} />}</Stack.Screen>
            <Stack.Screen name="DataView" component={GoogleFitDataViewRoute} />
            <Stack.Screen name="AuthCheck">{() => <Text>gate again</Text>}</Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </DialogHost>
    </AppServicesContext.Provider>
  );
  const view = render(tree());
  return {
    sim,
    prefs,
    platform,
    tracker,
    giveRecord(next: DataModel) {
      current = next;
      view.rerender(tree());
    },
  };
}

describe('HomePage', () => {
  it('marks the survey done on this phone', async () => {
    const { prefs } = showHome();
    await settle();
    expect(prefs.data).toEqual({ isLogin: true });
  });

  test.each<[UploadOutcome, string, boolean]>([
    [{ state: 'idle' }, 'Veriler kaydediliyor…', false],
    [{ state: 'saving' }, 'Veriler kaydediliyor…', false],
    [{ state: 'saved' }, 'Veriler Kaydedildi.', false],
    [{ state: 'failed', reason: 'offline' }, 'Veriler kaydedilemedi.', true],
    [{ state: 'notUploaded' }, 'Eksik veriler nedeniyle kaydedilmedi.', false],
  ])('tells the truth about the upload: %j', (outcome, text, retry) => {
    const { tracker } = showHome();
    act(() => tracker.set(outcome));
    expect(screen.getByTestId('home-notice')).toHaveTextContent(text);
    expect(screen.queryByText('Tekrar dene') !== null).toBe(retry);
    if (outcome.state !== 'saved') expect(screen.queryByText('Veriler Kaydedildi.')).toBeNull();
  });

  it('retries a failed upload at once and follows it to the end', () => {
    const { tracker } = showHome();
    const retry = jest.fn(() => tracker.set({ state: 'saving' }));
    tracker.setRetryHandler(retry);
    act(() => tracker.set({ state: 'failed', reason: 'HTTP 503' }));
    fireEvent.press(screen.getByText('Tekrar dene'));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('home-notice')).toHaveTextContent('Veriler kaydediliyor…');
    act(() => tracker.set({ state: 'saved' }));
    expect(screen.getByTestId('home-notice')).toHaveTextContent('Veriler Kaydedildi.');
  });

  it('opens the data view with the record it holds at that moment; back returns', async () => {
    const home = showHome(record({ stepsTotal: '100' }));
    fireEvent.press(screen.getByLabelText('Toplanan veriler'));
    expect(screen.getByText('Total Steps : 100')).toBeTruthy();
    act(() => pressBack(home.sim));
    expect(screen.queryByText('Google Data View')).toBeNull();

    home.giveRecord(record({ stepsTotal: '2500' }));
    fireEvent.press(screen.getByLabelText('Toplanan veriler'));
    expect(screen.getByText('Total Steps : 2500')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Geri'));
    expect(screen.queryByText('Google Data View')).toBeNull();
    // the state was kept: the survey mark was written once
    await settle();
    expect(home.prefs.data).toEqual({ isLogin: true });
  });

  it('draws its three buttons with Material icons', () => {
    showHome();
    for (const [label, icon] of [
      ['İletişim', 'phone'],
      ['Toplanan veriler', 'data-usage'],
      ['Oturumu kapat', 'exit-to-app'],
    ] as const) {
      expect(within(screen.getByLabelText(label)).UNSAFE_getByType(MaterialIcons).props.name).toBe(
        icon,
      );
    }
  });

  it('opens the contact page in a browser tab', async () => {
    const { sim, platform } = showHome();
    fireEvent.press(screen.getByLabelText('İletişim'));
    await settle();
    expect(sim.state.outside).toEqual({ kind: 'browser', url: platform.settings.contactPageUrl });
  });

  it('asks before signing out, records the sign-out in the store, then shows a fresh gate', async () => {
    const home = showHome(record(), server.base);
    const user = await signInSimAccount(home.platform, AYSE);
    fireEvent.press(screen.getByLabelText('Oturumu kapat'));
    const dialog = within(screen.getByTestId('sign-out-dialog'));
    expect(dialog.getByText(SIGN_OUT_TEXT)).toBeTruthy();
    // the back key closes it and nothing happens
    act(() => pressBack(home.sim));
    expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
    expect(home.platform.auth.currentUser()).not.toBeNull();

    fireEvent.press(screen.getByLabelText('Oturumu kapat'));
    fireEvent.press(
      within(screen.getByTestId('sign-out-dialog')).getByRole('button', { name: 'Oturumu kapat' }),
    );
    expect(await screen.findByText('gate again')).toBeTruthy();
    expect(home.platform.auth.currentUser()).toBeNull();
    const stored = (await (
      await fetch(`${server.base}/Data/${user.uid}/signOuts.json?auth=${server.secret}`)
    ).json()) as Record<string, { time: string }>;
    expect(Object.values(stored)).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        serverTime: expect.any(Number),
      },
    ]);
  });

  it('says so when the sign-out cannot be recorded, and signs out at the second tap', async () => {
    const home = showHome(record(), server.base);
    await signInSimAccount(home.platform, AYSE);
    home.sim.state.online = false;
    fireEvent.press(screen.getByLabelText('Oturumu kapat'));
    fireEvent.press(
      within(screen.getByTestId('sign-out-dialog')).getByRole('button', { name: 'Oturumu kapat' }),
    );
    expect(await screen.findByText(SIGN_OUT_NOT_RECORDED)).toBeTruthy();
    expect(home.platform.auth.currentUser()).not.toBeNull();
    home.sim.state.online = true;
    home.sim.hold('http.request');
    fireEvent.press(
      within(screen.getByTestId('sign-out-dialog')).getByRole('button', { name: 'Oturumu kapat' }),
    );
    // the second tap does not try the record again: only the sign-out goes out
    await settle();
    expect(home.sim.waiting('http.request')).toBe(1);
    home.sim.release('http.request');
    expect(await screen.findByText('gate again')).toBeTruthy();
  });

  it('points from the sign-out to leaving the study', async () => {
    showHome();
    fireEvent.press(screen.getByLabelText('Oturumu kapat'));
    fireEvent.press(within(screen.getByTestId('sign-out-dialog')).getByText('Çalışmadan ayrıl'));
    expect(screen.queryByTestId('sign-out-dialog')).toBeNull();
    expect(screen.getByTestId('leave-study-dialog')).toBeTruthy();
  });

  it('changes nothing for incoming links, valid or not, and link errors', async () => {
    const { sim, prefs } = showHome();
    await settle();
    const before = sim.state.consoleLines.length;
    act(() => {
      sim.emit({ type: 'deepLink', link: 'orvanta://open?id=42' });
      sim.emit({ type: 'deepLink', link: 'not a link %%' });
      sim.emit({ type: 'deepLink', link: null });
      sim.emit({ type: 'deepLinkError', error: new Error('broken stream') });
    });
    expect(prefs.data).toEqual({ isLogin: true });
    expect(sim.state.consoleLines.length).toBe(before);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });
});
