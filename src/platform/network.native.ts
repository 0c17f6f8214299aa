import NetInfo from '@react-native-community/netinfo';

import type { DeploymentSettings } from '../app/settings';
import type { NetworkMonitorPort } from './ports';

export function createNetworkMonitor(_settings: DeploymentSettings): NetworkMonitorPort {
  return {
    subscribe(listener) {
      return NetInfo.addEventListener((state) =>
        listener({
          isConnected: state.isConnected === true,
          isInternetReachable: state.isInternetReachable,
          type: state.type,
        }),
      );
    },
  };
}
