import NetInfo from '@react-native-community/netinfo';

import type { NetworkMonitorPort } from './ports';

/** The phone's own network state, as NetInfo reports it. */
export function netInfoMonitor(): NetworkMonitorPort {
  return {
    subscribe: (listener) =>
      NetInfo.addEventListener((state) =>
        listener({
          isConnected: state.isConnected === true,
          isInternetReachable: state.isInternetReachable,
          type: state.type,
        }),
      ),
  };
}
