// The broker's side of a WebSocket: every MQTT packet leaves in one WebSocket message (never
// split into its chunks), a request's acknowledgement with its answers, and documents go only
// to topics someone subscribes to.
import type { MqttClient } from 'mqtt';
import { createBroker } from './aedes';
import { replyRoutes } from './subscribers';
import type { Backend } from '../http/server';
import {
  connectOverHeldSocket,
  createConfirmedUser,
  nextMessage,
  provisionedProduct,
  startTestBackend,
  type SignedInUser,
} from '../testing/clients';
import { endedAfterEachTest } from '../testing/mqttClients';

let backend: Backend;
let user: SignedInUser;
const keep = endedAfterEachTest();

beforeAll(async () => {
  backend = await startTestBackend();
  user = await createConfirmedUser(backend.url);
});
afterAll(() => backend.close());

const topic = (thing: string, suffix: string) => `$aws/things/${thing}/shadow/${suffix}`;

/** mqtt.js over a WebSocket the test holds, counting WebSocket messages and MQTT packets received. */
async function countingClient(): Promise<{ client: MqttClient; messages: () => number; packets: () => number }> {
  const { client, socket } = await connectOverHeldSocket(backend.url, user, 'frames');
  keep(client);
  // Both counted from here: the CONNACK came before the client was handed over.
  let messages = 0;
  let packets = 0;
  socket.on('message', () => (messages += 1));
  client.on('packetreceive', () => (packets += 1));
  return { client, messages: () => messages, packets: () => packets };
}

test('each packet the broker sends is one WebSocket message, whole', async () => {
  const thing = (await provisionedProduct(backend, user.identityId)).thingName;
  const { client, messages, packets } = await countingClient();
  await client.subscribeAsync([topic(thing, 'update/accepted'), topic(thing, 'update/documents')], { qos: 1 });
  for (let i = 1; i <= 5; i++) {
    const accepted = nextMessage(client, topic(thing, 'update/accepted'));
    const documents = nextMessage(client, topic(thing, 'update/documents'));
    await client.publishAsync(topic(thing, 'update'), JSON.stringify({ state: { desired: { tempA: i } } }), {
      qos: 1,
    });
    expect(await accepted).toMatchObject({ state: { desired: { tempA: i } } });
    expect(await documents).toMatchObject({ current: { state: { desired: { tempA: i } } } });
  }
  // Counted from the SUBACK on: per update a PUBACK and two publications. Written chunk by chunk,
  // each would be 4–6 WebSocket messages; the PUBACK held until the answers are written, the
  // three leave as one.
  expect(packets()).toBeGreaterThanOrEqual(1 + 5 * 3);
  expect(messages()).toBeLessThanOrEqual(1 + 5);
});

test('a request is acknowledged whether it is answered on a topic nobody takes or refused', async () => {
  const thing = (await provisionedProduct(backend, user.identityId)).thingName;
  const { client, messages } = await countingClient();
  // Nothing subscribed: the answers go nowhere, and the held PUBACK still leaves.
  await client.publishAsync(topic(thing, 'update'), JSON.stringify({ state: { desired: { tempA: 2 } } }), { qos: 1 });
  await client.subscribeAsync(topic(thing, 'update/rejected'), { qos: 1 });
  const rejected = nextMessage(client, topic(thing, 'update/rejected'));
  await client.publishAsync(topic(thing, 'update'), '{"state": ', { qos: 1 });
  expect(await rejected).toMatchObject({ code: 400, message: 'Invalid JSON' });
  expect(messages()).toBeLessThanOrEqual(3);
});

test('a reply reaches the matching subscriptions directly, or goes through the broker while persistent sessions exist or publications wait', async () => {
  const broker = await createBroker({});
  try {
    const documents = '$aws/things/KC2-1/shadow/update/documents';
    const handler = (_packet: unknown, done: () => void) => done();
    expect(replyRoutes(broker, documents, 0, false)).toEqual([]);
    expect(replyRoutes(broker, documents, 1, false)).toBe('broker');
    await new Promise<void>((resolve) => broker.subscribe('$aws/things/+/shadow/update/documents', handler, resolve));
    expect(replyRoutes(broker, documents, 0, false)).toEqual([handler]);
    expect(replyRoutes(broker, documents, 0, true)).toBe('broker');
    expect(replyRoutes(broker, '$aws/things/KC2-1/shadow/update/accepted', 0, false)).toEqual([]);
    await new Promise<void>((resolve) => broker.unsubscribe('$aws/things/+/shadow/update/documents', handler, resolve));
    expect(replyRoutes(broker, documents, 0, false)).toEqual([]);
  } finally {
    await new Promise<void>((resolve) => broker.close(() => resolve()));
  }
});
