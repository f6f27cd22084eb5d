import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createSimPlatform } from '../platform/sim';
import { simGoogleScreens } from '../platform/sim/sim_auth';
import { SimPhone } from '../platform/sim/sim_phone';
import { LoginScreen } from './login_screen';
import { SIGN_IN_FAILURE_TEXT } from './sign_in_texts';
import { AppServicesContext } from '../services/app_services_context';
import { testServices } from '../services/test_services';

function showLogin() {
  const sim = new SimPhone({ cloudOrigin: 'http://127.0.0.1:1' });
  const platform = createSimPlatform(sim);
  render(
    <AppServicesContext.Provider value={testServices(platform)}>
      <LoginScreen />
    </AppServicesContext.Provider>,
  );
  return { sim, platform };
}

test('a tap on the sign-in control shows the loading view at once; a cancelled sign-in returns to idle', async () => {
  const { sim } = showLogin();
  sim.hold('googleSignIn.signIn');
  simGoogleScreens(sim).queuedChoices.push(null);
  fireEvent.press(screen.getByText('Giriş'));
  expect(screen.getByTestId('login-loading')).toBeTruthy();
  expect(screen.queryByText('Merhaba')).toBeNull();

  await act(async () => sim.release('googleSignIn.signIn'));
  expect(screen.getByText('Merhaba')).toBeTruthy();
  expect(
    screen.getByText('Uygulamayı kullanarak bana destek olduğun için teşekkür ederim :)'),
  ).toBeTruthy();
  expect(screen.getByTestId('login-failure').props.children).toBe(SIGN_IN_FAILURE_TEXT.cancelled);
  // a screen reader names the control after Google
  expect(screen.getByLabelText('Google ile giriş yap')).toBeTruthy();
});

test('the contact link opens the contact page in a browser tab', async () => {
  const { sim, platform } = showLogin();
  fireEvent.press(screen.getByText('İletişim için tıkla'));
  await act(async () => {});
  expect(sim.state.outside).toEqual({ kind: 'browser', url: platform.settings.contactPageUrl });
});
