// MQTT over WebSocket at /mqtt: a SigV4-presigned upgrade (service iotdevicegateway) into an
// aedes broker. This file is the dispatcher: the WebSocket transport, and the broker wired to
// one module per concern: who connects (connect.ts), what may be published (publishAuth.ts)
// and subscribed to (subscribeAuth.ts), the sessions (sessions.ts), the IoT rules (rules.ts)
// and the shadow service (shadowRequests.ts, shadowService.ts).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  capSubscriptionQos,
  createBroker,
  deliverDirectly,
  emitterQueued,
  liveClient,
  streamOf,
  type Aedes,
  type AedesClient,
  type PublishPacket,
} from './aedes';
import { HeldWrites } from './heldWrites';
import { packetStream } from './packetStream';
import { replyRoutes } from './subscribers';
import type { Db } from '../storage/db';
import { isLoopbackHost, isLoopbackOrigin } from '../http/http';
import { createAuthenticate, MAX_CLIENT_ID_LENGTH, Principals } from './connect';
import { createAuthorizePublish, MAX_PAYLOAD_BYTES } from './publishAuth';
import { RuleActions, type Refusals } from './rules';
import { SESSION_EXPIRY_MS, SessionHolders, SessionPersistence } from './sessions';
import { ShadowRequests } from './shadowRequests';
import { ShadowService } from './shadowService';
import { createAuthorizeForward, createAuthorizeSubscribe } from './subscribeAuth';
import type { Things } from './things';
import type { Owns } from './topics';
import type { Verdict } from '../http/sigv4';

/**
 * Bytes waiting to be written to one connection past what its socket took. A client that
 * lets this much pile up is not reading and is disconnected, as AWS IoT does, before its
 * unfinished deliveries hold up the broker for everyone.
 */
export const MAX_QUEUED_BYTES = 512 * 1024;

/** Publications the broker routes at once (see createBroker below). */
const EMITTER_CONCURRENCY = 8192;

/** How often sessions are checked for expiry; a returning client's own is checked as it connects. */
const SESSION_SWEEP_MS = Math.min(60_000, SESSION_EXPIRY_MS);

export interface MqttGatewayOptions {
  db: Db;
  things: Things;
  /** Whether an identity id names an identity of the identity pool (registration checks it). */
  identityKind: (identityId: string) => 'signed-in' | 'guest' | undefined;
  verify: (req: IncomingMessage) => Promise<Verdict>;
  log: (line: string) => void;
  /** The one non-loopback name the backend answers to (phones on the local network). */
  lanAddress?: string;
  /** Who IoT lets use a thing's topics; default: its recorded owner (no policy cache). */
  owns?: Owns;
}

export interface MqttGateway {
  readonly shadows: ShadowService;
  /** What the IoT rules refused (attribute documents, registrations). */
  readonly refusals: Refusals;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Whether the product's own connection is up. */
  isConnected(thingName: string): boolean;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function createMqttGateway({
  db,
  things,
  identityKind,
  verify,
  log,
  lanAddress,
  owns = (identityId, thingName) => things.isOwner(identityId, thingName),
}: MqttGatewayOptions): Promise<MqttGateway> {
  const principals = new Principals();
  // The rules reach the shadow service, made once the broker it publishes through is.
  const made: { broker?: Aedes; shadows?: ShadowService; requests?: ShadowRequests } = {};
  const theShadows = () => {
    if (!made.shadows) throw new Error('The shadow service is not running yet.');
    return made.shadows;
  };
  const rules = new RuleActions({
    things,
    identityKind,
    log,
    updateShadow: (thingName, update) => theShadows().handle(thingName, 'update', Buffer.from(JSON.stringify(update))),
    readShadow: (thingName) => theShadows().read(thingName) ?? undefined,
  });
  const socketsByStream = new WeakMap<Duplex, WebSocket>();
  /** Disconnects a client that does not read; true when it was. */
  const droppedAsSlow = (client: AedesClient): boolean => {
    const stream = streamOf(client);
    if (stream.destroyed) return true;
    const queued = stream.writableLength + (socketsByStream.get(stream)?.bufferedAmount ?? 0);
    if (queued <= MAX_QUEUED_BYTES) return false;
    log(`[mqtt] client ${JSON.stringify(client.id).slice(0, 80)} is not reading; disconnecting it`);
    stream.destroy();
    return true;
  };

  // The persistence and the connect rules ask the broker, which is made with them, about its clients.
  const theBroker = () => {
    if (!made.broker) throw new Error('The broker is not running yet.');
    return made.broker;
  };
  const persistence = new SessionPersistence({
    log,
    isConnected: (clientId) => (made.broker ? liveClient(made.broker, clientId)?.connected === true : false),
  });
  const sessions = new SessionHolders(persistence, log);
  const sweep = setInterval(() => {
    sessions.expire().catch((error: Error) => log(`[mqtt] could not expire sessions: ${error.message}`));
  }, SESSION_SWEEP_MS);
  sweep.unref();

  const subscribeRules = { principals, owns, log, droppedAsSlow };
  const held = new HeldWrites();
  const authorizePublish = createAuthorizePublish({
    principals,
    owns,
    rules,
    log,
    takeShadowRequest(request, from, done) {
      if (!made.requests) throw new Error('The shadow service is not running yet.');
      made.requests.take(request, from, done);
    },
  });
  const mqttBroker = await createBroker({
    persistence,
    maxClientsIdLength: MAX_CLIENT_ID_LENGTH,
    // Every publication keeps its place in the broker's emitter until each delivery of it is
    // written; with aedes' default of 100 places a burst of replies queued behind one another.
    // Each client's own publications still wait for the last ones read from it, which bounds
    // what is in flight.
    concurrency: EMITTER_CONCURRENCY,
    preConnect(client, _packet, done) {
      // QoS 2 is not delivered, so a subscription asking for it is granted QoS 1.
      capSubscriptionQos(client, 1);
      done(null, true);
    },
    authenticate: createAuthenticate({ principals, sessions, broker: theBroker, log }),
    authorizePublish,
    authorizeSubscribe: createAuthorizeSubscribe(subscribeRules),
    authorizeForward: createAuthorizeForward(subscribeRules),
  });
  made.broker = mqttBroker;

  const publish = (topic: string, document: object) => {
    const routes = replyRoutes(mqttBroker, topic, sessions.size, emitterQueued(mqttBroker));
    if (routes !== 'broker' && routes.length === 0) return;
    const packet: PublishPacket = {
      cmd: 'publish',
      topic,
      payload: Buffer.from(JSON.stringify(document)),
      qos: 1,
      retain: false,
      dup: false,
    };
    if (routes !== 'broker') return deliverDirectly(mqttBroker, packet, routes);
    mqttBroker.publish(packet, (error) => {
      if (error) log(`[mqtt] could not publish to ${JSON.stringify(topic)}: ${error.message}`);
    });
  };
  const shadows = new ShadowService(db, publish, log);
  made.shadows = shadows;
  made.requests = new ShadowRequests(shadows, log, held);

  const productClients = new Set<AedesClient>();
  mqttBroker.on('client', (client) => {
    if (principals.of(client)?.kind === 'product') productClients.add(client);
    persistence.cameBack(client.id);
  });
  mqttBroker.on('clientDisconnect', (client) => {
    productClients.delete(client);
    if (client.clean) return;
    sessions.wentOffline(client.id).catch((error: Error) => {
      log(`[mqtt] could not bound the sessions of ${JSON.stringify(client.id).slice(0, 80)}: ${error.message}`);
    });
  });
  mqttBroker.on('clientError', (client, error) => {
    log(`[mqtt] client ${JSON.stringify(client.id).slice(0, 80)} dropped: ${error.message}`);
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD_BYTES + 1024,
    handleProtocols(protocols: Set<string>) {
      if (protocols.has('mqtt')) return 'mqtt';
      if (protocols.has('mqttv3.1')) return 'mqttv3.1';
      return false;
    },
  });

  return {
    shadows,
    refusals: rules.refusals,
    handleUpgrade(req, socket, head) {
      socket.on('error', () => socket.destroy());
      const origin = req.headers.origin;
      if ((origin !== undefined && !isLoopbackOrigin(origin)) || !isLoopbackHost(req.headers.host, lanAddress)) {
        refuseUpgrade(socket, 403, 'Forbidden', 'Only pages on this machine may connect.');
        return;
      }
      verify(req).then(
        (verdict) => {
          if (!verdict.ok) {
            log(`[mqtt] connection refused: ${verdict.type}`);
            refuseUpgrade(socket, 403, 'Forbidden', verdict.message);
            return;
          }
          if (socket.destroyed) return;
          wss.handleUpgrade(req, socket, head, (ws) => {
            principals.signed(req, verdict.principal);
            const stream = packetStream(ws);
            socketsByStream.set(stream, ws);
            stream.on('error', () => stream.destroy());
            mqttBroker.handle(stream, req);
          });
        },
        (error: Error) => {
          log(`[mqtt] connection failed: ${error.message}`);
          refuseUpgrade(socket, 500, 'Internal Server Error', 'The connection could not be checked.');
        },
      );
    },
    isConnected(thingName) {
      for (const client of productClients) {
        if (client.connected && principals.of(client)?.kind === 'product' && client.id === thingName) return true;
      }
      return false;
    },
    async close() {
      clearInterval(sweep);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => mqttBroker.close(() => resolve()));
    },
  };
}
