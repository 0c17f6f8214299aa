/*
 * Passes on React Native's app state and its changes; the settings go unused because only the web
 * variant has a simulated phone to watch.
 */
import { AppState } from 'react-native';

import type { DeploymentSettings } from '../../contract/settings';
import type { AppStatePort, AppStateStatus } from './ports';

export function createAppState(_settings: DeploymentSettings): AppStatePort {
  return {
    current: () => AppState.currentState as AppStateStatus,
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateStatus));
      return () => subscription.remove();
    },
  };
}
