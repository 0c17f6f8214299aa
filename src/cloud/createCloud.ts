// Makes the app's two cloud services from the deployment settings.
import './polyfills';

import { appClientId } from '../../contract/clientIds';
import type { DeploymentSettings } from '../../contract/settings';
import type { PlatformServices } from '../platform/ports';
import { MqttCloudDeviceService } from './mqttCloudDeviceService';
import { configureCloud } from './configureCloud';
import { AmplifyIdentityService } from './amplifyIdentityService';
import { MqttConnection } from './mqttConnection';
import { ThingAccess } from './activation';
import { heldDocumentStore } from './heldDocuments';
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
  /** Waits before subscribing again to a product the cloud does not let this phone reach yet. */
  accessRetryDelaysMs?: readonly number[];
}

export function createCloud(
  settings: DeploymentSettings,
  platform: Pick<PlatformServices, 'log' | 'secureStore'>,
  options: CloudOptions = {},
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
  const registerMqttClient = (): ThingAccess => {
    if (access) return access;
    const made = new MqttConnection({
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
    access = new ThingAccess({
      connection: made,
      log: platform.log,
      store: heldDocumentStore(platform.secureStore),
      retryDelaysMs: options.accessRetryDelaysMs,
    });
    return access;
  };
  return {
    identity,
    cloud: new MqttCloudDeviceService(registerMqttClient, platform.log),
    registerMqttClient: () => void registerMqttClient(),
    close: () => {
      access?.close();
      connection?.close();
    },
  };
}
