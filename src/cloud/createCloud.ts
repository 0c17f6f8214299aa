// Makes the app's two cloud services from the deployment settings.
import './polyfills';

import { appClientId } from '../../contract/clientIds';
import type { DeploymentSettings } from '../../contract/settings';
import type { PlatformServices } from '../platform/ports';
import { configureCloud } from './configureCloud';
import { AmplifyIdentityService } from './amplifyIdentityService';
import type { ThingAccess } from './activation';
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

export interface CloudOptions {
  /** Where the device service's code comes from: phones have it in hand, the web fetches it. */
  devices?: ModuleSource<DeviceServices>;
  /** Waits before subscribing again to a product the cloud does not let this phone reach yet. */
  accessRetryDelaysMs?: readonly number[];
}

/**
 * The identity service at once; the device service from `options.devices`, which phones have in
 * hand and the web build fetches when the signed-in app first needs it (its calls wait until then).
 */
export function createCloud(
  settings: DeploymentSettings,
  platform: Pick<PlatformServices, 'log' | 'secureStore'>,
  { devices = deviceServicesModule, accessRetryDelaysMs }: CloudOptions = {},
): Cloud {
  const { clearCredentials, knownIdentityId } = configureCloud(settings, platform.secureStore);
  let connection: MqttConnection | undefined;
  let access: ThingAccess | undefined;
  const identity = new AmplifyIdentityService({
    clearCredentials,
    knownIdentityId,
    onIdentityChanged: () => {
      access?.identityChanged();
      connection?.restart();
    },
  });
  const clientSuffix = newClientSuffix();
  // The client is made from the settings recorded here, for the life of the app; it connects at
  // the first subscription or publication, never when it is made.
  const mqttAccess = (module: DeviceServices): ThingAccess => {
    if (access) return access;
    const made = new module.MqttConnection({
      address: settings.mqttUrl,
      region: settings.mqttRegion,
      // The cloud admits a connection only under the caller's own identity id; after a sign-in
      // as someone else, the restart asks for the new identity's. What is held for that
      // identity is in place before the connection is.
      clientId: async () => {
        const identityId = await identity.fetchIdentityId();
        await access?.identityIs(identityId);
        return appClientId(identityId, clientSuffix);
      },
      credentials: () => identity.credentials(),
      log: platform.log,
    });
    connection = made;
    access = new module.ThingAccess({
      connection: made,
      log: platform.log,
      store: module.heldDocumentStore(platform.secureStore),
      retryDelaysMs: accessRetryDelaysMs,
    });
    return access;
  };
  let service: CloudDeviceService | undefined;
  const deviceService = (module: DeviceServices): CloudDeviceService =>
    (service ??= new module.MqttCloudDeviceService(() => mqttAccess(module), platform.log));
  const inHand = devices.loaded;
  return {
    identity,
    cloud: inHand
      ? deviceService(inHand)
      : new LateCloudDeviceService(() => devices.load().then(deviceService), platform.log),
    // Without the client's code in hand yet, the settings above are its registration.
    registerMqttClient: () => {
      if (devices.loaded) mqttAccess(devices.loaded);
    },
    close: () => {
      access?.close();
      connection?.close();
    },
  };
}
