// Which things this phone's MQTT connection may reach, and the publications held until it may.
//
// AWS IoT answers a refused SUBSCRIBE with a failure code and keeps the connection, but drops
// the whole connection, and with it every product of the account, at a refused PUBLISH. Its
// policy cache lets a new product's rights arrive minutes after the product is listed, and a
// former owner's go minutes after it is not. So nothing is published to a thing before the
// broker has granted a subscription to one of its topics on the current connection: until then
// its shadow publications are held (the latest per topic) and its attribute documents queued in
// order (and kept in the phone's storage until the broker acknowledges them, so that a document
// survives the app being closed); a refused thing is subscribed again with backoff. A thing this
// account no longer lists is not published to at all.
import { attributesTopic, shadowTopics } from '../../contract/topics';
import type { DebugLog } from '../platform/ports';
import type { HeldDocument, HeldDocumentStore } from './heldDocuments';
import type { Subscriber } from './mqttConnection';
import { within } from '../platform/within';

export interface AccessConnection {
  subscribe(topic: string, subscriber: Subscriber): () => void;
  publish(topic: string, payload: string): Promise<void>;
  onDisconnected(listener: () => void): () => void;
}

/** A thing's subscriptions were refused (it is not reachable yet), or one was granted. */
export type AccessListener = (thing: string, reachable: boolean) => void;

export interface GatedSubscriber {
  message(payload: string): void;
  /** The broker refused it; `first` for the first refusal of this subscription. It is tried again later. */
  refused(error: Error, first: boolean): void;
}

export interface ThingAccessOptions {
  connection: AccessConnection;
  log: DebugLog;
  /** Where held attribute documents are kept across app starts; none: in memory only. */
  store?: HeldDocumentStore;
  /** Waits before subscribing again to a refused thing; the last repeats. */
  retryDelaysMs?: readonly number[];
  /** 0 to 1; spreads the retries of many phones. */
  random?: () => number;
}

/** IoT honours a new policy within minutes: from 10 s, doubling, to once a minute. */
export const ACCESS_RETRY_DELAYS_MS = [10_000, 20_000, 40_000, 60_000] as const;
/** A retry waits its delay times a factor from 0.8 to 1.2. */
const JITTER = 0.2;
/** The phone's store may never answer: the first connection waits this long at most for what a previous start left. */
const STORE_TIMEOUT_MS = 5_000;
/** Bounds what an app that never reaches a thing keeps for it. */
const MAX_DOCUMENTS_PER_THING = 20;

interface Attached {
  remove: () => void;
}

class GatedSubscription {
  attached: Attached | undefined;
  refusals = 0;
  active = true;
  constructor(
    readonly thing: string,
    readonly topic: string,
    readonly subscriber: GatedSubscriber,
  ) {}
}

interface QueuedDocument extends HeldDocument {
  seq: number;
}

interface ThingGate {
  /** Topics granted on the current connection. */
  readonly grants: Set<string>;
  refused: boolean;
  /** No longer this account's (removed here, or left out of its list). */
  withdrawn: boolean;
  /** Listed for this account at least once since the app started. */
  listed: boolean;
  /** Shadow requests (update, get) waiting: the latest per topic. */
  readonly shadow: Map<string, string>;
  /** Attribute documents waiting, oldest first. */
  readonly documents: QueuedDocument[];
  readonly subscriptions: Set<GatedSubscription>;
  probe: GatedSubscription | undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  retries: number;
}

export class ThingAccess {
  private readonly gates = new Map<string, ThingGate>();
  private readonly listeners = new Set<AccessListener>();
  /** Attribute documents sent and not yet acknowledged, kept stored until they are. */
  private readonly inFlight = new Map<number, QueuedDocument>();
  private seq = 0;
  private identityId: string | undefined;
  /** Documents a previous start left, until the identity they belong to is known. */
  private restored: Promise<{ identityId: string; documents: HeldDocument[] } | undefined>;
  /** A write to the store is under way. */
  private saving = false;
  /** The state to write once the one under way is done: the latest only. */
  private unsaved: { identityId: string; documents: HeldDocument[] } | undefined;
  private closed = false;
  private readonly stopWatching: () => void;
  private readonly retryDelaysMs: readonly number[];
  private readonly random: () => number;

  constructor(private readonly options: ThingAccessOptions) {
    this.retryDelaysMs = options.retryDelaysMs ?? ACCESS_RETRY_DELAYS_MS;
    this.random = options.random ?? Math.random;
    this.stopWatching = options.connection.onDisconnected(() => this.connectionLost());
    const load = options.store
      ? within(options.store.load(), STORE_TIMEOUT_MS, 'Reading the held documents')
      : undefined;
    this.restored = (load ?? Promise.resolve(undefined)).catch((error: unknown) => {
      options.log.log('Held documents could not be read', error);
      return undefined;
    });
  }

  /** Tells the listener when a thing turns out not to be reachable yet, and when it becomes so. */
  watch(listener: AccessListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a publication to the thing would go out now. */
  reachable(thing: string): boolean {
    const gate = this.gates.get(thing);
    return gate !== undefined && !gate.withdrawn && gate.grants.size > 0;
  }

  /**
   * A sign-in or sign-out: what is held was the last identity's, not the next one's to send,
   * and goes.
   */
  identityChanged(): void {
    this.forgetAll();
    this.persist(); // the stored copy goes too, not left for the next start
    this.identityId = undefined;
  }

  /**
   * The identity the connection is being made for; documents a previous start left for it go
   * first, those left for another are dropped.
   */
  async identityIs(identityId: string): Promise<void> {
    const pending = this.restored;
    const restored = await pending;
    // Attempts overlap (a restart while the first waits for the store): the first one takes them.
    const first = this.restored === pending;
    this.restored = Promise.resolve(undefined);
    if (this.closed) return;
    this.identityId = identityId;
    if (first && restored && restored.identityId === identityId) {
      // Older than anything published since this start: they go in front, in their order.
      const earlier = restored.documents.map((document) => ({ ...document, seq: -1 }));
      for (const document of earlier.reverse()) {
        const gate = this.gateOf(document.thing);
        // It was listed when the document was made: a list without it (sold meanwhile) ends it.
        gate.listed = true;
        gate.documents.unshift(document);
        this.needProbe(document.thing, gate);
      }
      this.renumber();
    }
    this.persist();
  }

  subscribe(thing: string, topic: string, subscriber: GatedSubscriber): () => void {
    const gate = this.gateOf(thing);
    const subscription = new GatedSubscription(thing, topic, subscriber);
    gate.subscriptions.add(subscription);
    this.attach(gate, subscription);
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      gate.subscriptions.delete(subscription);
      subscription.attached?.remove();
      subscription.attached = undefined;
      this.settle(thing, gate);
    };
  }

  /** A shadow request (update or get): sent now if the thing is reachable, else the latest per topic waits. */
  publishShadow(thing: string, topic: string, payload: string): void {
    const gate = this.gateOf(thing);
    if (gate.withdrawn) return this.withheld(topic);
    if (gate.grants.size > 0) return this.send(topic, payload);
    gate.shadow.delete(topic); // the latest per topic, in the order of their latest arrival
    gate.shadow.set(topic, payload);
    this.needProbe(thing, gate);
  }

  /** An attribute document: sent now if the thing is reachable, else queued (and stored) in order. */
  publishAttributes(thing: string, payload: string): void {
    const gate = this.gateOf(thing);
    if (gate.withdrawn) return this.withheld(attributesTopic(thing));
    gate.documents.push({ thing, payload, seq: ++this.seq });
    if (gate.documents.length > MAX_DOCUMENTS_PER_THING) {
      gate.documents.shift();
      this.options.log.log('publish error', attributesTopic(thing), new Error('Too many documents waiting.'));
    }
    // Stored before it is sent, so that one the broker has not acknowledged survives the app's end.
    this.persist();
    if (gate.grants.size > 0) return this.flush(thing, gate);
    this.needProbe(thing, gate);
  }

  /** The things this account lists now: one listed before and missing now is this account's no more. */
  listed(identityId: string, things: readonly string[]): void {
    if (this.identityId !== undefined && identityId !== this.identityId) return;
    const now = new Set(things);
    for (const thing of now) {
      const gate = this.gateOf(thing);
      gate.listed = true;
      if (gate.withdrawn) this.relisted(gate);
    }
    for (const [thing, gate] of this.gates) {
      if (gate.listed && !now.has(thing)) this.withdraw(thing, gate);
    }
  }

  /** This account has removed the thing: nothing more is published to it. */
  removed(thing: string): void {
    this.withdraw(thing, this.gateOf(thing));
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
    for (const gate of this.gates.values()) clearTimeout(gate.retryTimer);
    this.gates.clear();
  }

  private gateOf(thing: string): ThingGate {
    let gate = this.gates.get(thing);
    if (!gate) {
      gate = {
        grants: new Set(),
        refused: false,
        withdrawn: false,
        listed: false,
        shadow: new Map(),
        documents: [],
        subscriptions: new Set(),
        probe: undefined,
        retryTimer: undefined,
        retries: 0,
      };
      this.gates.set(thing, gate);
    }
    return gate;
  }

  private attach(gate: ThingGate, subscription: GatedSubscription): void {
    if (this.closed || !subscription.active || subscription.attached) return;
    const { thing, topic } = subscription;
    const attached: Attached = { remove: () => undefined };
    subscription.attached = attached;
    attached.remove = this.options.connection.subscribe(topic, {
      message: (payload) => {
        if (subscription.active) subscription.subscriber.message(payload);
      },
      granted: () => {
        if (subscription.attached === attached) this.granted(thing, gate, topic);
      },
      refused: (error) => {
        // The connection has dropped it; it is subscribed again after the backoff.
        if (subscription.attached !== attached) return;
        subscription.attached = undefined;
        subscription.refusals += 1;
        if (subscription.active) subscription.subscriber.refused(error, subscription.refusals === 1);
        this.refused(thing, gate);
      },
    });
  }

  private granted(thing: string, gate: ThingGate, topic: string): void {
    const first = gate.grants.size === 0;
    gate.grants.add(topic);
    gate.retries = 0;
    clearTimeout(gate.retryTimer);
    gate.retryTimer = undefined;
    if (!first) return;
    const wasRefused = gate.refused;
    gate.refused = false;
    // The retry is off: a subscription refused a moment before is made again now.
    for (const subscription of gate.subscriptions) this.attach(gate, subscription);
    if (wasRefused) this.tell(thing, true);
    this.flush(thing, gate);
  }

  private refused(thing: string, gate: ThingGate): void {
    // IoT's latest answer: what it granted before on this connection (revoked since) counts no more.
    gate.grants.clear();
    if (!gate.refused) {
      gate.refused = true;
      this.options.log.log('Not yet reachable; publications held', thing);
      this.tell(thing, false);
    }
    this.retryLater(thing, gate);
  }

  private retryLater(thing: string, gate: ThingGate): void {
    if (this.closed || gate.retryTimer) return;
    const delays = this.retryDelaysMs;
    const base = delays[Math.min(gate.retries, delays.length - 1)] ?? 60_000;
    gate.retries += 1;
    const delay = Math.round(base * (1 - JITTER + 2 * JITTER * this.random()));
    gate.retryTimer = setTimeout(() => {
      gate.retryTimer = undefined;
      if (this.gates.get(thing) !== gate) return;
      for (const subscription of gate.subscriptions) this.attach(gate, subscription);
    }, delay);
  }

  /** Something waits for a thing nobody subscribes to: a subscription of our own finds out whether it is reachable. */
  private needProbe(thing: string, gate: ThingGate): void {
    if (gate.withdrawn || gate.subscriptions.size > 0 || this.closed) return;
    const probe = new GatedSubscription(thing, shadowTopics.getAccepted(thing), {
      message: () => undefined,
      refused: () => undefined,
    });
    gate.probe = probe;
    gate.subscriptions.add(probe);
    this.attach(gate, probe);
  }

  /** Ends our own subscription once nothing waits; forgets a gate nothing needs. */
  private settle(thing: string, gate: ThingGate): void {
    const waiting = gate.shadow.size > 0 || gate.documents.length > 0;
    const probe = gate.probe;
    if (probe && !waiting) {
      gate.probe = undefined;
      probe.active = false;
      gate.subscriptions.delete(probe);
      probe.attached?.remove();
    }
    if (gate.subscriptions.size === 0 && !waiting) {
      clearTimeout(gate.retryTimer);
      gate.retryTimer = undefined;
      // A withdrawn thing's gate stays, so that what is published to it later is still withheld.
      if (gate.grants.size === 0 && !gate.listed && !gate.withdrawn) this.gates.delete(thing);
    }
  }

  private flush(thing: string, gate: ThingGate): void {
    const shadow = [...gate.shadow];
    gate.shadow.clear();
    for (const [topic, payload] of shadow) this.send(topic, payload);
    const documents = gate.documents.splice(0);
    for (const document of documents) this.sendDocument(gate, document);
    this.settle(thing, gate);
  }

  private send(topic: string, payload: string): void {
    this.options.connection.publish(topic, payload).then(
      () => this.options.log.log('publish success'),
      (error: unknown) => this.options.log.log('publish error', topic, error),
    );
  }

  private sendDocument(gate: ThingGate, document: QueuedDocument): void {
    const topic = attributesTopic(document.thing);
    this.inFlight.set(document.seq, document);
    this.options.connection.publish(topic, document.payload).then(
      () => {
        this.inFlight.delete(document.seq);
        this.persist();
        this.options.log.log('publish success');
      },
      (error: unknown) => {
        this.options.log.log('publish error', topic, error);
        // Forgotten meanwhile (a sign-out): it was another identity's, and is not held again.
        if (this.inFlight.get(document.seq) !== document) return;
        this.inFlight.delete(document.seq);
        if (this.closed || gate.withdrawn || this.gates.get(document.thing) !== gate) return this.persist();
        // Not acknowledged: it waits again, in its place among those held since.
        const at = gate.documents.findIndex((held) => held.seq > document.seq);
        gate.documents.splice(at === -1 ? gate.documents.length : at, 0, document);
        this.persist();
        if (gate.grants.size > 0) this.flush(document.thing, gate);
        else this.needProbe(document.thing, gate);
      },
    );
  }

  /**
   * Listed again (set up again, or bought back): IoT's cache may still refuse it, so what was
   * granted before counts no more; its subscriptions are made again for a fresh answer.
   */
  private relisted(gate: ThingGate): void {
    gate.withdrawn = false;
    for (const subscription of gate.subscriptions) {
      subscription.attached?.remove();
      subscription.attached = undefined;
      this.attach(gate, subscription);
    }
  }

  private withdraw(thing: string, gate: ThingGate): void {
    if (gate.withdrawn) return;
    gate.withdrawn = true;
    gate.listed = false;
    gate.grants.clear();
    const dropped = gate.shadow.size + gate.documents.length;
    gate.shadow.clear();
    gate.documents.splice(0);
    if (dropped > 0) this.options.log.log('Publications dropped: the product is no longer this account’s', thing);
    if (gate.probe) this.settle(thing, gate);
    this.persist();
  }

  private withheld(topic: string): void {
    this.options.log.log('publish error', topic, new Error('The product is no longer this account’s.'));
  }

  private connectionLost(): void {
    for (const gate of this.gates.values()) gate.grants.clear();
  }

  /** Another identity: nothing held for the last one may go out under this one. */
  private forgetAll(): void {
    for (const [thing, gate] of this.gates) {
      const had = gate.shadow.size + gate.documents.length;
      gate.shadow.clear();
      gate.documents.splice(0);
      gate.listed = false;
      gate.withdrawn = false;
      gate.refused = false;
      if (had > 0) this.options.log.log('Publications dropped: signed in as another user', thing);
      this.settle(thing, gate);
    }
    this.inFlight.clear();
  }

  /** Documents restored from storage are numbered before every later one. */
  private renumber(): void {
    const all = [...this.gates.values()].flatMap((gate) => gate.documents);
    const restored = all.filter((document) => document.seq === -1);
    const later = all.filter((document) => document.seq !== -1).sort((a, b) => a.seq - b.seq);
    let next = 0;
    for (const document of [...restored, ...later]) document.seq = ++next;
    this.seq = Math.max(this.seq, next);
  }

  private persist(): void {
    const store = this.options.store;
    const identityId = this.identityId;
    if (!store || identityId === undefined) return;
    const documents = [...this.inFlight.values(), ...[...this.gates.values()].flatMap((gate) => gate.documents)]
      .sort((a, b) => a.seq - b.seq)
      .map(({ thing, payload }) => ({ thing, payload }));
    this.unsaved = { identityId, documents };
    if (!this.saving) void this.saveLatest(store);
  }

  /**
   * One write at a time, so the last state is the one stored; a write not given up on, since a
   * late one would put an older state over a newer. A store that hangs keeps one state waiting.
   */
  private async saveLatest(store: HeldDocumentStore): Promise<void> {
    this.saving = true;
    for (let next = this.unsaved; next; next = this.unsaved) {
      this.unsaved = undefined;
      try {
        await store.save(next.identityId, next.documents);
      } catch (error) {
        this.options.log.log('Held documents could not be stored', error);
      }
    }
    this.saving = false;
  }

  private tell(thing: string, reachable: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(thing, reachable);
      } catch (error) {
        this.options.log.log('Access listener error', thing, error);
      }
    }
  }
}
