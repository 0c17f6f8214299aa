// Persistent sessions over mqtt.js: an offline session keeps at most its limit of queued
// messages, the newest, and one left offline past its expiry is gone when its client returns.
import mqtt, { type MqttClient } from 'mqtt';
import { appClientId } from '../../../contract/clientIds';
import type { Backend } from '../http/server';
import {
  connectMqtt,
  createConfirmedUser,
  presignMqttUrl,
  provisionedProduct,
  startTestBackend,
  type AwsCredentials,
  type SignedInUser,
} from '../testing/clients';
import { endedAfterEachTest } from '../testing/mqttClients';
import { moveWallClock } from '../testing/clock';
import { MAX_OFFLINE_SESSIONS, MAX_QUEUED_MESSAGES, SESSION_EXPIRY_MS } from './sessions';

let backend: Backend;
let alice: SignedInUser;
const printed: string[] = [];
// Real timers back before the clients end: after-each hooks run in the order declared.
afterEach(() => jest.useRealTimers());
const keep = endedAfterEachTest();

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  backend = await startTestBackend({ log: true });
  alice = await createConfirmedUser(backend.url);
});
afterAll(async () => {
  await backend.close();
  jest.restoreAllMocks();
});

const accepted = (thing: string) => `$aws/things/${thing}/shadow/update/accepted`;

/** The product's persistent session, subscribed to its accepted updates, then left offline. */
async function offlineSession(): Promise<AwsCredentials & { thingName: string }> {
  const product = await provisionedProduct(backend, alice.identityId);
  const { client } = await resume(product);
  await client.subscribeAsync(accepted(product.thingName), { qos: 1 });
  await client.endAsync();
  return product;
}

interface Resumed {
  client: MqttClient;
  /** The CONNACK's session-present flag. */
  present: boolean;
  /** Resolves with the versions of the accepted documents received, once one of `last` came. */
  versionsUntil(last: number): Promise<number[]>;
}

/** Connects the product to its persistent session, listening from the first packet on. */
async function resume(product: AwsCredentials & { thingName: string }): Promise<Resumed> {
  const client = mqtt.connect(await presignMqttUrl(backend.url, product), {
    clientId: product.thingName,
    clean: false,
    reconnectPeriod: 0,
  });
  keep(client);
  const versions: number[] = [];
  const waiting: { last: number; resolve: (versions: number[]) => void }[] = [];
  client.on('message', (topic, payload) => {
    if (topic !== accepted(product.thingName)) return;
    const { version } = JSON.parse(payload.toString()) as { version: number };
    versions.push(version);
    for (const wait of waiting) if (wait.last === version) wait.resolve(versions);
  });
  const present = await new Promise<boolean>((resolve, reject) => {
    client.once('connect', (connack) => resolve(connack.sessionPresent));
    client.once('error', reject);
  });
  return {
    client,
    present,
    versionsUntil: (last) =>
      versions.includes(last) ? Promise.resolve(versions) : new Promise((resolve) => waiting.push({ last, resolve })),
  };
}

/** Updates from the owner's app, one after another; the versions they were accepted as follow. */
async function update(thingName: string, count: number): Promise<void> {
  const app = await connectMqtt(backend.url, alice);
  keep(app);
  for (let i = 0; i < count; i++) {
    await app.publishAsync(`$aws/things/${thingName}/shadow/update`, JSON.stringify({ state: { desired: { n: i } } }), {
      qos: 1,
    });
  }
}

test('an offline session keeps the newest messages up to its limit and says that it drops the oldest', async () => {
  const product = await offlineSession();
  const sent = MAX_QUEUED_MESSAGES + 7;
  await update(product.thingName, sent);
  const device = await resume(product);
  const versions = await device.versionsUntil(sent);
  expect(versions).toEqual(Array.from({ length: MAX_QUEUED_MESSAGES }, (_, i) => sent - MAX_QUEUED_MESSAGES + 1 + i));
  const drops = printed.filter((line) => line.includes(product.thingName) && line.includes('dropping the oldest'));
  expect(drops).toHaveLength(1);
});

test.each([
  ['within the expiry, the session and its queued message are kept', SESSION_EXPIRY_MS - 60_000, true],
  ['past the expiry, the session is gone with its queue', SESSION_EXPIRY_MS + 60_000, false],
] as const)('%s', async (_case, away, kept) => {
  const product = await offlineSession();
  await update(product.thingName, 1);
  moveWallClock(away);
  const device = await resume(product);
  expect(device.present).toBe(kept);
  // Queued messages arrive first; the product's own update comes after them.
  await device.client.subscribeAsync(accepted(product.thingName), { qos: 1 });
  await device.client.publishAsync(`$aws/things/${product.thingName}/shadow/update`, '{"state":{"reported":{"n":0}}}', {
    qos: 1,
  });
  expect(await device.versionsUntil(2)).toEqual(kept ? [1, 2] : [2]);
  const expired = printed.some((line) => line.includes(product.thingName) && line.includes('expired'));
  expect(expired).toBe(!kept);
});

test('one identity keeps only so many persistent sessions offline: the oldest expires first, said once', async () => {
  const carol = await createConfirmedUser(backend.url);
  const { thingName } = await provisionedProduct(backend, carol.identityId);
  const ids = Array.from({ length: MAX_OFFLINE_SESSIONS + 3 }, (_, i) => appClientId(carol.identityId, `phone-${i}`));
  const connect = async (clientId: string) => {
    const client = mqtt.connect(await presignMqttUrl(backend.url, carol.credentials), {
      clientId,
      clean: false,
      reconnectPeriod: 0,
    });
    const present = await new Promise<boolean>((resolve, reject) => {
      client.once('connect', (connack) => resolve(connack.sessionPresent));
      client.once('error', reject);
    });
    return { client, present };
  };
  for (const id of ids) {
    const { client } = await connect(id);
    await client.subscribeAsync(accepted(thingName), { qos: 1 });
    await client.endAsync();
  }
  // The broker notes each disconnection a moment after the client has gone.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const present: boolean[] = [];
  for (const id of [...ids].reverse()) {
    const { client, present: kept } = await connect(id);
    present.unshift(kept);
    keep(client);
  }
  expect(present).toEqual(ids.map((_, i) => i >= ids.length - MAX_OFFLINE_SESSIONS));
  const told = printed.filter((line) => line.includes(`identity:${carol.identityId}`) && line.includes('offline'));
  expect(told).toHaveLength(1);
});
