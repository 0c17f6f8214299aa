// Everything that reaches into aedes beyond its published options: loading it (an ES module),
// its in-memory persistence, its table of connected clients, a client's parser, request and
// stream. The rest of the gateway speaks to aedes only through these.
//
// aedes is an ES module only; Jest's module system cannot load ES modules from node_modules,
// so it is loaded through Node's own require (which loads ES modules since Node 20.19) under
// Jest and tsx alike.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Aedes, AedesOptions, Client, PublishPacket } from 'aedes';

export type { Aedes, AedesOptions } from 'aedes';
export type { Client as AedesClient, PublishPacket, Subscription } from 'aedes';

interface AedesModule {
  Aedes: { createBroker(options?: AedesOptions): Promise<Aedes> };
}

const nodeRequire = () => process.getBuiltinModule('node:module').createRequire(__filename);

export function createBroker(options: AedesOptions): Promise<Aedes> {
  const { Aedes: broker } = nodeRequire()('aedes') as AedesModule;
  return broker.createBroker(options);
}

/** aedes' in-memory persistence and its packet class, which a persistence must queue. */
export interface MemoryPersistenceModule {
  (): { [method: string]: unknown };
  Packet: new (original: object, broker?: unknown) => object;
}

let memoryPersistence: MemoryPersistenceModule | undefined;

export function loadMemoryPersistence(): MemoryPersistenceModule {
  memoryPersistence ??= nodeRequire()('aedes-persistence') as MemoryPersistenceModule;
  return memoryPersistence;
}

/** The connected client with this id, if any; aedes keeps them by id, and its types leave the map out. */
export function liveClient(broker: Aedes, clientId: string): Client | undefined {
  return (broker as unknown as { clients: Record<string, Client | undefined> }).clients[clientId];
}

/** The HTTP request the client's WebSocket came in on (aedes keeps what `handle` was given). */
export function requestOf(client: Client | null): IncomingMessage | undefined {
  return (client as { req?: IncomingMessage } | null)?.req;
}

/** The stream the client is written to. */
export function streamOf(client: Client): Duplex {
  return client.conn as Duplex;
}

/**
 * Caps the QoS each subscription of a SUBSCRIBE asks for as the packet arrives: aedes fixes the
 * granted QoS before authorizeSubscribe runs. The parser is aedes' own and untyped.
 */
export function capSubscriptionQos(client: Client, max: number): void {
  const parser = (client as unknown as { _parser: NodeJS.EventEmitter })._parser;
  parser.prependListener('packet', (packet: { cmd: string; subscriptions?: { qos: number }[] }) => {
    if (packet.cmd !== 'subscribe') return;
    for (const subscription of packet.subscriptions ?? []) subscription.qos = Math.min(subscription.qos, max);
  });
}

/** One subscription's delivery, as the broker's emitter calls it (a client's own deliverQoS among them). */
export type Route = (packet: object, done: () => void) => void;

/**
 * aedes routes through an mqemitter whose topic matcher (a qlobber) and queue (messages held
 * while as many as its concurrency are in flight) are internal and untyped.
 */
interface Matcher {
  match(topic: string): readonly Route[];
  add(...args: unknown[]): unknown;
  remove(...args: unknown[]): unknown;
}
interface Routed {
  mq: { _matcher: Matcher; length: number };
}

const mqOf = (broker: Aedes) => (broker as unknown as Routed).mq;

/** Topics whose routes are remembered at most; past this the memory starts over. */
const MAX_REMEMBERED_TOPICS = 16_384;
const rememberedRoutes = new WeakMap<Aedes, Map<string, readonly Route[]>>();

/**
 * The broker's remembered routes, forgotten whenever a subscription is added or removed: the
 * matcher is told of every change, so it is watched there (the emitter removes a listener a
 * turn after it is asked to, and the matcher only then).
 */
function remembered(broker: Aedes): Map<string, readonly Route[]> {
  const known = rememberedRoutes.get(broker);
  if (known) return known;
  const routes = new Map<string, readonly Route[]>();
  const matcher = mqOf(broker)._matcher;
  const { add, remove } = matcher;
  matcher.add = (...args) => {
    routes.clear();
    return add.apply(matcher, args);
  };
  matcher.remove = (...args) => {
    routes.clear();
    return remove.apply(matcher, args);
  };
  rememberedRoutes.set(broker, routes);
  return routes;
}

/**
 * The deliveries of the connected clients' subscriptions that match the topic. Remembered per
 * topic until the subscriptions change: a reply topic is matched again for every update, and
 * the subscriptions change far less often (a connection, a screen opening).
 */
export function routesOf(broker: Aedes, topic: string): readonly Route[] {
  const routes = remembered(broker);
  let matched = routes.get(topic);
  if (!matched) {
    matched = mqOf(broker)._matcher.match(topic);
    if (routes.size >= MAX_REMEMBERED_TOPICS) routes.clear();
    routes.set(topic, matched);
  }
  return matched;
}

/** Whether the broker's emitter holds publications back (too many in flight); they go out in order. */
export function emitterQueued(broker: Aedes): boolean {
  return mqOf(broker).length > 0;
}

const noop = () => {};

/**
 * Hands a publication straight to the given deliveries, as the broker's emitter would after
 * its own match: each client's delivery still checks it (authorizeForward) and sends it with
 * its own message id. This skips what a publish from the broker runs first, the retained store
 * and the queues of persistent sessions, so it is only for a topic nobody may publish to and
 * while no persistent session exists.
 */
export function deliverDirectly(broker: Aedes, packet: PublishPacket, routes: readonly Route[]): void {
  const { Packet } = loadMemoryPersistence();
  const routed = new Packet(packet, broker);
  const mq = mqOf(broker);
  for (const route of routes) route.call(mq, routed, noop);
}
