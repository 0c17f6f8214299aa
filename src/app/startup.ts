import { makeConstants } from '../catalogue/constants';
import type { CloudDeviceService, IdentityService } from '../cloud/types';
import type { BackButtonPort, NetworkMonitorPort, PlatformServices } from '../platform/ports';
import { Connectivity } from './connectivity';
import type { AppServices } from './services';
import type { DeploymentSettings } from '../../contract/settings';

export interface CloudClients {
  identity: IdentityService;
  cloud: CloudDeviceService;
  /** Registers the MQTT client for IoT at the deployment's MQTT region and address; opens no connection. */
  registerMqttClient(): void;
}

/** Before anything is shown: the cloud clients are configured and the connectivity flag starts false. */
export function configureApp(
  settings: DeploymentSettings,
  platform: PlatformServices,
  clients: CloudClients,
): AppServices & { connectivity: Connectivity } {
  return {
    settings,
    constants: makeConstants(settings),
    platform,
    identity: clients.identity,
    cloud: clients.cloud,
    connectivity: new Connectivity(),
  };
}

const started = new WeakSet<Connectivity>();

/**
 * When the root is first shown, once for the life of the app: follow the network,
 * keep the back button from closing the app, register the MQTT client. Later calls
 * for the same app do nothing.
 */
export function onRootShown(deps: {
  connectivity: Connectivity;
  network: NetworkMonitorPort;
  backButton: BackButtonPort;
  clients: Pick<CloudClients, 'registerMqttClient'>;
}): void {
  if (started.has(deps.connectivity)) return;
  started.add(deps.connectivity);
  deps.connectivity.start(deps.network);
  deps.backButton.addHandler(() => true);
  deps.clients.registerMqttClient();
}
