// The simulator's ways into the local cloud: the admin API (product credentials,
// things), the e-mail outbox, and the product's own registration request.
import { signedFetch, type AwsCredentials } from './sigv4';
import deployment from '../../deployments/local.json';

export const region: string = deployment.region;

export interface ProductCredentials extends AwsCredentials {
  thingName: string;
}

export interface ThingRecord {
  thingName: string;
  owner: string | null;
  connected: boolean;
}

export interface OutboxMessage {
  to: string;
  subject: string;
  body: string;
  code?: string;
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

function messageOf(body: unknown, fallback: string): string {
  if (typeof body === 'object' && body !== null) {
    const record = body as Record<string, unknown>;
    const text = record.message ?? record.Message;
    if (typeof text === 'string') return text;
  }
  return fallback;
}

export class BackendClient {
  readonly url: string;

  constructor(
    backendUrl: string,
    private readonly adminToken: string,
  ) {
    this.url = backendUrl.replace(/\/+$/, '');
  }

  get mqttUrl(): string {
    return `${this.url.replace(/^http/, 'ws')}/mqtt`;
  }

  private async admin<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let decoded: unknown;
    try {
      decoded = text ? JSON.parse(text) : undefined;
    } catch {
      decoded = text;
    }
    if (!response.ok) {
      throw new BackendError(
        `The backend refused ${method} ${path}: ${messageOf(decoded, `HTTP ${response.status}`)}`,
        response.status,
      );
    }
    return decoded as T;
  }

  /** The thing and its long-lived credentials; the same name always gives the same credentials. */
  createProduct(thingName: string): Promise<ProductCredentials> {
    return this.admin<ProductCredentials>('POST', '/local/products', { thingName });
  }

  async things(): Promise<ThingRecord[]> {
    const reply = await this.admin<{ things?: ThingRecord[] }>('GET', '/local/things');
    return reply.things ?? [];
  }

  /** The e-mail outbox, which the backend shows only to the admin token's holder. */
  async outbox(): Promise<OutboxMessage[]> {
    const reply = await this.admin<{ messages?: OutboxMessage[] }>('GET', '/outbox');
    return reply.messages ?? [];
  }

  /** The product registers itself for an identity, signed with its own credentials. */
  async register(credentials: ProductCredentials, identityId: string): Promise<{ thingName: string; owner: string }> {
    const reply = await signedFetch(`${this.url}/device/register`, credentials, region, {
      method: 'POST',
      body: { cognitoId: identityId },
    });
    if (reply.status !== 200) {
      throw new BackendError(
        `Registration was refused: ${messageOf(reply.body, `HTTP ${reply.status}`)}`,
        reply.status,
      );
    }
    return reply.body as { thingName: string; owner: string };
  }
}
