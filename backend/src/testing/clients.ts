// Test helpers that reach the local cloud the way outside clients do: the AWS SDK's Cognito
// clients, SigV4 from @smithy/signature-v4 (with an independent SHA-256), and mqtt.js.
// Shared by the backend's tests and any other tests that need a signed-in user.
import { Sha256 } from '@aws-crypto/sha256-js';
import {
  CognitoIdentityProviderClient,
  ConfirmSignUpCommand,
  InitiateAuthCommand,
  SignUpCommand,
} from '@aws-sdk/client-cognito-identity-provider';
import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
} from '@aws-sdk/client-cognito-identity';
import { SignatureV4 } from '@smithy/signature-v4';
import mqtt, { type MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import { loadDeployment } from '../config';
import { startBackend, type Backend, type BackendOptions } from '../http/server';

export const deployment = loadDeployment();

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface Tokens {
  idToken: string;
  accessToken: string;
  refreshToken: string;
}

export interface SignedInUser {
  email: string;
  password: string;
  tokens: Tokens;
  identityId: string;
  credentials: AwsCredentials;
}

/** Admin tokens of the backends started here, so their outbox can be read knowing only the URL. */
const adminTokens = new Map<string, string>();

/** A backend in memory on a free port; close it when done. */
export async function startTestBackend(options: BackendOptions = {}): Promise<Backend> {
  const backend = await startBackend({ port: 0, dataDir: ':memory:', ...options });
  adminTokens.set(backend.url, backend.adminToken);
  return backend;
}

export function userPoolClient(backendUrl: string): CognitoIdentityProviderClient {
  return new CognitoIdentityProviderClient({ region: deployment.region, endpoint: backendUrl, maxAttempts: 1 });
}

export function identityPoolClient(backendUrl: string): CognitoIdentityClient {
  return new CognitoIdentityClient({ region: deployment.region, endpoint: backendUrl, maxAttempts: 1 });
}

export const uniqueEmail = (label = 'user') => `${label}-${randomUUID().slice(0, 8)}@example.com`;

export interface OutboxMessage {
  to: string;
  subject: string;
  body: string;
  code: string | null;
  sentAt: string;
}

/** The outbox, read with the admin token (by default that of a backend started by startTestBackend). */
export async function readOutbox(
  backendUrl: string,
  adminToken = adminTokens.get(backendUrl),
): Promise<OutboxMessage[]> {
  if (adminToken === undefined) throw new Error(`No admin token is known for ${backendUrl}.`);
  const response = await fetch(`${backendUrl}/outbox`, { headers: { Authorization: `Bearer ${adminToken}` } });
  if (response.status !== 200) throw new Error(`The outbox answered HTTP ${response.status}.`);
  return ((await response.json()) as { messages: OutboxMessage[] }).messages;
}

/** The code of the latest message to that address. */
export async function latestCode(backendUrl: string, email: string, adminToken?: string): Promise<string> {
  const message = (await readOutbox(backendUrl, adminToken)).filter((m) => m.to === email).pop();
  if (!message?.code) throw new Error(`No code was mailed to ${email}.`);
  return message.code;
}

export function loginsFor(idToken: string): Record<string, string> {
  return { [`cognito-idp.${deployment.region}.amazonaws.com/${deployment.userPoolId}`]: idToken };
}

export async function signIn(backendUrl: string, email: string, password: string): Promise<Tokens> {
  const result = await userPoolClient(backendUrl).send(
    new InitiateAuthCommand({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: deployment.userPoolClientId,
      AuthParameters: { USERNAME: email, PASSWORD: password },
    }),
  );
  const auth = result.AuthenticationResult;
  if (!auth?.IdToken || !auth.AccessToken || !auth.RefreshToken) throw new Error('Sign-in gave no tokens.');
  return { idToken: auth.IdToken, accessToken: auth.AccessToken, refreshToken: auth.RefreshToken };
}

/** Identity id and temporary credentials for a signed-in user (idToken) or a guest (none). */
export async function credentialsFor(
  backendUrl: string,
  idToken?: string,
): Promise<{ identityId: string; credentials: AwsCredentials; expiration: Date }> {
  const client = identityPoolClient(backendUrl);
  const Logins = idToken ? loginsFor(idToken) : undefined;
  const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId: deployment.identityPoolId, Logins }));
  if (!IdentityId) throw new Error('GetId gave no identity id.');
  const { Credentials } = await client.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins }));
  if (!Credentials?.AccessKeyId || !Credentials.SecretKey || !Credentials.SessionToken || !Credentials.Expiration) {
    throw new Error('GetCredentialsForIdentity gave no credentials.');
  }
  return {
    identityId: IdentityId,
    credentials: {
      accessKeyId: Credentials.AccessKeyId,
      secretAccessKey: Credentials.SecretKey,
      sessionToken: Credentials.SessionToken,
    },
    expiration: Credentials.Expiration,
  };
}

/** Signs up, confirms with the code from the outbox and signs in; no identity yet. */
export async function createConfirmedAccount(
  backendUrl: string,
  options: { email?: string; password?: string; adminToken?: string } = {},
): Promise<{ email: string; password: string; tokens: Tokens }> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? 'correct horse 7';
  const pool = userPoolClient(backendUrl);
  await pool.send(new SignUpCommand({ ClientId: deployment.userPoolClientId, Username: email, Password: password }));
  const code = await latestCode(backendUrl, email, options.adminToken);
  await pool.send(
    new ConfirmSignUpCommand({ ClientId: deployment.userPoolClientId, Username: email, ConfirmationCode: code }),
  );
  return { email, password, tokens: await signIn(backendUrl, email, password) };
}

/** A confirmed, signed-in user with its identity id and temporary credentials. */
export async function createConfirmedUser(
  backendUrl: string,
  options: { email?: string; password?: string; adminToken?: string } = {},
): Promise<SignedInUser> {
  const account = await createConfirmedAccount(backendUrl, options);
  const { identityId, credentials } = await credentialsFor(backendUrl, account.tokens.idToken);
  return { ...account, identityId, credentials };
}

function signer(service: string, credentials: AwsCredentials): SignatureV4 {
  return new SignatureV4({ service, region: deployment.region, credentials, sha256: Sha256, applyChecksum: false });
}

/**
 * The MQTT address presigned for service iotdevicegateway, the session token appended after
 * signing as AWS IoT wants it.
 */
export async function presignMqttUrl(
  backendUrl: string,
  credentials: AwsCredentials,
  options: { signingDate?: Date; expiresIn?: number; path?: string } = {},
): Promise<string> {
  const url = new URL(options.path ?? '/mqtt', backendUrl.replace(/^http/, 'ws'));
  const { sessionToken, ...longLived } = credentials;
  const presigned = await signer('iotdevicegateway', longLived).presign(
    {
      method: 'GET',
      protocol: url.protocol,
      hostname: url.hostname,
      port: Number(url.port),
      path: url.pathname,
      query: {},
      headers: { host: url.host },
    },
    { signingDate: options.signingDate, expiresIn: options.expiresIn ?? 300 },
  );
  const query = Object.entries(presigned.query ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  const token = sessionToken ? `&X-Amz-Security-Token=${encodeURIComponent(sessionToken)}` : '';
  return `${url.protocol}//${url.host}${url.pathname}?${query}${token}`;
}

/** Connects mqtt.js (MQTT 3.1.1 unless asked for 3.1) over a presigned URL; no reconnects. */
export async function connectMqtt(
  backendUrl: string,
  credentials: AwsCredentials,
  options: { clientId?: string; protocolVersion?: 3 | 4 } = {},
): Promise<MqttClient> {
  const url = await presignMqttUrl(backendUrl, credentials);
  const version = options.protocolVersion ?? 4;
  return mqtt.connectAsync(url, {
    clientId: options.clientId ?? `test-${randomUUID()}`,
    protocolVersion: version,
    protocolId: version === 3 ? 'MQIsdp' : 'MQTT',
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
}

/** fetch, SigV4-signed (service execute-api) with the given credentials. */
export async function signedFetch(
  url: string,
  credentials: AwsCredentials,
  init: { method?: 'GET' | 'POST'; body?: string; headers?: Record<string, string>; signingDate?: Date } = {},
): Promise<Response> {
  const target = new URL(url);
  const method = init.method ?? 'GET';
  const query: Record<string, string> = {};
  target.searchParams.forEach((value, key) => {
    query[key] = value;
  });
  const headers: Record<string, string> = { host: target.host, ...init.headers };
  if (init.body !== undefined) headers['content-type'] ??= 'application/json';
  const signed = await signer('execute-api', credentials).sign(
    {
      method,
      protocol: target.protocol,
      hostname: target.hostname,
      port: Number(target.port),
      path: target.pathname,
      query,
      headers,
      body: init.body,
    },
    { signingDate: init.signingDate },
  );
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(signed.headers)) if (name !== 'host') sent[name] = value;
  return fetch(target, { method, headers: sent, body: init.body });
}

export async function createProduct(
  backendUrl: string,
  adminToken: string,
  thingName: string,
): Promise<AwsCredentials & { thingName: string }> {
  const response = await fetch(`${backendUrl}/local/products`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ thingName }),
  });
  if (response.status !== 200) throw new Error(`Creating ${thingName} failed: HTTP ${response.status}`);
  return (await response.json()) as AwsCredentials & { thingName: string };
}

/** The product tells the cloud which identity it was provisioned for. */
export async function registerProduct(
  backendUrl: string,
  product: AwsCredentials,
  identityId: string,
): Promise<Response> {
  return signedFetch(`${backendUrl}/device/register`, product, {
    method: 'POST',
    body: JSON.stringify({ cognitoId: identityId }),
  });
}

/** A product made and registered to the user, ready for its topics. */
export async function provisionedProduct(
  backend: Pick<Backend, 'url' | 'adminToken'>,
  identityId: string,
  thingName = `KC2-${randomUUID().slice(0, 6)}`,
): Promise<AwsCredentials & { thingName: string }> {
  const product = await createProduct(backend.url, backend.adminToken, thingName);
  const reply = await registerProduct(backend.url, product, identityId);
  if (reply.status !== 200) throw new Error(`Registering ${thingName} failed: HTTP ${reply.status}`);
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
