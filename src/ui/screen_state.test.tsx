import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { _AuthCheckState } from '../auth/auth_check';
import { _LoginScreenState } from '../auth/login_screen';
import { _ConsentPageState } from '../consent/consent_page';
import { _LeaveStudyState } from '../consent/leave_study';
import { _MyAppState } from '../main';
import { collectionPhone } from '../test_support/collection_phone';
import { _HomePageState } from '../pages/home_page';
import { _QuizPageState } from '../pages/quiz_page';
import { createSimPlatform } from '../platform/sim';
import { SimPhone } from '../platform/sim/sim_phone';
import { testServices } from '../services/test_services';
import { _InstallCheckViewState, _SplashScreenState } from '../splash/splash_screen';
import { ScreenState, useScreenState } from './screen_state';

class Counter extends ScreenState {
  count = 0;
  readonly events: string[] = [];

  initState(): void {
    this.events.push('init');
    this.setState(() => this.count++);
  }

  dispose(): void {
    super.dispose();
    this.events.push('dispose');
  }
}

describe('useScreenState', () => {
  it('keeps one state for the screen’s life, started once, and rebuilds only while it is shown', () => {
    const made: Counter[] = [];
    function CounterScreen({ label }: { label: string }) {
      const state = useScreenState(() => {
        const s = new Counter();
        made.push(s);
        return s;
      });
      return <Text>{`${label} ${state.count}`}</Text>;
    }
    const view = render(<CounterScreen label="a" />);
    expect(screen.getByText('a 1')).toBeTruthy();
    view.rerender(<CounterScreen label="b" />);
    expect(screen.getByText('b 1')).toBeTruthy();
    const [state] = made;
    expect(made).toHaveLength(1);
    expect(state.mounted).toBe(true);
    act(() => state.setState(() => state.count++));
    expect(screen.getByText('b 2')).toBeTruthy();

    view.unmount();
    expect(state.events).toEqual(['init', 'dispose']);
    expect(state.mounted).toBe(false);
    state.setState(() => state.count++);
    expect(state.count).toBe(2);
  });
});

describe('every screen state', () => {
  const platform = () => createSimPlatform(new SimPhone({ cloudOrigin: 'http://127.0.0.1:1' }));
  const services = () => testServices(platform());
  const navigation = { replace: () => undefined };
  test.each<[string, () => ScreenState]>([
    ['_MyAppState', () => new _MyAppState(platform(), () => Promise.resolve())],
    ['_SplashScreenState', () => new _SplashScreenState(platform())],
    ['_InstallCheckViewState', () => new _InstallCheckViewState(Promise.resolve(true))],
    ['_AuthCheckState', () => new _AuthCheckState(platform().auth)],
    [
      '_LoginScreenState',
      () => new _LoginScreenState(platform(), services().prefs, services().study),
    ],
    ['_ConsentPageState', () => new _ConsentPageState(services(), navigation)],
    ['_FetchingDataPageState', () => collectionPhone('http://127.0.0.1:1').state],
    ['_QuizPageState', () => new _QuizPageState(services().study, platform())],
    ['_HomePageState', () => new _HomePageState(platform(), services().prefs)],
    ['_LeaveStudyState', () => new _LeaveStudyState(services(), navigation, () => undefined)],
  ])('%s asks for no rebuild and changes nothing once its screen has ended', (_name, make) => {
    const state = make();
    const rebuild = jest.fn();
    state.attach(rebuild);
    state.setState();
    expect(rebuild).toHaveBeenCalledTimes(1);
    state.dispose();
    const change = jest.fn();
    state.setState(change);
    expect(state.mounted).toBe(false);
    expect(change).not.toHaveBeenCalled();
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});
