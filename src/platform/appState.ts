import { AppState } from 'react-native';

import type { AppStatePort, AppStateStatus } from './ports';

export function createAppState(): AppStatePort {
  return {
    current: () => AppState.currentState as AppStateStatus,
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateStatus));
      return () => subscription.remove();
    },
  };
}
