// Test helpers that reach the local cloud the way outside clients do, built on the shared AWS
// toolkit (awskit/): the AWS SDK's Cognito clients, SigV4 from @smithy/signature-v4, and mqtt.js.
// Shared by the backend's tests and any other tests that need a signed-in user.
import mqtt, { type MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { productCodes } from '../../../contract/catalogue';
import * as presign from '../../../contract/presign';
import { deployment } from '../../../awskit/deployment';
import { BackendClient, registerProduct, rememberAdminToken } from '../../../awskit/localCloud';
import {
  createConfirmedAccount,
  credentialsFor,
  type SignedInUser as CloudUser,
  type Tokens,
} from '../../../awskit/cognito';
import type { AwsCredentials, ProductCredentials } from '../../../awskit/credentials';
import { appClientId } from '../../../contract/clientIds';
import { startBackend, type Backend, type BackendOptions } from '../http/server';

export { deployment, loginsFor } from '../../../awskit/deployment';
export { signedFetch } from '../../../awskit/sigv4';
export { latestCode, readOutbox, registerProduct, type OutboxMessage } from '../../../awskit/localCloud';
export {
  createConfirmedAccount,
  credentialsFor,
  identityPoolClient,
  signIn,
  uniqueEmail,
  userPoolClient,
  type Tokens,
} from '../../../awskit/cognito';
export type { AwsCredentials };

export interface SignedInUser extends CloudUser {
  password: string;
  tokens: Tokens;
}

/** A backend in memory on a free port; close it when done. */
export async function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  const backend = await startBackend({ port: 0, dataDir: ':memory:', ...options });
  rememberAdminToken(backend.url, backend.adminToken);
  return backend;
}

/** A confirmed, signed-in user with its identity id and temporary credentials. */
export async function createConfirmedUser(
  backendUrl: string,
  options: { email?: string; password?: string; adminToken?: string } = {},
): Promise<SignedInUser> {
  if (options.adminToken !== undefined) rememberAdminToken(backendUrl, options.adminToken);
  const account = await createConfirmedAccount(backendUrl, options);
  const { identityId, credentials } = await credentialsFor(backendUrl, account.tokens.idToken);
  return { ...account, identityId, credentials };
}

/** The backend's MQTT address (or another path on it), presigned with X-Amz-Expires. */
export function presignMqttUrl(
  backendUrl: string,
  credentials: AwsCredentials,
  options: { signingDate?: Date; expiresIn?: number; path?: string } = {},
): Promise<string> {
  const url = new URL(options.path ?? '/mqtt', backendUrl.replace(/^http/, 'ws'));
  return presign.presignMqttUrl(url.href, credentials, { region: deployment.mqttRegion, ...options });
}

/** Who connects: a product (its credentials) or a signed-in user (its identity id and credentials). */
export type MqttPrincipal = ProductCredentials | Pick<CloudUser, 'identityId' | 'credentials'>;

/** The client id a principal connects under unless told otherwise, as the cloud admits it. */
export function defaultClientId(principal: MqttPrincipal): string {
  return 'thingName' in principal ? principal.thingName : appClientId(principal.identityId, `test-${randomUUID()}`);
}

/** Connects mqtt.js (MQTT 3.1.1 unless asked for 3.1) over a presigned URL; no reconnects. */
export async function connectMqtt(
  backendUrl: string,
  principal: MqttPrincipal,
  options: { clientId?: string; protocolVersion?: 3 | 4 } = {},
): Promise<MqttClient> {
  const credentials = 'thingName' in principal ? principal : principal.credentials;
  const url = await presignMqttUrl(backendUrl, credentials);
  const version = options.protocolVersion ?? 4;
  return mqtt.connectAsync(url, {
    clientId: options.clientId ?? defaultClientId(principal),
    protocolVersion: version,
    protocolId: version === 3 ? 'MQIsdp' : 'MQTT',
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
}

/**
 * mqtt.js over a WebSocket the test holds, to stop reading from it or to count what arrives;
 * connected as the user's app under `suffix`, no reconnects.
 */
export async function connectOverHeldSocket(
  backendUrl: string,
  user: Pick<CloudUser, 'identityId' | 'credentials'>,
  suffix: string,
): Promise<{ client: MqttClient; socket: WebSocket }> {
  let socket: WebSocket | undefined;
  const client = await mqtt.connectAsync(await presignMqttUrl(backendUrl, user.credentials), {
    clientId: appClientId(user.identityId, suffix),
    reconnectPeriod: 0,
    connectTimeout: 5000,
    createWebsocket: (url: string, protocols: string[]) => {
      socket = new WebSocket(url, protocols);
      return socket;
    },
  });
  if (!socket) {
    client.end(true);
    throw new Error('mqtt.js did not use the given WebSocket.');
  }
  return { client, socket };
}

export function createProduct(
  backendUrl: string,
  adminToken: string,
  thingName: string,
): Promise<AwsCredentials & { thingName: string }> {
  return new BackendClient(backendUrl, adminToken).createProduct(thingName);
}

/** A product made and registered to the user (over MQTT, as products register), ready for its topics. */
export async function provisionedProduct(
  backend: Pick<Backend, 'url' | 'adminToken'>,
  identityId: string,
  thingName = `${productCodes.blanketQueen}-${randomUUID().slice(0, 6)}`,
): Promise<AwsCredentials & { thingName: string }> {
  const product = await createProduct(backend.url, backend.adminToken, thingName);
  const reply = await registerProduct(backend.url, product, identityId, { adminToken: backend.adminToken });
  if (reply.status !== 200) throw new Error(`Registering ${thingName} failed: HTTP ${reply.status} ${reply.text}`);
  return product;
}

/** The next message on a topic, or on any of several (subscribe first), parsed as JSON. */
export function nextMessage(
  client: MqttClient,
  topics: string | string[],
  timeoutMs = 3000,
): Promise<Record<string, unknown>> {
  const wanted = new Set(Array.isArray(topics) ? topics : [topics]);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off('message', onMessage);
      reject(new Error(`No message on ${[...wanted].join(' or ')} within ${timeoutMs} ms.`));
    }, timeoutMs);
    const onMessage = (received: string, payload: Buffer) => {
      if (!wanted.has(received)) return;
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve(JSON.parse(payload.toString()) as Record<string, unknown>);
    };
    client.on('message', onMessage);
  });
}
