import type { DeploymentSettings } from '../app/settings';
import type { AlertQueue } from './alertHost';
import { createAlerts } from './alerts';
import { createAppInfo } from './appInfo';
import { createAppState } from './appState';
import { createBackButton } from './backButton';
import { createDebugLog } from './debugLog';
import { createLinking } from './linking';
import { createNetworkMonitor } from './network';
import { createProductHttp } from './productHttp';
import type { KeyValueStore, PlatformServices } from './ports';

/** The phone's services for this platform; `alertQueue` is set where the app must draw alerts itself (web). */
export function createPlatform(
  settings: DeploymentSettings,
  secureStore: KeyValueStore,
): { platform: PlatformServices; alertQueue: AlertQueue | undefined } {
  const { alerts, queue } = createAlerts();
  return {
    platform: {
      alerts,
      network: createNetworkMonitor(settings),
      appState: createAppState(),
      backButton: createBackButton(),
      appInfo: createAppInfo(),
      linking: createLinking(),
      log: createDebugLog(typeof __DEV__ === 'undefined' || __DEV__),
      secureStore,
      productHttp: createProductHttp(settings),
    },
    alertQueue: queue,
  };
}
