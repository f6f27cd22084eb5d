import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { nativeConnectivity } from './connectivity';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { addEventListener: jest.fn(() => () => undefined) },
}));

const addEventListener = NetInfo.addEventListener as jest.Mock;

test('reports once the internet is known to be reachable or not, then only changes', () => {
  const reports: boolean[] = [];
  nativeConnectivity().subscribe((c) => reports.push(c));
  const emit = addEventListener.mock.calls[0][0] as (s: Partial<NetInfoState>) => void;
  emit({ isConnected: null, isInternetReachable: null });
  emit({ isConnected: true, isInternetReachable: null }); // probe still out
  emit({ isConnected: true, isInternetReachable: true });
  emit({ isConnected: true, isInternetReachable: true });
  emit({ isConnected: true, isInternetReachable: false }); // a network without internet
  emit({ isConnected: false, isInternetReachable: null });
  emit({ isConnected: true, isInternetReachable: true });
  expect(reports).toEqual([true, false, true]);
});
