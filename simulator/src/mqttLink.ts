// One MQTT-over-WebSocket connection to the backend, presigned afresh for every
// attempt (a presigned URL goes stale), with its own reconnect loop: it reconnects
// after a lost connection, a refused one, or a backend restart, until stopped.
import { connect, type MqttClient } from 'mqtt';
import { presignMqttUrlWithoutExpiry, type AwsCredentials } from '../../contract/presign';

export interface MqttLinkOptions {
  endpoint: string;
  region: string;
  clientId: string;
  credentials: AwsCredentials;
  reconnectMs: number;
  /** Topics subscribed on every connection, before `connected` runs. */
  subscriptions: string[];
  connected(): void;
  disconnected(): void;
  message(topic: string, payload: Buffer): void;
  log(line: string): void;
}

export class MqttLink {
  private client: MqttClient | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private up = false;
  private lastProblem = '';

  constructor(private readonly options: MqttLinkOptions) {}

  get isConnected(): boolean {
    return this.up;
  }

  start(): void {
    // A repeated start is ignored while running, so it opens no second connection beside the
    // first.
    if (this.running) return;
    this.running = true;
    void this.attempt();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    // The client is detached before it is ended. The close event that follows then finds it is no
    // longer current and schedules no retry, which is why markDown has to be called here.
    const client = this.client;
    this.client = undefined;
    this.markDown();
    if (client) await new Promise<void>((resolve) => client.end(true, {}, () => resolve()));
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    const client = this.client;
    // `up` turns true only after subscribing, so a publish made while the socket is open but still
    // subscribing is rejected too.
    if (!client || !this.up) throw new Error('Not connected.');
    await client.publishAsync(topic, JSON.stringify(payload), { qos: 1 });
  }

  private markDown(): void {
    // The guard pairs each `disconnected` with an earlier `connected`; an attempt that never came
    // up reports nothing.
    if (this.up) {
      this.up = false;
      this.options.disconnected();
    }
  }

  private schedule(): void {
    // One pending timer at most. The callback clears the field before it attempts, or the next
    // failure could not schedule again.
    if (!this.running || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.attempt();
    }, this.options.reconnectMs);
  }

  private problem(text: string): void {
    // Said once per kind of trouble, not on every retry.
    if (text !== this.lastProblem) this.options.log(text);
    this.lastProblem = text;
  }

  private async attempt(): Promise<void> {
    if (!this.running) return;
    let url: string;
    try {
      url = await presignMqttUrlWithoutExpiry(this.options.endpoint, this.options.credentials, {
        region: this.options.region,
      });
    } catch (error) {
      this.problem(`could not sign the MQTT connection: ${(error as Error).message}`);
      this.schedule();
      return;
    }
    // Signing is asynchronous, and stop() may have run meanwhile with no client to end yet.
    if (!this.running) return;
    // `reconnectPeriod: 0` turns off the library's own reconnecting, leaving retries to
    // schedule(), which signs a new URL. With `clean: true` the broker keeps no subscriptions, so
    // onConnect subscribes each time.
    const client = connect(url, {
      clientId: this.options.clientId,
      protocolVersion: 4,
      clean: true,
      keepalive: 30,
      reconnectPeriod: 0,
      connectTimeout: 5000,
    });
    this.client = client;
    client.on('connect', () => void this.onConnect(client));
    client.on('message', (topic, payload) => {
      if (client === this.client) this.options.message(topic, payload);
    });
    client.on('error', (error) => this.problem(`MQTT: ${error.message}`));
    client.on('close', () => {
      if (client !== this.client) return;
      this.client = undefined;
      this.markDown();
      client.end(true);
      this.schedule();
    });
  }

  private async onConnect(client: MqttClient): Promise<void> {
    try {
      if (this.options.subscriptions.length > 0) {
        const granted = await client.subscribeAsync(this.options.subscriptions, { qos: 1 });
        // MQTT 3.1.1 answers a refused topic with 128 instead of a granted QoS. The link still
        // comes up with the remaining topics.
        const refused = granted.filter((g) => g.qos === 128).map((g) => g.topic);
        if (refused.length > 0) this.problem(`subscription refused: ${refused.join(', ')}`);
      }
    } catch (error) {
      this.problem(`subscribing failed: ${(error as Error).message}`);
      // Ending the client while it is still current lets the close handler schedule the retry.
      client.end(true);
      return;
    }
    // The connection may have closed or been stopped during the subscribe; going on would report a
    // dead link as up.
    if (client !== this.client) return;
    // After a working connection, the same trouble counts as new and is logged again.
    this.lastProblem = '';
    this.up = true;
    this.options.connected();
  }
}
