// The app's one MQTT connection to AWS IoT, over a WebSocket whose address is presigned with
// the identity's credentials. It opens on the first subscription or publication, reconnects
// with a freshly signed address when it drops, when the credentials are renewed or when the
// identity changes, and subscribes again to everything still subscribed.
//
// mqtt.js rather than Amplify PubSub: PubSub drops a publication when no subscription has
// opened the connection yet, never reports a refused subscription or a closed one, and retries
// a refused connection forever without telling anyone.
import { connect, type IClientOptions, type MqttClient } from 'mqtt';

import type { DebugLog } from '../platform/ports';
import { renewalTime } from './renewingCredentials';
import { within } from '../platform/within';
import { presignMqttUrl, type AwsCredentials } from '../../contract/presign';

export interface Subscriber {
  /** The message's payload as text (UTF-8). */
  message(payload: string): void;
  /** The broker refused the subscription; the subscriber has been dropped. */
  refused(error: Error): void;
  /** The broker granted the subscription on the current connection (again after each reconnection). */
  granted?(): void;
}

export interface MqttConnectionOptions {
  address: string;
  region: string;
  /**
   * The client id of the next connection attempt. It names the current identity (the cloud
   * admits an identity only under a client id of its own), so it is asked again at every attempt.
   */
  clientId: () => Promise<string>;
  credentials: () => Promise<AwsCredentials>;
  log: DebugLog;
  /**
   * How long a connection attempt (the identity's client id and credentials included), and a
   * publication waiting for one, may take.
   */
  connectTimeoutMs?: number;
  /** Waits between failed connection attempts; the last one repeats. */
  retryDelaysMs?: number[];
  connectClient?: (url: string, options: IClientOptions) => MqttClient;
  now?: () => number;
}

const DEFAULT_RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/** AWS IoT's shortest keep-alive. */
const KEEPALIVE_SECONDS = 30;
const SUBACK_FAILURE = 128;
/**
 * Publications wait for the broker's acknowledgement (a command or a name counts as sent once
 * the cloud has it). Deliveries to the app are QoS 0: at QoS 1 each would cost a PUBACK written
 * back from the phone (two per product and heartbeat) and on AWS IoT a metered message, and
 * they would buy nothing: the connection is a clean session, so a delivery cut off by a drop is
 * not sent again at either QoS, and over a live connection the WebSocket loses nothing.
 */
export const PUBLISH_QOS = 1;
export const SUBSCRIBE_QOS = 0;

interface Waiter {
  resolve(client: MqttClient): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Error texts can quote the signed address; its signature and token never go further. */
export function withoutSecrets(text: string): string {
  return text.replace(/(X-Amz-(?:Signature|Security-Token|Credential))=[^&\s"']*/gi, '$1=[redacted]');
}

function describe(error: unknown): string {
  return withoutSecrets(error instanceof Error ? error.message : String(error));
}

export class MqttConnection {
  private readonly topics = new Map<string, Set<Subscriber>>();
  private readonly waiters = new Set<Waiter>();
  private readonly downListeners = new Set<() => void>();
  /** The topics whose subscription the broker granted on the current connection. */
  private readonly grantedTopics = new Set<string>();
  private client: MqttClient | undefined;
  private connected = false;
  private opening = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Counts restarts, so an attempt begun with the old credentials is given up. */
  private generation = 0;
  private readonly connectTimeoutMs: number;
  private readonly retryDelaysMs: number[];
  private readonly now: () => number;

  constructor(private readonly options: MqttConnectionOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.retryDelaysMs = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.now = options.now ?? Date.now;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * Tells the listener each time a connection that was up goes (dropped, restarted or closed):
   * what the broker granted on it holds no more. Returns the listener's removal.
   */
  onDisconnected(listener: () => void): () => void {
    this.downListeners.add(listener);
    return () => this.downListeners.delete(listener);
  }

  /** Adds a subscriber to a topic; returns its removal. Opens the connection if need be. */
  subscribe(topic: string, subscriber: Subscriber): () => void {
    if (this.closed) throw new Error('The MQTT connection has been closed.');
    let subscribers = this.topics.get(topic);
    const first = !subscribers;
    if (!subscribers) {
      subscribers = new Set();
      this.topics.set(topic, subscribers);
    }
    subscribers.add(subscriber);
    if (first && this.connected && this.client) this.subscribeOnBroker(this.client, topic);
    else if (!first && this.connected && this.grantedTopics.has(topic)) subscriber.granted?.();
    this.open();
    return () => this.remove(topic, subscriber);
  }

  /** Publishes with QoS 1: resolves once the broker has acknowledged it. */
  async publish(topic: string, payload: string): Promise<void> {
    const client = await this.connectedClient();
    await client.publishAsync(topic, payload, { qos: PUBLISH_QOS });
  }

  /**
   * The identity or its credentials changed: the connection made with the old ones goes, and a
   * new one is made at once if something is subscribed or waiting, else at the next use.
   */
  restart(): void {
    if (this.closed) return;
    const inUse = this.topics.size > 0 || this.waiters.size > 0;
    this.drop();
    this.generation += 1;
    this.opening = false;
    this.failures = 0;
    if (inUse) this.open();
  }

  /** Ends the connection for good; subscribers are dropped without being told. */
  close(): void {
    this.closed = true;
    this.generation += 1;
    this.topics.clear();
    this.drop();
    for (const waiter of [...this.waiters])
      this.settleWaiter(waiter, new Error('The MQTT connection has been closed.'));
  }

  private remove(topic: string, subscriber: Subscriber): void {
    const subscribers = this.topics.get(topic);
    if (!subscribers?.delete(subscriber) || subscribers.size > 0) return;
    this.topics.delete(topic);
    this.grantedTopics.delete(topic);
    if (this.connected && this.client) {
      this.client.unsubscribe(topic, (error) => {
        if (error) this.options.log.log('MQTT unsubscribe error', topic, describe(error));
      });
    }
  }

  private connectedClient(): Promise<MqttClient> {
    if (this.closed) return Promise.reject(new Error('The MQTT connection has been closed.'));
    if (this.connected && this.client) return Promise.resolve(this.client);
    return new Promise<MqttClient>((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(
          () =>
            this.settleWaiter(
              waiter,
              new Error(`No connection to the cloud within ${Math.round(this.connectTimeoutMs / 1000)} seconds.`),
            ),
          this.connectTimeoutMs,
        ),
      };
      this.waiters.add(waiter);
      this.open();
    });
  }

  private settleWaiter(waiter: Waiter, outcome: MqttClient | Error): void {
    if (!this.waiters.delete(waiter)) return;
    clearTimeout(waiter.timer);
    if (outcome instanceof Error) waiter.reject(outcome);
    else waiter.resolve(outcome);
  }

  /** Starts a connection attempt unless one is open, under way or waiting to retry. */
  private open(): void {
    if (this.closed || this.client || this.opening || this.retryTimer) return;
    this.opening = true;
    void this.attempt();
  }

  private async attempt(): Promise<void> {
    const generation = this.generation;
    let credentials: AwsCredentials;
    let clientId: string;
    let url: string;
    const obtainedAt = this.now();
    try {
      // The identity service may never answer (no network): the attempt gives up and retries.
      // One after the other: the first fetches the session, the second finds it in hand, so
      // expired credentials are renewed once, not by two requests at the same time.
      [clientId, credentials] = await within(
        (async () => [await this.options.clientId(), await this.options.credentials()] as const)(),
        this.connectTimeoutMs,
        'Obtaining the identity and its credentials',
      );
      url = await presignMqttUrl(this.options.address, credentials, { region: this.options.region });
    } catch (error) {
      if (generation !== this.generation) return;
      this.opening = false;
      this.failures += 1;
      this.options.log.log('MQTT connection error', describe(error));
      this.retryLater();
      return;
    }
    if (generation !== this.generation) return;
    this.opening = false;
    if (this.closed || this.client) return;
    const make = this.options.connectClient ?? connect;
    const client = make(url, {
      clientId,
      protocolVersion: 4,
      clean: true,
      keepalive: KEEPALIVE_SECONDS,
      connectTimeout: this.connectTimeoutMs,
      // Reconnection is ours: each attempt needs a freshly signed address.
      reconnectPeriod: 0,
      resubscribe: false,
    });
    this.client = client;
    client.on('connect', () => this.onConnect(client, credentials, obtainedAt));
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
    client.on('error', (error) => {
      if (client === this.client) this.options.log.log('MQTT connection error', describe(error));
    });
    client.on('close', () => this.onClose(client));
  }

  private onConnect(client: MqttClient, credentials: AwsCredentials, obtainedAt: number): void {
    if (client !== this.client) return;
    this.connected = true;
    this.failures = 0;
    for (const topic of this.topics.keys()) this.subscribeOnBroker(client, topic);
    for (const waiter of [...this.waiters]) this.settleWaiter(waiter, client);
    if (credentials.expiration) {
      // Connect again with renewed credentials just after the credentials cache renews them.
      const delay = Math.max(0, renewalTime(credentials.expiration.getTime(), obtainedAt) - this.now()) + 1_000;
      this.renewTimer = setTimeout(() => {
        this.renewTimer = undefined;
        if (client === this.client) this.restart();
      }, delay);
    }
  }

  private onClose(client: MqttClient): void {
    if (client !== this.client) return;
    const wasConnected = this.connected;
    this.drop();
    if (wasConnected) this.options.log.log('MQTT connection closed');
    else {
      this.failures += 1;
      this.options.log.log('MQTT connection refused or failed');
    }
    if (this.topics.size > 0 || this.waiters.size > 0) this.retryLater();
  }

  /** Forgets the current client, failing its unacknowledged publications. */
  private drop(): void {
    const client = this.client;
    const wasUp = this.connected;
    this.client = undefined;
    this.connected = false;
    this.grantedTopics.clear();
    clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    client?.end(true);
    if (wasUp) {
      for (const listener of [...this.downListeners]) {
        try {
          listener();
        } catch (error) {
          this.options.log.log('MQTT listener error', describe(error));
        }
      }
    }
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    const delays = this.retryDelaysMs;
    const delay = delays[Math.min(Math.max(0, this.failures - 1), delays.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.open();
    }, delay);
  }

  private subscribeOnBroker(client: MqttClient, topic: string): void {
    client.subscribe(topic, { qos: SUBSCRIBE_QOS }, (error, _granted, packet) => {
      if (client !== this.client) return;
      // A refusal is a SUBACK with the failure code; any other error means the connection went
      // away first, and the next one subscribes again.
      const suback = packet ?? (error as { packet?: typeof packet } | null)?.packet;
      const codes: unknown[] = suback?.granted ?? [];
      const refused = codes.some((code) => typeof code === 'number' && (code & SUBACK_FAILURE) !== 0);
      if (refused) this.refuse(topic);
      else if (!error) this.grant(topic);
    });
  }

  private grant(topic: string): void {
    const subscribers = this.topics.get(topic);
    if (!subscribers) return;
    this.grantedTopics.add(topic);
    for (const subscriber of [...subscribers]) {
      try {
        subscriber.granted?.();
      } catch (error) {
        this.options.log.log('MQTT subscriber error', topic, describe(error));
      }
    }
  }

  private refuse(topic: string): void {
    const subscribers = this.topics.get(topic);
    if (!subscribers) return;
    this.topics.delete(topic);
    const error = new Error(`The cloud refused the subscription to ${topic}.`);
    for (const subscriber of subscribers) subscriber.refused(error);
  }

  private onMessage(topic: string, payload: Buffer): void {
    const subscribers = this.topics.get(topic);
    if (!subscribers) return;
    // mqtt.js hands over its Buffer (a polyfill on the phones, whose Hermes may lack TextDecoder).
    const text = payload.toString('utf8');
    for (const subscriber of [...subscribers]) {
      try {
        subscriber.message(text);
      } catch (error) {
        this.options.log.log('MQTT message handler error', topic, describe(error));
      }
    }
  }
}
