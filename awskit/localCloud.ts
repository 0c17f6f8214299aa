// The local cloud's own doors, which a real deployment does not have: the admin API (products
// and their long-lived credentials, things, what the IoT rules refused), the e-mail outbox; and a
// product's registration as it is made on AWS, over MQTT, with the admin API telling how it went.
import mqtt from 'mqtt';
import { localAdminPaths, type LocalThing, type RefusalsReply, type RuleRefusal } from '../contract/localAdmin';
import { presignMqttUrlWithoutExpiry } from '../contract/presign';
import { readCapped } from '../contract/boundedBody';
import { isObject } from '../contract/json';
import { registrationTopic } from '../contract/topics';
import type { RegistrationRequest } from '../contract/documents';
import type { ProductCredentials } from './credentials';
import { region } from './deployment';
import { jsonFetch, messageOf, type JsonReply } from './http';

export type ThingRecord = LocalThing;

export interface OutboxMessage {
  to: string;
  subject: string;
  body: string;
  code?: string | null;
  sentAt: string;
}

/** A request to the backend that got an answer other than success. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Admin tokens of the local clouds this process was given, by address: the outbox answers only to them. */
const adminTokens = new Map<string, string>();

const trimmed = (backendUrl: string) => backendUrl.replace(/\/+$/, '');

export function rememberAdminToken(backendUrl: string, adminToken: string): void {
  adminTokens.set(trimmed(backendUrl), adminToken);
}

/** The e-mail outbox, read with the admin token (by default the one remembered for that address). */
export async function readOutbox(
  backendUrl: string,
  adminToken = adminTokens.get(trimmed(backendUrl)),
): Promise<OutboxMessage[]> {
  if (adminToken === undefined) {
    throw new BackendError(`No admin token is known for ${backendUrl}; its outbox answers only with one.`, 401);
  }
  const reply = await jsonFetch<{ messages?: OutboxMessage[] } | undefined>(
    `${trimmed(backendUrl)}${localAdminPaths.outbox}`,
    {
      headers: { Authorization: `Bearer ${adminToken}` },
    },
  );
  if (!reply.ok) throw new BackendError(`The backend's outbox answered HTTP ${reply.status}.`, reply.status);
  return reply.body?.messages ?? [];
}

/** The code of the latest message to that address that has one, if any. */
export function codeIn(messages: readonly OutboxMessage[], email: string): string | undefined {
  return [...messages].reverse().find((message) => message.to === email && message.code)?.code ?? undefined;
}

/** The code of the latest message to that address. */
export async function latestCode(backendUrl: string, email: string, adminToken?: string): Promise<string> {
  const code = codeIn(await readOutbox(backendUrl, adminToken), email);
  if (!code) throw new Error(`No code was mailed to ${email}.`);
  return code;
}

/** How long a registration may take to show in the admin API, and an MQTT connection to open. */
export const REGISTRATION_TIMEOUT_MS = 5000;
const POLL_MS = 20;

/** The backend's MQTT address. */
export const mqttUrlOf = (backendUrl: string): string => `${trimmed(backendUrl).replace(/^http/, 'ws')}/mqtt`;

/**
 * The registration request a product publishes on its own registration topic, at QoS 1; the
 * PUBACK says the cloud took the message, not that it registered the product.
 */
export const registrationMessage = (identityId: string): RegistrationRequest => ({ cognitoId: identityId });

/** What became of a registration: the thing listed for the identity (200), or the rule's refusal (400). */
export type RegistrationReply = JsonReply<{ thingName: string; owner: string } | { message: string }>;

const replyOf = (status: number, body: { thingName: string; owner: string } | { message: string }) => ({
  status,
  ok: status === 200,
  body,
  text: JSON.stringify(body),
});

/** What the admin API sends back is read up to this much; a backend with thousands of things stays well within it. */
export const MAX_ADMIN_REPLY_BYTES = 8 * 1024 * 1024;

/** One admin API GET, bounded in time (the whole body included) and in size; its JSON. */
async function adminRead(url: string, adminToken: string, timeoutMs: number): Promise<unknown> {
  const signal = AbortSignal.timeout(timeoutMs);
  let text: string;
  let status: number;
  try {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${adminToken}` }, signal });
    status = response.status;
    text = new TextDecoder().decode(await readCapped(response, MAX_ADMIN_REPLY_BYTES));
  } catch (error) {
    const why = signal.aborted ? `no answer within ${timeoutMs} ms` : (error as Error).message;
    throw new BackendError(`The backend's admin API did not answer ${new URL(url).pathname}: ${why}.`, 504);
  }
  if (status < 200 || status > 299) {
    throw new BackendError(`The backend's admin API answered HTTP ${status} to ${new URL(url).pathname}.`, status);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BackendError(`The backend's admin API answered ${new URL(url).pathname} with something not JSON.`, 502);
  }
}

/** How long one admin read may take, its whole body included. */
export const ADMIN_READ_TIMEOUT_MS = 5000;

const isRefusal = (value: unknown): value is RuleRefusal =>
  isObject(value) &&
  (value.kind === 'attributes' || value.kind === 'registration') &&
  typeof value.thingName === 'string' &&
  typeof value.reason === 'string' &&
  typeof value.at === 'number';

/** The refusals reply as the admin API sends it; counts that are not numbers are the backend's fault. */
export function refusalsOf(value: unknown): RefusalsReply {
  const counts = isObject(value) && isObject(value.counts) ? value.counts : undefined;
  if (!counts || typeof counts.attributes !== 'number' || typeof counts.registration !== 'number') {
    throw new BackendError(
      `The backend's admin API answered ${localAdminPaths.refusals} without the counts of refusals.`,
      502,
    );
  }
  const recent = isObject(value) && Array.isArray(value.recent) ? value.recent.filter(isRefusal) : [];
  return { counts: { attributes: counts.attributes, registration: counts.registration }, recent };
}

/**
 * Waits until the backend lists the thing for the identity, or its registration rule has refused
 * one of the thing's requests since `since` (epoch ms); throws after `timeoutMs`. MQTT carries no
 * answer to a registration, on AWS as here: the app likewise waits for the thing to be listed.
 */
export async function registrationOutcome(
  backendUrl: string,
  thingName: string,
  identityId: string,
  since: number,
  options: { adminToken?: string; timeoutMs?: number } = {},
): Promise<RegistrationReply> {
  const adminToken = options.adminToken ?? adminTokens.get(trimmed(backendUrl));
  if (adminToken === undefined) {
    throw new BackendError(`No admin token is known for ${backendUrl}; its admin API answers only with one.`, 401);
  }
  const timeoutMs = options.timeoutMs ?? REGISTRATION_TIMEOUT_MS;
  const end = Date.now() + timeoutMs;
  // Each read has the whole bound; the wait as a whole ends after the first read past it.
  const admin = (path: string) => adminRead(`${trimmed(backendUrl)}${path}`, adminToken, timeoutMs);
  for (;;) {
    const [listed, refusalsReply] = await Promise.all([admin(localAdminPaths.things), admin(localAdminPaths.refusals)]);
    const things = isObject(listed) && Array.isArray(listed.things) ? (listed.things as LocalThing[]) : [];
    // Entries not shaped as refusals are skipped, as the refusals read does, rather than read blindly.
    const refusals: RefusalsReply['recent'] =
      isObject(refusalsReply) && Array.isArray(refusalsReply.recent) ? refusalsReply.recent.filter(isRefusal) : [];
    const refused = refusals
      .filter((r) => r.kind === 'registration' && r.thingName === thingName && r.at >= since)
      .at(-1);
    if (refused) return replyOf(400, { message: refused.reason });
    if (things.some((thing) => thing.thingName === thingName && thing.owner === identityId)) {
      return replyOf(200, { thingName, owner: identityId });
    }
    if (Date.now() > end) {
      throw new BackendError(`${thingName} was not listed for ${identityId} within ${timeoutMs} ms.`, 504);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * A product's registration for an identity as a freshly provisioned product makes it: one MQTT
 * connection with its own credentials and thing name, one QoS 1 publish on its registration
 * topic; then the outcome as the admin API shows it. A connection that does not open throws.
 */
export async function registerProduct(
  backendUrl: string,
  product: ProductCredentials,
  identityId: string,
  options: { adminToken?: string; timeoutMs?: number } = {},
): Promise<RegistrationReply> {
  const timeoutMs = options.timeoutMs ?? REGISTRATION_TIMEOUT_MS;
  const url = await presignMqttUrlWithoutExpiry(mqttUrlOf(backendUrl), product, { region });
  const since = Date.now();
  const client = mqtt.connect(url, {
    clientId: product.thingName,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: timeoutMs,
  });
  const opened = await new Promise<{ ok: true } | { ok: false; problem: string }>((resolve) => {
    const failed = (problem: string) => resolve({ ok: false, problem });
    client.once('connect', () => resolve({ ok: true }));
    client.once('error', (error) => failed(error.message));
    client.once('close', () => failed('the connection was closed before it was ready'));
  });
  if (!opened.ok) {
    client.end(true);
    throw new BackendError(`The product could not connect to publish its registration: ${opened.problem}`, 502);
  }
  try {
    const acknowledged = client.publishAsync(
      registrationTopic(product.thingName),
      JSON.stringify(registrationMessage(identityId)),
      {
        qos: 1,
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new BackendError(
              `The registration of ${product.thingName} was not acknowledged within ${timeoutMs} ms.`,
              504,
            ),
          ),
        timeoutMs,
      );
    });
    await Promise.race([acknowledged, late]).finally(() => clearTimeout(timer));
  } finally {
    await client.endAsync(true).catch(() => undefined);
  }
  return registrationOutcome(backendUrl, product.thingName, identityId, since, options);
}

export class BackendClient {
  readonly url: string;

  constructor(
    backendUrl: string,
    private readonly adminToken: string,
  ) {
    this.url = trimmed(backendUrl);
    rememberAdminToken(this.url, adminToken);
  }

  get mqttUrl(): string {
    return mqttUrlOf(this.url);
  }

  private async admin<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const reply = await jsonFetch<T>(`${this.url}${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.adminToken}` },
      body,
    });
    if (!reply.ok) {
      throw new BackendError(
        `The backend refused ${method} ${path}: ${messageOf(reply.body, `HTTP ${reply.status}`)}`,
        reply.status,
      );
    }
    return reply.body;
  }

  /** The thing and its long-lived credentials; the same name always gives the same credentials. */
  createProduct(thingName: string): Promise<ProductCredentials> {
    return this.admin<ProductCredentials>('POST', localAdminPaths.products, { thingName });
  }

  async things(): Promise<ThingRecord[]> {
    const reply = await this.admin<{ things?: ThingRecord[] }>('GET', localAdminPaths.things);
    return reply.things ?? [];
  }

  outbox(): Promise<OutboxMessage[]> {
    return readOutbox(this.url, this.adminToken);
  }

  /** What the IoT rules refused since the backend started; read within a time and size bound. */
  async refusals(timeoutMs = ADMIN_READ_TIMEOUT_MS): Promise<RefusalsReply> {
    return refusalsOf(await adminRead(`${this.url}${localAdminPaths.refusals}`, this.adminToken, timeoutMs));
  }

  /** The product registers itself for an identity over MQTT, and the thing is then listed for it. */
  async register(credentials: ProductCredentials, identityId: string): Promise<{ thingName: string; owner: string }> {
    return accepted(await registerProduct(this.url, credentials, identityId, { adminToken: this.adminToken }));
  }

  /** What became of a registration a product published since `since` (epoch ms). */
  async registration(
    thingName: string,
    identityId: string,
    since: number,
  ): Promise<{ thingName: string; owner: string }> {
    return accepted(await registrationOutcome(this.url, thingName, identityId, since, { adminToken: this.adminToken }));
  }
}

function accepted(reply: RegistrationReply): { thingName: string; owner: string } {
  if (reply.status !== 200 || !('owner' in reply.body)) {
    throw new BackendError(`Registration was refused: ${messageOf(reply.body, `HTTP ${reply.status}`)}`, reply.status);
  }
  return reply.body;
}
