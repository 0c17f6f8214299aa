// MQTT over WebSocket at /mqtt: a SigV4-presigned upgrade (service iotdevicegateway) into an
// aedes broker, with per-topic authorisation checked at each publish, subscribe and delivery,
// attribute documents stored as they are authorised, and the shadow service on its topics.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { packetStream } from './packetStream';
import { someoneSubscribes } from './subscribers';
import { createBroker, type Aedes, type AedesClient, type AedesOptions, type PublishPacket } from './aedes';
import type { Principal } from '../accounts/credentials';
import type { Db } from '../storage/db';
import { isLoopbackHost, isLoopbackOrigin } from '../http/http';
import { SESSION_EXPIRY_MS, SessionPersistence } from './sessions';
import { ShadowService, type ShadowRequestMessage } from './shadowService';
import { THING_NAME, type Things } from './things';
import { mayPublish, maySubscribe, ownerOf, shadowRequestOf } from './topics';
import type { Verdict } from '../http/sigv4';

/** AWS IoT's limit for one PUBLISH payload. */
const MAX_PAYLOAD_BYTES = 128 * 1024;
const MAX_CLIENT_ID_LENGTH = 128;
/**
 * Bytes waiting to be written to one connection past what its socket took. A client that
 * lets this much pile up is not reading and is disconnected, as AWS IoT does, before its
 * unfinished deliveries hold up the broker for everyone.
 */
export const MAX_QUEUED_BYTES = 512 * 1024;

/** How often sessions are checked for expiry; a returning client's own is checked as it connects. */
const SESSION_SWEEP_MS = Math.min(60_000, SESSION_EXPIRY_MS);

export interface MqttGatewayOptions {
  db: Db;
  things: Things;
  verify: (req: IncomingMessage) => Promise<Verdict>;
  log: (line: string) => void;
  /** The one non-loopback name the backend answers to (phones on the local network). */
  lanAddress?: string;
}

export interface MqttGateway {
  readonly shadows: ShadowService;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Whether the product's own connection is up. */
  isConnected(thingName: string): boolean;
  close(): Promise<void>;
}

function describe(principal: Principal): string {
  return principal.kind === 'product' ? `product ${principal.thingName}` : `identity ${principal.identityId}`;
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
  verify,
  log,
  lanAddress,
}: MqttGatewayOptions): Promise<MqttGateway> {
  const principalsByRequest = new WeakMap<IncomingMessage, Principal>();
  const principalOf = (client: AedesClient | null): Principal | undefined =>
    client?.req ? principalsByRequest.get(client.req) : undefined;
  const productClients = new Set<AedesClient>();
  const socketsByStream = new WeakMap<Duplex, WebSocket>();
  /** Disconnects a client that does not read; true when it was. */
  const droppedAsSlow = (client: AedesClient): boolean => {
    const stream = client.conn as Duplex;
    if (stream.destroyed) return true;
    const queued = stream.writableLength + (socketsByStream.get(stream)?.bufferedAmount ?? 0);
    if (queued <= MAX_QUEUED_BYTES) return false;
    log(`[mqtt] client ${JSON.stringify(client.id).slice(0, 80)} is not reading; disconnecting it`);
    stream.destroy();
    return true;
  };
  const owns = (identityId: string, thingName: string) => things.isOwner(identityId, thingName);

  /** Who holds each stored (persistent) session, by client id. */
  const sessionHolders = new Map<string, string>();
  const holderOf = (principal: Principal) =>
    principal.kind === 'product' ? `product:${principal.thingName}` : `identity:${principal.identityId}`;
  const liveClient = (clientId: string): AedesClient | undefined =>
    // aedes keeps its connected clients by id; its types leave the map out.
    (broker as unknown as { clients: Record<string, AedesClient | undefined> }).clients[clientId];

  const authenticate: NonNullable<AedesOptions['authenticate']> = (client, _username, _password, done) => {
    const principal = principalOf(client);
    const refuse = (why: string, returnCode: 2 | 5 = 5) => {
      log(`[mqtt] refused client ${JSON.stringify(client.id).slice(0, 80)}: ${why}`);
      done(Object.assign(new Error(why), { returnCode }), false);
    };
    if (!principal) return refuse('no signed connection');
    if (client.id.length > MAX_CLIENT_ID_LENGTH) return refuse('client ids are at most 128 characters', 2);
    if (principal.kind === 'product' && client.id !== principal.thingName) {
      return refuse(`a product connects with its thing name as client id (${principal.thingName})`);
    }
    if (principal.kind === 'identity' && THING_NAME.test(client.id)) {
      return refuse('a thing name is its product’s own client id');
    }
    // A client id in use belongs to whoever uses it: only the same identity may take it over.
    const live = liveClient(client.id);
    const holder = (live && principalOf(live)) ?? undefined;
    const owner = holder ? holderOf(holder) : sessionHolders.get(client.id);
    if (owner !== undefined && owner !== holderOf(principal)) {
      return refuse('the client id is in use by another identity');
    }
    if (client.clean) sessionHolders.delete(client.id);
    else sessionHolders.set(client.id, holderOf(principal));
    done(null, true);
  };

  const persistence = new SessionPersistence({
    log,
    isConnected: (clientId) => liveClient(clientId)?.connected === true,
  });
  /** Discards the sessions offline past their expiry, and forgets who held them. */
  const expireSessions = async () => {
    for (const clientId of await persistence.expire()) sessionHolders.delete(clientId);
  };
  const sweep = setInterval(() => {
    expireSessions().catch((error: Error) => log(`[mqtt] could not expire sessions: ${error.message}`));
  }, SESSION_SWEEP_MS);
  sweep.unref();

  const broker: Aedes = await createBroker({
    persistence,
    maxClientsIdLength: MAX_CLIENT_ID_LENGTH,
    preConnect(client, _packet, done) {
      // QoS 2 is not delivered, so a subscription asking for it is granted QoS 1. aedes fixes
      // the granted QoS before authorizeSubscribe runs, so the request is capped as it arrives.
      // The parser is aedes' own and untyped.
      const parser = (client as unknown as { _parser: NodeJS.EventEmitter })._parser;
      parser.prependListener('packet', (packet: { cmd: string; subscriptions?: { qos: number }[] }) => {
        if (packet.cmd !== 'subscribe') return;
        for (const subscription of packet.subscriptions ?? []) subscription.qos = Math.min(subscription.qos, 1);
      });
      done(null, true);
    },
    authenticate(client, username, password, done) {
      // Sessions past their expiry go before anyone may claim their client id or resume them.
      expireSessions().then(
        () => authenticate(client, username, password, done),
        (error: Error) => done(Object.assign(error, { returnCode: 3 as const }), false),
      );
    },
    authorizePublish(client, packet, done) {
      const principal = principalOf(client);
      if (!principal) return done(new Error('Not authorised.'));
      if (packet.qos === 2) return done(new Error('QoS 2 is not supported.'));
      if (packet.payload.length > MAX_PAYLOAD_BYTES) return done(new Error('The payload exceeds 128 KB.'));
      if (!mayPublish(principal, packet.topic, owns)) {
        log(`[mqtt] ${describe(principal)} may not publish to ${JSON.stringify(packet.topic)}; disconnecting it`);
        return done(new Error('Not authorised.'));
      }
      // Retained messages could outlive a thing's ownership.
      packet.retain = false;
      // Attributes are stored here, before the broker acknowledges the publish, and in the
      // order they arrived; a store that fails refuses the publish, so no PUBACK goes out.
      const owner = ownerOf(packet.topic);
      if (owner?.kind === 'attributes') {
        try {
          const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(String(packet.payload));
          const refused = things.mergeAttributes(owner.thingName, payload);
          if (refused) log(`[mqtt] attributes for ${owner.thingName} not stored: ${refused}`);
        } catch (error) {
          log(`[mqtt] attributes for ${owner.thingName} could not be stored: ${(error as Error).message}`);
          return done(new Error('The attributes could not be stored.'));
        }
      }
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const principal = principalOf(client);
      if (!principal || !maySubscribe(principal, subscription.topic, owns)) {
        if (principal) log(`[mqtt] ${describe(principal)} may not subscribe to ${JSON.stringify(subscription.topic)}`);
        return done(null, null);
      }
      done(null, { ...subscription, qos: subscription.qos > 1 ? 1 : subscription.qos });
    },
    authorizeForward(client, packet) {
      const principal = principalOf(client);
      if (droppedAsSlow(client)) return null;
      // Ownership may have ended since the subscription was made.
      if (!principal || !maySubscribe(principal, packet.topic, owns)) return null;
      return packet;
    },
  });

  const publish = (topic: string, document: object) => {
    if (!someoneSubscribes(broker, topic, sessionHolders.size)) return;
    const packet: PublishPacket = {
      cmd: 'publish',
      topic,
      payload: Buffer.from(JSON.stringify(document)),
      qos: 1,
      retain: false,
      dup: false,
    };
    broker.publish(packet, (error) => {
      if (error) log(`[mqtt] could not publish to ${JSON.stringify(topic)}: ${error.message}`);
    });
  };
  const shadows = new ShadowService(db, publish, log);

  // Requests that arrive in one turn of the event loop are stored in one transaction and
  // answered after it; the broker's completions wait until then, so a request is never
  // acknowledged to the broker before it is handled. Completing in a later turn also keeps a
  // broker draining a backlog from handing over the next message inside this call, and so
  // on down the stack.
  let pending: { request: ShadowRequestMessage; done: () => void }[] = [];
  const handlePending = () => {
    const taken = pending;
    pending = [];
    try {
      shadows.handleMany(taken.map((item) => item.request));
    } catch (error) {
      log(`[mqtt] failed to handle shadow requests: ${(error as Error).message}`);
    }
    for (const item of taken) item.done();
  };
  const listen = (topic: string) =>
    new Promise<void>((resolve) => {
      broker.subscribe(
        topic,
        (packet, callback) => {
          const request = shadowRequestOf(packet.topic);
          if (!request) return setImmediate(callback);
          const payload = Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(String(packet.payload));
          pending.push({ request: { ...request, payload }, done: callback });
          if (pending.length === 1) setImmediate(handlePending);
        },
        resolve,
      );
    });
  for (const operation of ['get', 'update', 'delete']) await listen(`$aws/things/+/shadow/${operation}`);

  broker.on('client', (client) => {
    if (principalOf(client)?.kind === 'product') productClients.add(client);
  });
  broker.on('client', (client) => persistence.cameBack(client.id));
  broker.on('clientDisconnect', (client) => {
    productClients.delete(client);
    if (!client.clean) persistence.wentOffline(client.id);
  });
  broker.on('clientError', (client, error) => {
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
            principalsByRequest.set(req, verdict.principal);
            const stream = packetStream(ws);
            socketsByStream.set(stream, ws);
            stream.on('error', () => stream.destroy());
            broker.handle(stream, req);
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
        if (client.connected && principalOf(client)?.kind === 'product' && client.id === thingName) return true;
      }
      return false;
    },
    async close() {
      clearInterval(sweep);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
