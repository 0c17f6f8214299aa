// The local cloud's own doors, which a real deployment does not have: the admin API (products
// and their long-lived credentials, things), the e-mail outbox; and a product's registration.
import { localRegistrationPath } from '../contract/routes';
import type { AwsCredentials, ProductCredentials } from './credentials';
import { jsonFetch, messageOf } from './http';
import { signedJson } from './sigv4';

export interface ThingRecord {
  thingName: string;
  owner: string | null;
  connected: boolean;
}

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
  const reply = await jsonFetch<{ messages?: OutboxMessage[] } | undefined>(`${trimmed(backendUrl)}/outbox`, {
    headers: { Authorization: `Bearer ${adminToken}` },
  });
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

/** The product tells the cloud which identity it was provisioned for, signed with its own credentials. */
export function registerProduct(backendUrl: string, product: AwsCredentials, identityId: string) {
  return signedJson<{ thingName: string; owner: string }>(`${backendUrl}${localRegistrationPath}`, product, {
    method: 'POST',
    body: { cognitoId: identityId },
  });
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
    return `${this.url.replace(/^http/, 'ws')}/mqtt`;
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
    return this.admin<ProductCredentials>('POST', '/local/products', { thingName });
  }

  async things(): Promise<ThingRecord[]> {
    const reply = await this.admin<{ things?: ThingRecord[] }>('GET', '/local/things');
    return reply.things ?? [];
  }

  outbox(): Promise<OutboxMessage[]> {
    return readOutbox(this.url, this.adminToken);
  }

  /** The product registers itself for an identity. */
  async register(credentials: ProductCredentials, identityId: string): Promise<{ thingName: string; owner: string }> {
    const reply = await registerProduct(this.url, credentials, identityId);
    if (reply.status !== 200) {
      throw new BackendError(
        `Registration was refused: ${messageOf(reply.body, `HTTP ${reply.status}`)}`,
        reply.status,
      );
    }
    return reply.body;
  }
}
