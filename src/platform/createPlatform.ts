/*
 * Assembles the app's phone services by calling one factory per port. The imports name no
 * platform: the bundler picks the .native file on phones and the plain one on the web, so both
 * variants must export the same function with the same signature. The secure store alone is made
 * by the caller.
 */
import type { DeploymentSettings } from '../../contract/settings';
import type { AlertQueue } from './AlertHost';
import { createAlerts } from './alerts';
import { createAppInfo } from './appInfo';
import { createAppState } from './appState';
import { createBackButton } from './backButton';
import { createDebugLog } from './debugLog';
import { createLinking } from './linking';
import { createLocationPermission } from './locationPermission';
import { createNetworkMonitor } from './network';
import { createPhoneSettings } from './phoneSettings';
import { createProductHttp } from './productHttp';
import type { KeyValueStore, PlatformServices } from './ports';
import { createWifi } from './wifi';

/** The phone's services for this platform; `alertQueue` is set where the app must draw alerts itself (web). */
export function createPlatform(
  settings: DeploymentSettings,
  secureStore: KeyValueStore,
): { platform: PlatformServices; alertQueue: AlertQueue | undefined } {
  // Called once, since on the web both results are the same object: an alert shown through the
  // port must land in the queue that AlertHost draws.
  const { alerts, queue } = createAlerts();
  return {
    platform: {
      alerts,
      network: createNetworkMonitor(settings),
      appState: createAppState(settings),
      backButton: createBackButton(),
      appInfo: createAppInfo(),
      linking: createLinking(),
      log: createDebugLog(typeof __DEV__ === 'undefined' || __DEV__),
      secureStore,
      wifi: createWifi(settings),
      locationPermission: createLocationPermission(),
      phoneSettings: createPhoneSettings(settings),
      productHttp: createProductHttp(settings),
    },
    alertQueue: queue,
  };
}
