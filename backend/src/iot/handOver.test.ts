// A product registering for another identity than its owner's (a sale): the local cloud keeps the
// transfer in its store and turns every side off through the shadow, as the deployment does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MqttClient } from 'mqtt';
import { productCodes } from '../../../contract/catalogue';
import { shadowTopics } from '../../../contract/topics';
import type { Backend } from '../http/server';
import { openDatabase, type Db } from '../storage/db';
import { SqliteThingStore } from '../storage/thingStore';
import {
  connectMqtt,
  createConfirmedUser,
  createProduct,
  nextMessage,
  registerProduct,
  startTestBackend,
  type SignedInUser,
} from '../testing/clients';
import { endedAfterEachTest } from '../testing/mqttClients';

let dataDir: string;
let backend: Backend;
let db: Db;
let alice: SignedInUser;
let bob: SignedInUser;
const keep = endedAfterEachTest();

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'duvanta-handover-'));
  backend = await startTestBackend({ dataDir });
  // A second reader of the same database file, as the records are stored.
  db = openDatabase(dataDir);
  // Both users serve every test in the file, but each test makes its own product, so ownership
  // never carries over from one test to the next.
  [alice, bob] = await Promise.all([createConfirmedUser(backend.url), createConfirmedUser(backend.url)]);
});
afterAll(async () => {
  // The reader's handle and the backend are closed before the directory goes, since both work on
  // the database file inside it.
  db.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the record anew on each call, so it shows what the last registration left.
 */
const stored = (thingName: string) => new SqliteThingStore(db).readSync(thingName);

async function app(user: SignedInUser): Promise<MqttClient> {
  return keep(await connectMqtt(backend.url, user));
}

async function registered(product: Awaited<ReturnType<typeof createProduct>>, user: SignedInUser): Promise<void> {
  const reply = await registerProduct(backend.url, product, user.identityId);
  // A failed set-up step stops the test here with the server's answer, instead of surfacing later
  // as a puzzling mismatch in the record.
  if (reply.status !== 200) throw new Error(`The registration failed: HTTP ${reply.status} ${reply.text}`);
}

/** The owner's view of the thing's desired state. */
async function desiredOf(user: SignedInUser, thingName: string): Promise<Record<string, unknown>> {
  const client = await app(user);
  await client.subscribeAsync(shadowTopics.getAccepted(thingName), { qos: 1 });
  // The listener is in place before the request goes out; set afterwards, it could miss the reply.
  const reply = nextMessage(client, shadowTopics.getAccepted(thingName));
  await client.publishAsync(shadowTopics.get(thingName), '{}', { qos: 1 });
  return ((await reply).state as { desired: Record<string, unknown> }).desired;
}

// Both cases run the same steps and differ only in who registers second, so the second case shows
// that the reset comes from the change of owner and not from registering again.
test.each([
  ['a sale to another identity turns both sides off as a new command and keeps the transfer', 'bob'],
  ['a registration again to the same owner leaves the state and records no transfer', 'alice'],
] as const)('%s', async (_case, buyer) => {
  const thingName = `${productCodes.blanketQueen}-H${Math.random().toString(36).slice(2, 8)}`;
  const product = await createProduct(backend.url, backend.adminToken, thingName);
  await registered(product, alice);
  const owner = await app(alice);
  await owner.subscribeAsync(shadowTopics.updateAccepted(thingName), { qos: 1 });
  const accepted = nextMessage(owner, shadowTopics.updateAccepted(thingName));
  await owner.publishAsync(
    shadowTopics.update(thingName),
    JSON.stringify({ state: { desired: { onA: true, update: 7 } } }),
  );
  // Waiting for the acceptance makes sure the command with update 7 is stored before the product
  // changes hands.
  await accepted;

  // Taken just before the second registration, as the lower bound for the transfer's time.
  const before = Date.now();
  const newOwner = buyer === 'bob' ? bob : alice;
  await registered(product, newOwner);

  const record = stored(thingName);
  expect(record?.owner).toBe(newOwner.identityId);
  if (buyer === 'bob') {
    expect(record?.lastTransfer).toEqual({ from: alice.identityId, to: bob.identityId, at: expect.any(Number) });
    expect(record!.lastTransfer!.at).toBeGreaterThanOrEqual(before);
    // The counter goes from 7 to 8, so the reset counts as a newer command. onB is false although
    // the test never set it: the reset writes both sides.
    expect(await desiredOf(bob, thingName)).toEqual({ onA: false, onB: false, update: 8 });
  } else {
    // This covers the first registration too: a product that had no owner before records no
    // transfer either.
    expect(record?.lastTransfer).toBeUndefined();
    // The comparison is exact, so an added onB or a raised counter would fail it.
    expect(await desiredOf(alice, thingName)).toEqual({ onA: true, update: 7 });
  }
});

test('each sale replaces the last transfer', async () => {
  const thingName = `${productCodes.blanketQueen}-H${Math.random().toString(36).slice(2, 8)}`;
  const product = await createProduct(backend.url, backend.adminToken, thingName);
  await registered(product, alice);
  await registered(product, bob);
  await registered(product, alice);
  // Two sales took place, alice to bob and bob to alice; only the second is left in the record.
  expect(stored(thingName)?.lastTransfer).toMatchObject({ from: bob.identityId, to: alice.identityId });
});
