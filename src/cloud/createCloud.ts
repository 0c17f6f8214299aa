// Makes the app's two cloud services from the deployment settings.
import './polyfills';

import { appClientId } from '../../contract/clientIds';
import type { DeploymentSettings } from '../../contract/settings';
import type { PlatformServices } from '../platform/ports';
import type { ThingAccess } from './activation';
import { identityModule, type IdentityModule } from './identityModule';
import { LateIdentityService, signInStored, type CloudIdentity } from './lateIdentityService';
import { LateCloudDeviceService, type ModuleSource } from './lateCloudDeviceService';
import { deviceServicesModule, type DeviceServices } from './loadDeviceServices';
import type { MqttConnection } from './mqttConnection';
import type { CloudDeviceService } from './types';

export interface Cloud {
  identity: CloudIdentity;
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
  /** Where the identity service's code (Amplify) comes from: phones have it in hand, the web fetches it. */
  identity?: ModuleSource<IdentityModule>;
  /** Waits before subscribing again to a product the cloud does not let this phone reach yet. */
  accessRetryDelaysMs?: readonly number[];
}

/**
 * Both services at once. Their code comes from `options.identity` and `options.devices`, which
 * phones have in hand and the web build fetches when first needed: calls made before wait for it.
 */
export function createCloud(
  settings: DeploymentSettings,
  platform: Pick<PlatformServices, 'log' | 'secureStore'>,
  { devices = deviceServicesModule, identity: identitySource = identityModule, accessRetryDelaysMs }: CloudOptions = {},
): Cloud {
  let connection: MqttConnection | undefined;
  let access: ThingAccess | undefined;
  let amplify: CloudIdentity | undefined;
  // Amplify is configured once, when its code is here: at once on phones.
  const amplifyOf = (module: IdentityModule): CloudIdentity =>
    (amplify ??= module.createAmplifyIdentity(settings, platform.secureStore, () => {
      access?.identityChanged();
      connection?.restart();
    }));
  const identityInHand = identitySource.loaded;
  const amplifyArrived = () => identitySource.load().then(amplifyOf);
  const identity = identityInHand
    ? amplifyOf(identityInHand)
    : new LateIdentityService({
        arrive: amplifyArrived,
        // The web keeps the sign-in in localStorage (platform/secureStore.web.ts), which reads at once.
        signInStored: () => signInStored((key) => globalThis.localStorage?.getItem(key), settings.userPoolClientId),
        log: platform.log,
      });
  // The device service's REST calls go through Amplify's configuration: it waits for the identity's code too.
  const identityArrived = () => (identityInHand ? Promise.resolve() : amplifyArrived());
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
      : new LateCloudDeviceService(
          () => Promise.all([devices.load(), identityArrived()]).then(([module]) => deviceService(module)),
          platform.log,
        ),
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
