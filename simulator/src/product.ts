// One simulated product: its set-up access point while factory-new, its station on a
// home network, its registration with the cloud and its MQTT shadow client. It registers as a
// product does on AWS: a QoS 1 publish of {"cognitoId"} on its own registration topic once it is
// connected. MQTT brings no answer, so the lab learns how it went by waiting for the backend to
// list the thing for that identity (or to show the rule's refusal), as the app does.
import { AccessPoint } from './accessPoint';
import { modelOf, type ProductCode, type ProductModel } from './catalogue';
import { answerDesired, initialReported, reportedChanges, type Reported } from './firmware';
import { MqttLink } from './mqttLink';
import { ProvisioningService, type JoinOutcome, type StationConfig } from './provisioning';
import { registrationTopic, shadowTopics } from '../../contract/topics';
import { region } from '../../awskit/deployment';
import { BackendError, registrationMessage, type BackendClient } from '../../awskit/localCloud';
import type { ProductCredentials } from '../../awskit/credentials';
import type { Timing } from './timing';

export interface Faults {
  /** Disconnected from the cloud. */
  offline: boolean;
  /** Connected, echoes the heartbeat, but does not act on commands. */
  unresponsive: boolean;
  /** Reaction delay of this product; null uses the lab's. */
  delayMs: number | null;
  /**
   * On joining a home network the access point vanishes at once, as a real radio's does when it
   * moves to the home network's channel: the phone drops off before it reads "connected".
   */
  vanishOnJoin: boolean;
}

/** What survives a restart of the lab. No credentials: the backend hands out the same ones again. */
export interface ProductRecord {
  thingName: string;
  code: ProductCode;
  /** The home network it has joined; null while factory-new. */
  network: string | null;
  /** The identity it registered for, as last known. */
  owner: string | null;
  /** An identity given over custom-config that has not been registered yet. */
  pendingOwner: string | null;
  reported: Reported;
  faults: Faults;
  createdAt: string;
}

export type ProductState = 'factory-new' | 'provisioning' | 'provisioned';

/**
 * What became of a registration: the backend lists the thing for the identity, its rule refused
 * it (the reason), or it was not settled (the product went offline or away, or the backend did
 * not show it in time).
 */
export type RegistrationOutcome = { registered: string } | { refused: string } | { unsettled: string };

/** How long lab seeding waits for a product to connect and its registration to show. */
const SEEDING_REGISTRATION_MS = 15_000;

export interface ProductEnvironment {
  backend: BackendClient;
  timing: Timing;
  host: string;
  /** Tries a home network (name and passphrase as sent by the phone). */
  join(config: StationConfig): JoinOutcome;
  /** Whether the home network (by name) currently reaches the internet. */
  cloudReachable(network: string): boolean;
  /** Whether the phone is on this product's access point. */
  phoneOnAccessPoint(thingName: string): boolean;
  accessPointClosed(thingName: string): void;
  changed(): void;
  log(thingName: string, line: string): void;
}

export function newProductRecord(thingName: string, code: ProductCode): ProductRecord {
  return {
    thingName,
    code,
    network: null,
    owner: null,
    pendingOwner: null,
    reported: initialReported(modelOf(code)),
    faults: { offline: false, unresponsive: false, delayMs: null, vanishOnJoin: false },
    createdAt: new Date().toISOString(),
  };
}

const LOG_LINES = 30;

export class SimulatedProduct {
  readonly model: ProductModel;
  readonly events: { at: string; text: string }[] = [];
  private credentials: ProductCredentials | undefined;
  private credentialsPending: Promise<ProductCredentials> | undefined;
  private accessPoint: AccessPoint | undefined;
  private provisioning: ProvisioningService | undefined;
  private link: MqttLink | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private goingOnline: Promise<void> | undefined;
  private closed = false;
  private cloudConnected = false;
  private lastTrouble = '';
  /** Set while a published registration waits to show in the backend. */
  private registering = false;
  private registrationWaiters: ((outcome: RegistrationOutcome) => void)[] = [];

  constructor(
    readonly record: ProductRecord,
    private readonly env: ProductEnvironment,
  ) {
    this.model = modelOf(record.code);
  }

  get thingName(): string {
    return this.record.thingName;
  }

  get state(): ProductState {
    if (this.record.network !== null) return 'provisioned';
    return this.provisioning?.hasConfig || (this.provisioning && this.provisioning.stationState !== 'idle')
      ? 'provisioning'
      : 'factory-new';
  }

  get online(): boolean {
    return this.cloudConnected;
  }

  get accessPointUrl(): string | null {
    return this.accessPoint?.url ?? null;
  }

  /** Brings the product up as it was: access point open if not yet on a network, cloud otherwise. */
  async start(): Promise<void> {
    if (this.record.network === null) await this.openAccessPoint();
    else this.networkChanged();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.settleRegistration({ unsettled: 'the product was removed' });
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.provisioning?.stop();
    await Promise.all([this.accessPoint?.close(), this.link?.stop()]);
    this.accessPoint = undefined;
    this.link = undefined;
  }

  /** Back to factory settings: forgets its network and owner, opens its access point again. */
  async factoryReset(): Promise<void> {
    await this.link?.stop();
    this.link = undefined;
    this.cloudConnected = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.provisioning?.stop();
    await this.accessPoint?.close();
    this.accessPoint = undefined;
    Object.assign(this.record, {
      network: null,
      owner: null,
      pendingOwner: null,
      reported: initialReported(this.model),
    });
    this.settleRegistration({ unsettled: 'factory reset' });
    this.note('factory reset');
    await this.openAccessPoint();
  }

  /**
   * Skips the access point: joins `network` and registers for `identityId` at once (lab seeding).
   * Resolves once the registration is settled: the backend lists the thing, or refused it, or the
   * product could not get it through.
   */
  async provisionDirectly(network: string, identityId: string): Promise<RegistrationOutcome> {
    this.provisioning?.stop();
    await this.accessPoint?.close();
    this.accessPoint = undefined;
    this.record.network = network;
    this.record.pendingOwner = identityId;
    this.note(`joined "${network}" (set up in the lab)`);
    const settled = new Promise<RegistrationOutcome>((resolve) => this.registrationWaiters.push(resolve));
    this.after(SEEDING_REGISTRATION_MS, () =>
      this.settleRegistration({ unsettled: `not registered within ${SEEDING_REGISTRATION_MS / 1000} s` }),
    );
    this.networkChanged();
    if (!this.reachable()) this.settleRegistration({ unsettled: `"${network}" does not reach the cloud` });
    return settled;
  }

  setFaults(faults: Partial<Faults>): void {
    Object.assign(this.record.faults, faults);
    this.note(
      `faults: ${this.record.faults.offline ? 'offline' : 'online'}, ` +
        `${this.record.faults.unresponsive ? 'unresponsive' : 'responsive'}, ` +
        `delay ${this.record.faults.delayMs ?? this.env.timing.reactionMs} ms` +
        (this.record.faults.vanishOnJoin ? ', access point vanishes on joining' : ''),
    );
    this.networkChanged();
    // A product that starts responding again catches up with the shadow.
    if (this.link?.isConnected && !this.record.faults.unresponsive) void this.requestShadow();
  }

  /** The owner as the backend knows it (a removal in the app ends the ownership there). */
  ownerFromBackend(owner: string | null): void {
    if (owner === this.record.owner || this.goingOnline || this.record.pendingOwner || this.registering) return;
    this.note(owner ? `now owned by ${owner}` : 'removed from its account');
    this.record.owner = owner;
    this.env.changed();
  }

  private reachable(): boolean {
    return (
      !this.closed &&
      this.record.network !== null &&
      !this.record.faults.offline &&
      this.env.cloudReachable(this.record.network)
    );
  }

  /** Re-checks whether the product can reach the cloud, after a lab change or a fault change. */
  networkChanged(): void {
    if (this.closed || this.record.network === null) return;
    if (this.reachable()) {
      if (!this.link && !this.goingOnline) {
        this.goingOnline = this.goOnline().finally(() => {
          this.goingOnline = undefined;
        });
      }
    } else if (this.link) {
      const link = this.link;
      this.link = undefined;
      this.cloudConnected = false;
      void link.stop();
      this.note(
        this.record.faults.offline ? 'offline (fault)' : `"${this.record.network}" does not reach the internet`,
      );
    }
  }

  // ---- access point and provisioning ------------------------------------------------

  private async openAccessPoint(): Promise<void> {
    const provisioning = new ProvisioningService(this.env.timing.joinMs, {
      join: (config) => this.env.join(config),
      connected: (config, identityId) => this.stationConnected(config, identityId),
      connectedRead: () =>
        this.after(this.env.timing.apCleanupMs, () => void this.closeAccessPoint('provisioning done')),
      changed: (event) => this.note(event),
    });
    const accessPoint = new AccessPoint({
      host: this.env.host,
      endpoints: {
        'prov-config': (body) => provisioning.handleProvConfig(body),
        'custom-config': (body) => provisioning.handleCustomConfig(body),
        // The legacy provisioning example's version string; any non-empty body.
        'proto-ver': () => ({ reply: new TextEncoder().encode('V0.1') }),
      },
      reachable: () => this.env.phoneOnAccessPoint(this.thingName),
      log: (line) => this.note(line),
    });
    this.provisioning = provisioning;
    this.accessPoint = accessPoint;
    const url = await accessPoint.open();
    this.note(`access point "${this.thingName}" open at ${url}`);
  }

  private stationConnected(config: StationConfig, identityId: string | undefined): void {
    this.record.network = Buffer.from(config.ssid).toString('utf8');
    this.record.pendingOwner = identityId ?? null;
    if (this.record.faults.vanishOnJoin) void this.closeAccessPoint('channel switch on joining');
    else this.after(this.env.timing.apAutoStopMs, () => void this.closeAccessPoint('auto-stop'));
    // DHCP, DNS and the TLS handshake take a moment in real life.
    this.after(this.env.timing.cloudMs, () => this.networkChanged());
  }

  private async closeAccessPoint(why: string): Promise<void> {
    const accessPoint = this.accessPoint;
    if (!accessPoint) return;
    this.accessPoint = undefined;
    this.provisioning?.stop();
    await accessPoint.close();
    this.note(`access point closed (${why})`);
    this.env.accessPointClosed(this.thingName);
  }

  // ---- cloud -------------------------------------------------------------------------

  private async getCredentials(): Promise<ProductCredentials> {
    if (this.credentials) return this.credentials;
    this.credentialsPending ??= this.env.backend.createProduct(this.thingName).finally(() => {
      this.credentialsPending = undefined;
    });
    this.credentials = await this.credentialsPending;
    return this.credentials;
  }

  private settleRegistration(outcome: RegistrationOutcome): void {
    for (const resolve of this.registrationWaiters.splice(0)) resolve(outcome);
  }

  /**
   * Publishes the pending owner's registration on the product's own connection. Sent once it is
   * acknowledged; a publish that fails stays pending for the next connection. A refusal is final.
   */
  private async registerPending(): Promise<void> {
    const identityId = this.record.pendingOwner;
    const link = this.link;
    if (!identityId || !link?.isConnected || this.registering) return;
    const since = Date.now();
    this.registering = true;
    try {
      try {
        await link.publish(registrationTopic(this.thingName), registrationMessage(identityId));
      } catch {
        return; // still pending: sent again on the next connection
      }
      if (this.record.pendingOwner === identityId) this.record.pendingOwner = null;
      let outcome: RegistrationOutcome;
      try {
        await this.env.backend.registration(this.thingName, identityId, since);
        this.record.owner = identityId;
        this.note(`registered for ${identityId}`);
        outcome = { registered: identityId };
      } catch (error) {
        const message = (error as Error).message;
        // The rule's refusal is final; anything else leaves it unknown whether the cloud took it.
        const refused = error instanceof BackendError && error.status === 400;
        this.note(refused ? `${message}; not registered` : `registration not confirmed: ${message}`);
        outcome = refused ? { refused: message } : { unsettled: message };
      }
      this.env.changed();
      this.settleRegistration(outcome);
    } finally {
      this.registering = false;
    }
  }

  /** Credentials, then the MQTT connection; retried while the network reaches the cloud. */
  private async goOnline(): Promise<void> {
    let credentials: ProductCredentials | undefined;
    while (this.reachable()) {
      try {
        credentials = await this.getCredentials();
        this.lastTrouble = '';
        break;
      } catch (error) {
        credentials = undefined;
        const trouble = `cloud not reached (${(error as Error).message}); trying again`;
        if (trouble !== this.lastTrouble) this.note(trouble);
        this.lastTrouble = trouble;
        await new Promise((resolve) => this.after(this.env.timing.retryMs, () => resolve(undefined)));
      }
    }
    if (!credentials || !this.reachable() || this.link) return;
    const link = new MqttLink({
      endpoint: this.env.backend.mqttUrl,
      region,
      clientId: this.thingName,
      credentials,
      reconnectMs: this.env.timing.reconnectMs,
      subscriptions: [shadowTopics.getAccepted(this.thingName), shadowTopics.updateDocuments(this.thingName)],
      connected: () => {
        this.cloudConnected = true;
        this.note('connected to the cloud');
        void this.announce();
      },
      disconnected: () => {
        this.cloudConnected = false;
        this.note('disconnected from the cloud');
      },
      message: (topic, payload) => this.shadowMessage(topic, payload),
      log: (line) => this.note(line),
    });
    this.link = link;
    link.start();
  }

  /** On every connection: a pending registration, the full reported section, then the shadow to catch up with. */
  private async announce(): Promise<void> {
    await this.registerPending();
    await this.publishReported({ ...this.record.reported });
    await this.requestShadow();
  }

  private async requestShadow(): Promise<void> {
    try {
      await this.link?.publish(shadowTopics.get(this.thingName), {});
    } catch {
      // the next connection asks again
    }
  }

  private async publishReported(patch: Partial<Reported>): Promise<void> {
    try {
      await this.link?.publish(shadowTopics.update(this.thingName), { state: { reported: patch } });
    } catch {
      // reported again in full on the next connection
    }
  }

  private shadowMessage(topic: string, payload: Buffer): void {
    let document: unknown;
    try {
      document = JSON.parse(payload.toString('utf8'));
    } catch {
      return;
    }
    const doc = document as { state?: { desired?: unknown }; current?: { state?: { desired?: unknown } } };
    const desired =
      topic === shadowTopics.getAccepted(this.thingName) ? doc.state?.desired : doc.current?.state?.desired;
    if (desired === undefined) return;
    // Each message is answered on its own, after the product's reaction delay.
    this.after(this.record.faults.delayMs ?? this.env.timing.reactionMs, () => this.answer(desired));
  }

  private answer(desired: unknown): void {
    if (!this.link?.isConnected) return;
    const next = answerDesired(this.model, desired, this.record.reported, !this.record.faults.unresponsive);
    const patch = reportedChanges(this.record.reported, next);
    if (!patch) return;
    this.record.reported = next;
    void this.publishReported(patch);
    this.env.changed();
  }

  // ---- helpers -----------------------------------------------------------------------

  private after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) action();
    }, ms);
    this.timers.add(timer);
  }

  private note(text: string): void {
    this.events.push({ at: new Date().toISOString(), text });
    if (this.events.length > LOG_LINES) this.events.splice(0, this.events.length - LOG_LINES);
    this.env.log(this.thingName, text);
    this.env.changed();
  }
}
