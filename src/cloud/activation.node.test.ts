// The cloud device service against the local cloud playing IoT's policy cache (8 minutes): a
// product just set up is refused for minutes after it is listed, and a sold or removed one stays
// allowed for minutes. The service must never publish to a thing its connection may not reach,
// since IoT then drops the one connection that serves every product of the account.
import type { MqttClient } from 'mqtt';

import { IOT_POLICY_CACHE_SECONDS } from '../../contract/localAdmin';
import type { DeploymentSettings } from '../../contract/settings';
import { shadowTopics } from '../../contract/topics';
import { moveCloudClock } from '../../backend/src/timers/moveClock';
import { HELD_DOCUMENTS_KEY } from './heldDocuments';
import {
  MemoryStore,
  RecordingLog,
  connectProduct,
  giveThing,
  localSettings,
  newEmail,
  registerAndConfirm,
  startApp,
  startLocalBackend,
  waitFor,
  type Backend,
} from './testing/localCloud';
import type { AttributesReply, DevicesReply, ShadowMessage } from './types';
import type { Cloud } from './createCloud';

jest.setTimeout(20_000);

const PASSWORD = 'Correct-Horse-1';
const BOUND_MS = IOT_POLICY_CACHE_SECONDS * 1000;
/** The app's backoff made short: the cloud's clock, not the test's, is what passes here. */
const RETRY_MS = [100];

let serial = 0;
const newThing = () => `KC2-A${Date.now().toString(36)}${++serial}`;

let backend: Backend;
let settings: DeploymentSettings;
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ policyCacheSeconds: IOT_POLICY_CACHE_SECONDS });
  settings = localSettings(backend.port);
});
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});
afterAll(() => backend.close());

const passBound = () => moveCloudClock(backend.url, backend.adminToken, BOUND_MS + 1_000);

interface Phone extends Cloud {
  log: RecordingLog;
  store: MemoryStore;
  identityId: string;
  email: string;
}

async function signedInPhone(): Promise<Phone> {
  const log = new RecordingLog();
  const store = new MemoryStore();
  const app = startApp(settings, store, log, { accessRetryDelaysMs: RETRY_MS });
  closers.push(() => app.close());
  app.registerMqttClient();
  const email = newEmail();
  await registerAndConfirm(app.identity, backend, email, PASSWORD);
  await app.identity.signInWithPassword(email, PASSWORD);
  return { ...app, log, store, email, identityId: await app.identity.fetchIdentityId() };
}

/** A product registered to the phone's identity, its own connection up, its rights already honoured. */
async function honouredProduct(phone: Phone): Promise<{ thing: string; product: MqttClient }> {
  const thing = newThing();
  const made = await giveThing(backend, phone.identityId, thing);
  const product = await connectProduct(settings, made);
  closers.push(() => product.endAsync());
  await passBound();
  return { thing, product };
}

function recorder() {
  const messages: ShadowMessage[] = [];
  let empty = 0;
  return {
    messages,
    get empty() {
      return empty;
    },
    callback: (message?: ShadowMessage) => {
      if (message) messages.push(message);
      else empty += 1;
    },
  };
}

function listed(cloud: Cloud['cloud'], identityId: string): Promise<string[]> {
  return new Promise((resolve, reject) =>
    cloud.getMyThings(identityId, (reply: DevicesReply) => resolve(reply.things ?? []), reject),
  );
}

/** The document GET /attributes returns now, as the thing's owner reads it; {} until one is stored. */
function storedAttributes(cloud: Cloud['cloud'], thing: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const none = setTimeout(() => resolve({}), 500); // a reply without a document reaches no callback
    cloud.getThingAttributes(
      thing,
      (reply: AttributesReply) => {
        clearTimeout(none);
        resolve(reply.attributes);
      },
      reject,
    );
  });
}

/**
 * The product reports; the phone hears it on its subscription: its connection is up. Reported
 * again until heard, since a subscription just asked for may not be in place yet.
 */
async function stillHears(product: MqttClient, thing: string, updates: ReturnType<typeof recorder>, value: number) {
  let sentAt = 0;
  await waitFor(async () => {
    if (Date.now() - sentAt > 300) {
      sentAt = Date.now();
      const report = JSON.stringify({ state: { reported: { tempA: value } } });
      await product.publishAsync(shadowTopics.update(thing), report, { qos: 1 });
    }
    return updates.messages.some((m) => m.current?.state?.reported?.tempA === value);
  }, `the report ${value} of ${thing}`);
}

const drops = (log: RecordingLog) => log.lines.filter((line) => line.startsWith('MQTT connection closed')).length;

test('a product just set up: its naming document waits while IoT refuses it, the other product stays heard, and both arrive once IoT honours it', async () => {
  const phone = await signedInPhone();
  const { cloud, log } = phone;
  const other = await honouredProduct(phone);
  const otherUpdates = recorder();
  cloud.subscribeToShadowUpdates(other.thing, otherUpdates.callback);
  await stillHears(other.product, other.thing, otherUpdates, 1);

  // Set-up: the product registers and is listed at once; IoT's cache still refuses it.
  const thing = newThing();
  const fresh = await connectProduct(settings, await giveThing(backend, phone.identityId, thing));
  closers.push(() => fresh.endAsync());
  expect(await listed(cloud, phone.identityId)).toContain(thing);
  const naming = { productName: 'Guest_Bed', created: '2026-12-25T17:00:00.000Z' };
  cloud.updateThingAttributes(thing, naming);
  const updates = recorder();
  cloud.subscribeToShadowUpdates(thing, updates.callback);
  cloud.subscribeToGetShadow(thing, () => undefined);
  cloud.updateShadow(thing, { state: { desired: { online: 1 } } }); // a heartbeat
  cloud.getShadow(thing);

  await waitFor(() => updates.empty === 1, 'the refusal reported once to the subscriber');
  expect(log.has('Subscription error')).toBe(true);
  // Refused again and again by the retries (every 100 ms here) while the other product is heard.
  await waitFor(() => log.lines.filter((line) => line.startsWith('Subscription error')).length >= 6, 'retries');
  await stillHears(other.product, other.thing, otherUpdates, 2);
  expect(await storedAttributes(cloud, thing)).toEqual({});
  expect(updates.empty).toBe(1);
  expect(JSON.parse(phone.store.items.get(HELD_DOCUMENTS_KEY) ?? '{}')).toMatchObject({
    identityId: phone.identityId,
    documents: [{ thing, payload: JSON.stringify({ attributes: naming }) }],
  });

  await passBound();
  await waitFor(async () => (await storedAttributes(cloud, thing)).productName, 'the naming document stored');
  expect(await storedAttributes(cloud, thing)).toEqual(naming);
  // Granted: the held heartbeat went out, and the product's own reports now reach the phone.
  await waitFor(() => updates.messages.some((m) => m.current?.state?.desired?.online === 1), 'the held heartbeat');
  await stillHears(fresh, thing, updates, 3);
  await stillHears(other.product, other.thing, otherUpdates, 4);
  await waitFor(() => !phone.store.items.has(HELD_DOCUMENTS_KEY), 'the stored copy gone once acknowledged');
  expect(drops(log)).toBe(0);
});

test('a product sold or removed: the former owner publishes to it no more, before and after IoT stops honouring it', async () => {
  const phone = await signedInPhone();
  const { cloud, log } = phone;
  const kept = await honouredProduct(phone);
  const sold = await honouredProduct(phone);
  const removed = await honouredProduct(phone);
  const keptUpdates = recorder();
  cloud.subscribeToShadowUpdates(kept.thing, keptUpdates.callback);
  const soldUpdates = recorder();
  cloud.subscribeToShadowUpdates(sold.thing, soldUpdates.callback);
  cloud.subscribeToShadowUpdates(removed.thing, () => undefined);
  expect((await listed(cloud, phone.identityId)).sort()).toEqual([kept.thing, sold.thing, removed.thing].sort());
  cloud.updateShadow(sold.thing, { state: { desired: { online: 1 } } });
  await waitFor(() => soldUpdates.messages[0], 'a heartbeat to the product before its sale');

  const buyer = await signedInPhone();
  await giveThing(backend, buyer.identityId, sold.thing);
  await cloud.removeThing(phone.identityId, removed.thing);
  expect(await listed(cloud, phone.identityId)).toEqual([kept.thing]);

  // The dashboard's heartbeat goes on until its next refresh, on both sides of IoT's bound.
  const beat = (online: number) => {
    cloud.updateShadow(sold.thing, { state: { desired: { online } } });
    cloud.updateShadow(removed.thing, { state: { desired: { online } } });
  };
  beat(2);
  await stillHears(kept.product, kept.thing, keptUpdates, 1);
  await passBound();
  beat(3);
  await stillHears(kept.product, kept.thing, keptUpdates, 2);
  beat(4);
  await stillHears(kept.product, kept.thing, keptUpdates, 3);

  // The sale's own reset of the desired state is the cloud's; none of the later heartbeats went out.
  expect(soldUpdates.messages.map((m) => m.current?.state?.desired?.online)).not.toContain(2);
  expect(log.lines.filter((line) => line.includes('no longer this account'))).toHaveLength(6);
  expect(drops(log)).toBe(0);
});

test('a naming document held when the app closes is sent at its next start, before the documents published since', async () => {
  const first = await signedInPhone();
  const { thing: other } = await honouredProduct(first);
  const thing = newThing();
  await giveThing(backend, first.identityId, thing);
  first.cloud.updateThingAttributes(thing, { productName: 'Sofa', created: '2026-12-25T17:00:00.000Z' });
  await waitFor(() => first.store.items.has(HELD_DOCUMENTS_KEY), 'the held document stored');
  first.close();

  // The same phone started again, signed in from its store; still within IoT's bound.
  const log = new RecordingLog();
  const again = startApp(settings, first.store, log, { accessRetryDelaysMs: RETRY_MS });
  closers.push(() => again.close());
  again.registerMqttClient();
  expect(await again.identity.fetchIdentityId()).toBe(first.identityId);
  // The user renames the product on the dashboard before the connection is even up.
  again.cloud.updateThingAttributes(thing, { productName: 'Sofa_Left' });
  again.cloud.subscribeToShadowUpdates(other, () => undefined);
  again.cloud.subscribeToShadowUpdates(thing, () => undefined);
  await waitFor(() => log.has('Subscription error'), 'the new product refused');

  await passBound();
  await waitFor(async () => (await storedAttributes(again.cloud, thing)).productName === 'Sofa_Left', 'the rename');
  expect(await storedAttributes(again.cloud, thing)).toEqual({
    productName: 'Sofa_Left',
    created: '2026-12-25T17:00:00.000Z',
  });
  expect(log.lines.filter((line) => line === 'publish success')).toHaveLength(2);
  await waitFor(() => !first.store.items.has(HELD_DOCUMENTS_KEY), 'the stored copy gone');
});
