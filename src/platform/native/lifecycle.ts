import { AppState, BackHandler, type AppStateStatus } from 'react-native';
import type { AppLifecycleState, LifecyclePort } from '../lifecycle';

/**
 * React Native's app states as lifecycle states. Android reports only active and background:
 * the activity resumed or paused (a permission dialog over the app pauses it too).
 */
export function lifecycleStateOf(status: AppStateStatus): AppLifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

export function nativeLifecycle(): LifecyclePort {
  return {
    addObserver(observer) {
      const subscription = AppState.addEventListener('change', (status) => {
        const state = lifecycleStateOf(status);
        if (state) observer(state);
      });
      return () => subscription.remove();
    },
    addPostFrameCallback(callback) {
      requestAnimationFrame(() => callback());
    },
    addBackListener(listener) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
      return () => subscription.remove();
    },
  } satisfies LifecyclePort;
}
