// The broker's persistence with persistent sessions (clean: false) bounded as AWS IoT bounds
// them: a session left offline expires after an hour, and one holds at most a fixed number of
// queued messages, the oldest dropped first. Everything but the queues of messages is aedes'
// own in-memory persistence; the queues are kept here, where they can be bounded. Who holds
// each session is kept here too, and one holder keeps only so many sessions offline.
import { Readable } from 'node:stream';
import { loadMemoryPersistence } from './aedes';

/** AWS IoT's default persistent session expiry. */
export const SESSION_EXPIRY_MS = 60 * 60 * 1000;
/** Messages one offline session keeps; past this the oldest goes. */
export const MAX_QUEUED_MESSAGES = 100;
/** Persistent sessions one identity (or product) keeps offline; past this the oldest expires. */
export const MAX_OFFLINE_SESSIONS = 10;

/** What aedes hands the persistence as a client: only the id is used. */
interface ClientRef {
  id: string;
}

/** A queued publish as aedes keeps it (an aedes-packet). */
interface QueuedPacket {
  brokerId?: string;
  brokerCounter?: number;
  messageId?: number;
  topic: string;
}

interface Subscriber {
  clientId: string;
}

interface Inner {
  [method: string]: unknown;
  setup(broker: unknown): Promise<void>;
  cleanSubscriptions(client: ClientRef): Promise<unknown>;
  cleanIncoming(client: ClientRef): Promise<unknown>;
}

type PacketClass = new (original: object, broker?: unknown) => QueuedPacket;

/** Every method aedes calls that aedes' own persistence answers unchanged. */
const DELEGATED = [
  'storeRetained',
  'createRetainedStream',
  'createRetainedStreamCombi',
  'addSubscriptions',
  'removeSubscriptions',
  'subscriptionsByClient',
  'countOffline',
  'subscriptionsByTopic',
  'cleanSubscriptions',
  'incomingStorePacket',
  'incomingGetPacket',
  'incomingDelPacket',
  'cleanIncoming',
  'putWill',
  'getWill',
  'delWill',
  'streamWill',
  'getClientList',
  'destroy',
] as const;

export interface SessionOptions {
  expiryMs?: number;
  maxQueued?: number;
  log?: (line: string) => void;
  now?: () => number;
  /** Whether a client with this id is connected (a takeover can report the old one gone late). */
  isConnected?: (clientId: string) => boolean;
}

export class SessionPersistence {
  [method: string]: unknown;
  /** aedes insists on an async function here, and its own is one. */
  readonly setup: (broker: unknown) => Promise<void>;
  private readonly inner: Inner;
  private readonly Packet: PacketClass;
  private readonly queues = new Map<string, QueuedPacket[]>();
  /** Persistent sessions whose client is away, with the time it left. */
  private readonly offlineSince = new Map<string, number>();
  /** Offline sessions that have dropped messages since they went offline. */
  private readonly overflowing = new Set<string>();
  private readonly expiryMs: number;
  private readonly maxQueued: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly isConnected: (clientId: string) => boolean;

  constructor(options: SessionOptions = {}) {
    const memory = loadMemoryPersistence();
    this.inner = memory() as Inner;
    this.Packet = memory.Packet as PacketClass;
    for (const method of DELEGATED) {
      const fn = this.inner[method];
      if (typeof fn === 'function') this[method] = fn.bind(this.inner);
    }
    this.setup = this.inner.setup.bind(this.inner);
    this.expiryMs = options.expiryMs ?? SESSION_EXPIRY_MS;
    this.maxQueued = options.maxQueued ?? MAX_QUEUED_MESSAGES;
    this.log = options.log ?? (() => {});
    this.now = options.now ?? (() => Date.now());
    this.isConnected = options.isConnected ?? (() => false);
  }

  /** A persistent session's client went away: its session now counts down to expiry. */
  wentOffline(clientId: string): void {
    this.offlineSince.set(clientId, this.now());
  }

  cameBack(clientId: string): void {
    this.offlineSince.delete(clientId);
    this.overflowing.delete(clientId);
  }

  /** Discards every session offline for longer than the expiry; the client ids discarded. */
  async expire(): Promise<string[]> {
    const now = this.now();
    const expired = [...this.offlineSince]
      .filter(([id, since]) => now - since >= this.expiryMs && !this.isConnected(id))
      .map(([id]) => id);
    for (const id of expired) {
      await this.discard(id);
      this.log(`[mqtt] the persistent session of client ${JSON.stringify(id).slice(0, 80)} expired`);
    }
    return expired;
  }

  /** When each session now offline went offline, by client id (a taken-over client's is not offline). */
  offline(): [clientId: string, since: number][] {
    return [...this.offlineSince].filter(([id]) => !this.isConnected(id));
  }

  /** Forgets an offline session at once: its subscriptions and queued messages go. */
  async discard(clientId: string): Promise<void> {
    this.offlineSince.delete(clientId);
    this.overflowing.delete(clientId);
    this.queues.delete(clientId);
    await this.inner.cleanSubscriptions({ id: clientId });
    await this.inner.cleanIncoming({ id: clientId });
  }

  /** Messages queued for a client (for the tests and the console). */
  queued(clientId: string): number {
    return this.queues.get(clientId)?.length ?? 0;
  }

  private enqueue(sub: Subscriber, packet: object): void {
    let queue = this.queues.get(sub.clientId);
    if (!queue) this.queues.set(sub.clientId, (queue = []));
    queue.push(new this.Packet(packet));
    // Only an offline session is bounded: a connected client's queue holds what is in flight to
    // it, and a client that stops reading is disconnected by the gateway.
    if (queue.length <= this.maxQueued || !this.offlineSince.has(sub.clientId) || this.isConnected(sub.clientId)) {
      return;
    }
    queue.splice(0, queue.length - this.maxQueued);
    if (this.overflowing.has(sub.clientId)) return;
    this.overflowing.add(sub.clientId);
    this.log(
      `[mqtt] the offline session of client ${JSON.stringify(sub.clientId).slice(0, 80)} holds ${this.maxQueued} messages; dropping the oldest`,
    );
  }

  async outgoingEnqueue(sub: Subscriber, packet: object): Promise<void> {
    this.enqueue(sub, packet);
  }

  async outgoingEnqueueCombi(subs: readonly Subscriber[], packet: object): Promise<void> {
    for (const sub of subs) this.enqueue(sub, packet);
  }

  /** Gives a queued packet the message id it is delivered with. */
  async outgoingUpdate(client: ClientRef, packet: QueuedPacket): Promise<void> {
    const queue = this.queues.get(client.id) ?? [];
    for (let i = 0; i < queue.length; i++) {
      const item = queue[i]!;
      if (item.brokerId === packet.brokerId) {
        // Message ids wrap around; the broker's counter tells packets apart.
        if (item.brokerCounter === packet.brokerCounter) {
          item.messageId = packet.messageId;
          return;
        }
      } else if (item.messageId === packet.messageId) {
        queue[i] = packet;
        return;
      }
    }
    throw new Error('no such packet');
  }

  async outgoingClearMessageId(client: ClientRef, packet: QueuedPacket): Promise<QueuedPacket | undefined> {
    const queue = this.queues.get(client.id);
    if (!queue) return undefined;
    const index = queue.findIndex((item) => item.messageId === packet.messageId);
    if (index < 0) return undefined;
    const [cleared] = queue.splice(index, 1);
    if (queue.length === 0) this.queues.delete(client.id);
    return cleared;
  }

  outgoingStream(client: ClientRef): Readable {
    // A copy: delivering changes the queue.
    return Readable.from([...(this.queues.get(client.id) ?? [])]);
  }
}

/**
 * Who holds each persistent session (by client id): only its holder may resume it or take its
 * client id. One holder keeps at most `maxOffline` sessions offline; when another goes offline
 * the oldest expires, so one identity cannot pile up sessions that each hold subscriptions and
 * messages for an hour.
 */
export class SessionHolders {
  private readonly holders = new Map<string, string>();

  /** How many persistent sessions are known, present or away. */
  get size(): number {
    return this.holders.size;
  }
  /** Holders told once that they are at their limit. */
  private readonly told = new Set<string>();

  constructor(
    private readonly persistence: SessionPersistence,
    private readonly log: (line: string) => void,
    private readonly maxOffline = MAX_OFFLINE_SESSIONS,
  ) {}

  holderOf(clientId: string): string | undefined {
    return this.holders.get(clientId);
  }

  /** A client connected: a clean one ends any session of its id, a persistent one holds it. */
  connected(clientId: string, holder: string, clean: boolean): void {
    if (clean) this.holders.delete(clientId);
    else this.holders.set(clientId, holder);
  }

  /** A persistent session's client went away; past the holder's limit the oldest offline one expires. */
  async wentOffline(clientId: string): Promise<void> {
    this.persistence.wentOffline(clientId);
    const holder = this.holders.get(clientId);
    if (holder === undefined) return;
    const offline = this.persistence
      .offline()
      .filter(([id]) => this.holders.get(id) === holder)
      .sort(([, a], [, b]) => a - b);
    if (offline.length <= this.maxOffline) return;
    if (!this.told.has(holder)) {
      this.told.add(holder);
      this.log(
        `[mqtt] ${holder} keeps ${this.maxOffline} persistent sessions offline, the most it may; the oldest expire as others go offline`,
      );
    }
    for (const [id] of offline.slice(0, offline.length - this.maxOffline)) {
      this.holders.delete(id);
      await this.persistence.discard(id);
    }
  }

  /** Discards the sessions offline past their expiry, and forgets who held them. */
  async expire(): Promise<void> {
    for (const clientId of await this.persistence.expire()) this.holders.delete(clientId);
  }
}
