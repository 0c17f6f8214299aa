// The broker's persistence with persistent sessions (clean: false) bounded as AWS IoT bounds
// them: a session left offline expires after an hour, and one holds at most a fixed number of
// queued messages, the oldest dropped first. Everything but the queues of messages is aedes'
// own in-memory persistence; the queues are kept here, where they can be bounded.
import { Readable } from 'node:stream';

/** AWS IoT's default persistent session expiry. */
export const SESSION_EXPIRY_MS = 60 * 60 * 1000;
/** Messages one offline session keeps; past this the oldest goes. */
export const MAX_QUEUED_MESSAGES = 100;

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

interface PersistenceModule {
  (): Inner;
  Packet: new (original: object, broker?: unknown) => QueuedPacket;
}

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
  private readonly Packet: PersistenceModule['Packet'];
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
    const nodeRequire = process.getBuiltinModule('node:module').createRequire(__filename);
    const memory = nodeRequire('aedes-persistence') as PersistenceModule;
    this.inner = memory();
    this.Packet = memory.Packet;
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
      this.offlineSince.delete(id);
      this.overflowing.delete(id);
      this.queues.delete(id);
      await this.inner.cleanSubscriptions({ id });
      await this.inner.cleanIncoming({ id });
      this.log(`[mqtt] the persistent session of client ${JSON.stringify(id).slice(0, 80)} expired`);
    }
    return expired;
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
