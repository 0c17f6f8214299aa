// Subscribers that stop reading and documents built to exhaust the stack: each is contained
// to its own connection or request, and everyone else keeps getting answers.
import type { MqttClient } from 'mqtt';
import WebSocket from 'ws';
import type { Backend } from '../http/server';
import {
  connectMqtt,
  connectOverHeldSocket,
  createConfirmedUser,
  nextMessage,
  provisionedProduct,
  startTestBackend,
  type SignedInUser,
} from '../testing/clients';
import { endedAfterEachTest } from '../testing/mqttClients';

let backend: Backend;
let alice: SignedInUser;
let bob: SignedInUser;
const keep = endedAfterEachTest();

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob] = await Promise.all([createConfirmedUser(backend.url), createConfirmedUser(backend.url)]);
});
afterAll(() => backend.close());

const topic = (thing: string, suffix: string) => `$aws/things/${thing}/shadow/${suffix}`;

async function connect(user: SignedInUser): Promise<MqttClient> {
  return keep(await connectMqtt(backend.url, user));
}

/** An mqtt.js client whose WebSocket the test holds, so it can stop reading from it. */
async function connectHoldingSocket(user: SignedInUser): Promise<{ client: MqttClient; socket: WebSocket }> {
  const held = await connectOverHeldSocket(backend.url, user, 'stuck');
  keep(held.client);
  return held;
}

test('a subscriber that stops reading is disconnected and stalls nobody else', async () => {
  const aliceThing = (await provisionedProduct(backend, alice.identityId)).thingName;
  const bobThing = (await provisionedProduct(backend, bob.identityId)).thingName;

  const stuck = await connectHoldingSocket(alice);
  // Two topics at QoS 1, so that each update can queue more than one message for the connection
  // that will stop reading.
  await stuck.client.subscribeAsync([topic(aliceThing, 'update/accepted'), topic(aliceThing, 'update/documents')], {
    qos: 1,
  });
  // The listener is attached before reading stops, so the close cannot slip by unnoticed.
  const dropped = new Promise<void>((resolve) => stuck.socket.once('close', () => resolve()));
  stuck.socket.pause();

  // A second connection of the same user on the same topic: it must receive every answer while its
  // neighbour is stuck.
  const publisher = await connect(alice);
  await publisher.subscribeAsync(topic(aliceThing, 'update/accepted'), { qos: 0 });
  // Set up before the burst starts. Updates are numbered 0 to 399, so the answer carrying 399
  // belongs to the last one; 8 seconds without it fails the test.
  const last = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The burst was not answered in full.')), 8000);
    publisher.on('message', (_topic, payload) => {
      if ((JSON.parse(payload.toString()) as { state: { reported: { i: number } } }).state.reported.i === 399) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  // 400 updates of 7 KiB come to about 2.8 MB of blobs per subscribed topic, all left unread by
  // the paused socket.
  const blob = 'x'.repeat(7 * 1024);
  // Not awaited one by one, so the updates go out as a burst.
  for (let i = 0; i < 400; i++) {
    publisher.publish(topic(aliceThing, 'update'), JSON.stringify({ state: { reported: { blob, i } } }));
  }
  await last;
  const other = await connect(bob);
  await other.subscribeAsync(topic(bobThing, 'update/accepted'), { qos: 1 });
  // Waiting begins before the publish, otherwise a quick answer could be missed.
  const answered = nextMessage(other, topic(bobThing, 'update/accepted'), 5000);
  await other.publishAsync(topic(bobThing, 'update'), JSON.stringify({ state: { desired: { onA: true } } }));
  expect(await answered).toMatchObject({ state: { desired: { onA: true } } });

  // Reading again, it finds the connection closed by the server.
  stuck.socket.resume();
  // If the server had kept the stuck connection open, this would never resolve and the test would
  // time out.
  await dropped;
  expect((await fetch(`${backend.url}/`)).status).toBe(200);
}, 20_000);
