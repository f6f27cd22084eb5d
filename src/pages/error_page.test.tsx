import { fireEvent, render, screen } from '@testing-library/react-native';
import { createSimPlatform } from '../platform/sim';
import { SimPhone } from '../platform/sim/sim_phone';
import { ErrorPage } from './error_page';
import { AppServicesContext } from '../services/app_services_context';
import { testServices } from '../services/test_services';

function show(showButton: boolean, storeFails = false) {
  const sim = new SimPhone({ cloudOrigin: 'http://127.0.0.1:1' });
  const platform = createSimPlatform(sim);
  if (storeFails) {
    platform.launcher = {
      ...platform.launcher,
      openStorePage: () => Promise.reject(new Error('no store on this phone')),
    };
  }
  render(
    <AppServicesContext.Provider value={testServices(platform)}>
      <ErrorPage message="Bir mesaj" showButton={showButton} />
    </AppServicesContext.Provider>,
  );
  return sim;
}

test('without the button the page has nothing to tap', () => {
  show(false);
  expect(screen.getByText('Bir mesaj')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});

test.each([
  ['opens the store page and closes the app', false],
  ['closes the app even when the store page fails, reporting the failure', true],
])('the install button %s', async (_name, storeFails) => {
  const sim = show(true, storeFails);
  fireEvent.press(screen.getByText('Yüklemek İçin Tıklayınız'));
  expect(sim.state.closed).toBe(true);
  await new Promise((r) => setTimeout(r, 0));
  if (storeFails) {
    expect(sim.state.consoleLines.join('\n')).toContain('no store on this phone');
  } else {
    expect(sim.state.outside).toEqual({
      kind: 'storePage',
      packageName: 'com.google.android.apps.fitness',
    });
  }
});
