// Makes the app's two cloud services from the deployment settings.
import './polyfills';

import { appClientId } from '../../contract/clientIds';
import type { DeploymentSettings } from '../../contract/settings';
import type { PlatformServices } from '../platform/ports';
import { configureCloud } from './configureCloud';
import { AmplifyIdentityService } from './amplifyIdentityService';
import { LateCloudDeviceService, type ModuleSource } from './lateCloudDeviceService';
import { deviceServicesModule, type DeviceServices } from './loadDeviceServices';
import type { MqttConnection } from './mqttConnection';
import type { CloudDeviceService } from './types';

export interface Cloud {
  identity: AmplifyIdentityService;
  cloud: CloudDeviceService;
  /** Registers the MQTT client at the deployment's MQTT region and address; opens no connection. */
  registerMqttClient(): void;
  /** Ends the MQTT connection and its timers (tests; the app keeps it for its whole life). */
  close(): void;
}

/**
 * This app start's own part of the MQTT client id, so that no other phone of the same account
 * pushes its connection off: 24 hex digits, which with an identity id (46) and the dash stay
 * well within IoT's 128 characters.
 */
function newClientSuffix(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The identity service at once; the device service from `devices`, which phones have in hand
 * and the web build fetches when the signed-in app first needs it (its calls wait until then).
 */
export function createCloud(
  settings: DeploymentSettings,
  platform: Pick<PlatformServices, 'log' | 'secureStore'>,
  devices: ModuleSource<DeviceServices> = deviceServicesModule,
): Cloud {
  const { clearCredentials, knownIdentityId } = configureCloud(settings, platform.secureStore);
  let connection: MqttConnection | undefined;
  const identity = new AmplifyIdentityService({
    clearCredentials,
    knownIdentityId,
    onIdentityChanged: () => connection?.restart(),
  });
  const clientSuffix = newClientSuffix();
  // The client is made from the settings recorded here, for the life of the app; it connects at
  // the first subscription or publication, never when it is made.
  const mqttClient = (module: DeviceServices): MqttConnection => {
    connection ??= new module.MqttConnection({
      address: settings.mqttUrl,
      region: settings.mqttRegion,
      // The cloud admits a connection only under the caller's own identity id; after a sign-in
      // as someone else, the restart asks for the new identity's.
      clientId: async () => appClientId(await identity.fetchIdentityId(), clientSuffix),
      credentials: () => identity.credentials(),
      log: platform.log,
    });
    return connection;
  };
  let service: CloudDeviceService | undefined;
  const deviceService = (module: DeviceServices): CloudDeviceService =>
    (service ??= new module.MqttCloudDeviceService(() => mqttClient(module), platform.log));
  const inHand = devices.loaded;
  return {
    identity,
    cloud: inHand
      ? deviceService(inHand)
      : new LateCloudDeviceService(() => devices.load().then(deviceService), platform.log),
    // Without the client's code in hand yet, the settings above are its registration.
    registerMqttClient: () => {
      if (devices.loaded) mqttClient(devices.loaded);
    },
    close: () => connection?.close(),
  };
}
