// What the cloud services' integration tests share: the local backend started in the test
// process, deployment settings pointing at it, a phone's secure store, a recording debug log,
// accounts confirmed with the code from the outbox, and products registered to a user.
import { connect, type MqttClient } from 'mqtt';

import { localSettings as localDeployment } from '../../../awskit/deployment';
import { BackendClient, codeIn, readOutbox, registerProduct } from '../../../awskit/localCloud';
import { startBackend } from '../../../backend/src/http/server';
import type { DeploymentSettings } from '../../../contract/settings';
import type { DebugLog, KeyValueStore } from '../../platform/ports';
import type { Cloud, CloudOptions } from '../createCloud';
import { presignMqttUrl } from '../../../contract/presign';
import type { IdentityService } from '../types';

export type Backend = Awaited<ReturnType<typeof startBackend>>;

// Amplify warns at every configuration that the local deployment's Cognito addresses are
// custom ones; that is the point here, and the warnings would bury the tests' own output.
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...items: unknown[]) => {
  if (typeof items[0] === 'string' && items[0].includes('You are using a custom Amazon')) return;
  warn(...items);
});

export function startLocalBackend(
  options: { port?: number; dataDir?: string; policyCacheSeconds?: number } = {},
): Promise<Backend> {
  const { port = 0, dataDir = ':memory:', policyCacheSeconds } = options;
  // With the policy cache, its clock is the one a test moves.
  return startBackend({ port, dataDir, log: false, policyCacheSeconds, testClock: policyCacheSeconds !== undefined });
}

/** deployments/local.json pointed at the test backend's port. */
export function localSettings(port: number): DeploymentSettings {
  return localDeployment(`http://127.0.0.1:${port}`);
}

export { MemoryStore } from '../../platform/testing/fakes';

/** A debug log that keeps every line, as the text it would show. */
export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(...items: unknown[]) {
    this.lines.push(
      items
        .map((item) =>
          item instanceof Error
            ? `${item.name}: ${item.message}`
            : typeof item === 'string'
              ? item
              : JSON.stringify(item),
        )
        .join(' '),
    );
  }
  has(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }
}

let serial = 0;
/** An e-mail address no other test uses. */
export function newEmail(): string {
  serial += 1;
  return `user${serial}.${Date.now().toString(36)}+test@example.com`;
}

export async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 5_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The newest code the backend "sent" to `email`, waiting for one other than `previous`. */
export async function latestCode(backend: Backend, email: string, previous?: string): Promise<string> {
  return waitFor(async () => {
    const code = codeIn(await readOutbox(backend.url, backend.adminToken), email);
    return code && code !== previous ? code : undefined;
  }, `a code for ${email}`);
}

export async function registerAndConfirm(identity: IdentityService, backend: Backend, email: string, password: string) {
  await identity.registerUser(email, password);
  await identity.confirmRegistration(email, await latestCode(backend, email));
}

export interface Product {
  thingName: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** Makes a product with the admin API and registers it to `identityId` as provisioning would. */
export async function giveThing(backend: Backend, identityId: string, thingName: string): Promise<Product> {
  const product = await new BackendClient(backend.url, backend.adminToken).createProduct(thingName);
  const registered = await registerProduct(backend.url, product, identityId);
  if (!registered.ok) {
    const why = 'message' in registered.body ? registered.body.message : registered.text;
    throw new Error(`The registration of ${thingName} over MQTT was refused: ${why}`);
  }
  return product;
}

/** The product's own MQTT connection, with its own credentials, as the firmware would make it. */
export async function connectProduct(settings: DeploymentSettings, product: Product): Promise<MqttClient> {
  const url = await presignMqttUrl(settings.mqttUrl, product, { region: settings.mqttRegion });
  const client = connect(url, { clientId: product.thingName, protocolVersion: 4, reconnectPeriod: 0 });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    client.once('close', () => reject(new Error('The product could not connect.')));
  });
  return client;
}

/**
 * The app started afresh on a phone whose secure store holds `store`: the cloud modules and
 * Amplify are loaded anew, so nothing but the store carries over from an earlier start.
 */
export function startApp(
  settings: DeploymentSettings,
  store: KeyValueStore,
  log: DebugLog = new RecordingLog(),
  options: CloudOptions = {},
): Cloud {
  let cloud: Cloud | undefined;
  jest.isolateModules(() => {
    // A require inside isolateModules is what gives this start its own copy of the modules.
    const { createCloud } = require('../createCloud') as typeof import('../createCloud');
    cloud = createCloud(settings, { log, secureStore: store }, options);
  });
  return cloud!;
}
