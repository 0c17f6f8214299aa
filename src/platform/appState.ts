import { AppState } from 'react-native';

import type { DeploymentSettings } from '../../contract/settings';
import { watchLabPhoneNetwork } from './labPhone';
import type { AppStatePort, AppStateStatus } from './ports';

// Web: besides the page's own visibility, the lab's phone joining another network counts as the
// app going to the background and coming back, as it does on a phone when the user leaves for the
// settings to change networks.
export function createAppState(settings: DeploymentSettings): AppStatePort {
  const labUrl = settings.local?.labUrl;
  return {
    current: () => AppState.currentState as AppStateStatus,
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (state) => listener(state as AppStateStatus));
      const stopWatching = labUrl
        ? watchLabPhoneNetwork(labUrl, () => {
            listener('background');
            listener('active');
          })
        : () => undefined;
      return () => {
        subscription.remove();
        stopWatching();
      };
    },
  };
}
