import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import type { DataModel } from '../model/data_model';
import { GoogleFitDataViewRoute } from '../pages/fit_data';
import { record } from '../pages/quiz_test_support';
import { createSimPlatform } from '../platform/sim';
import { pressBack } from '../platform/sim/sim_events';
import { SimPhone } from '../platform/sim/sim_phone';
import { AppServicesContext } from '../services/app_services_context';
import { testServices } from '../services/test_services';
import { DialogHost, useShowDialog, type ShowDialog } from './dialog_host';

type Routes = { Home: undefined; DataView: { dataModel: DataModel } };
const Stack = createNativeStackNavigator<Routes>();

/** The host above a stack whose data view, pushed later, listens for the back key itself. */
function showStack() {
  const sim = new SimPhone({ cloudOrigin: 'http://127.0.0.1:9' });
  const platform = createSimPlatform(sim);
  let showDialog: ShowDialog | null = null;
  function Home({ navigation }: { navigation: { push(name: 'DataView', p: object): void } }) {
    showDialog = useShowDialog();
    return (
      <Pressable onPress={() => navigation.push('DataView', { dataModel: record() })}>
        <Text>open data view</Text>
      </Pressable>
    );
  }
  render(
    <AppServicesContext.Provider value={testServices(platform)}>
      <DialogHost>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="DataView" component={GoogleFitDataViewRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </DialogHost>
    </AppServicesContext.Provider>,
  );
  const show = (closeOnBack?: boolean) => {
    let closed = false;
    act(() => {
      void showDialog!(() => <Text>a dialog</Text>, {
        barrierDismissible: false,
        closeOnBack,
      }).then(() => (closed = true));
    });
    return () => closed;
  };
  return { sim, show };
}

describe('the back key with a dialog over a screen pushed after the dialog host', () => {
  it('closes the dialog first, then pops the data view', async () => {
    const { sim, show } = showStack();
    fireEvent.press(screen.getByText('open data view'));
    expect(screen.getByText('Google Data View')).toBeTruthy();
    const closed = show();
    expect(screen.getByText('a dialog')).toBeTruthy();

    await act(async () => pressBack(sim));
    expect(closed()).toBe(true);
    expect(screen.queryByText('a dialog')).toBeNull();
    expect(screen.getByText('Google Data View')).toBeTruthy();

    await act(async () => pressBack(sim));
    expect(screen.queryByText('Google Data View')).toBeNull();
    expect(screen.getByText('open data view')).toBeTruthy();
  });

  it('keeps both while a dialog that ignores the back key shows', async () => {
    const { sim, show } = showStack();
    fireEvent.press(screen.getByText('open data view'));
    const closed = show(false);
    await act(async () => pressBack(sim));
    expect(closed()).toBe(false);
    expect(screen.getByText('a dialog')).toBeTruthy();
    expect(screen.getByText('Google Data View')).toBeTruthy();
  });
});
