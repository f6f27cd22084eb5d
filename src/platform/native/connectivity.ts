import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type { ConnectivityPort } from '../connectivity';

/** Connected means the internet is reachable; null while the first reachability probe is still out. */
export function reachable(state: NetInfoState): boolean | null {
  if (state.isConnected === false) return false;
  if (state.isConnected === null || state.isInternetReachable === null) return null;
  return state.isInternetReachable === true;
}

/** Reports after the first probe, then one report per change. */
export function nativeConnectivity(): ConnectivityPort {
  return {
    subscribe(listener) {
      let last: boolean | null = null;
      return NetInfo.addEventListener((state) => {
        const connected = reachable(state);
        if (connected === null || connected === last) return;
        last = connected;
        listener(connected);
      });
    },
  } satisfies ConnectivityPort;
}
