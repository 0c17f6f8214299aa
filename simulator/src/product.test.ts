// A provisioned product's firmware over MQTT against a real backend: the heartbeat
// echo, acting on commands within bounds, and its faults.
import { BackendClient } from '../../awskit/localCloud';
import { signedJson } from '../../awskit/sigv4';
import { UserShadow } from './testing/userShadow';
import { devicesOf, newUser, sleep, startWorld, waitFor, type TestUser, type World } from './testing/world';

/**
 * The tests share two products and run in order: each starts from the reported state the previous
 * one left. That is why the update counter keeps rising, 5, 6, 7 for the queen and 1, 2 for the
 * throw.
 */
let world: World;
let user: TestUser;
let shadow: UserShadow;
let queen: string;
let throwName: string;

beforeAll(async () => {
  world = await startWorld();
  user = await newUser(world.backend.url, world.backend.adminToken);
  const owner = { email: user.email, password: user.password };
  const made = await Promise.all([
    world.lab('POST', '/lab/products', { code: 'KC2', owner, name: 'Guest Room Queen' }),
    world.lab('POST', '/lab/products', { code: 'KT1', owner }),
  ]);
  for (const reply of made) expect(reply.status).toBe(201);
  queen = made[0].body.thingName as string;
  throwName = made[1].body.thingName as string;
  shadow = await new UserShadow(world.backend.url, user, [queen, throwName]).start();
  await waitFor(async () => {
    const { products } = (await world.lab('GET', '/lab/products')).body;
    return products.every((p: { online: boolean }) => p.online);
  }, 'both products online');
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset, and a second error
  // here would only distract from the first.
  await shadow?.stop();
  await world?.close();
});

test('a product made for an account is registered, named, and reports its power states', async () => {
  expect((await devicesOf(world.backend.url, user)).sort()).toEqual([queen, throwName].sort());
  const attributes = await signedJson(
    `${world.backend.url}/Production/attributes?thing=${encodeURIComponent(queen)}`,
    user.credentials,
  );
  // The spaces of the name given to the lab arrive as underscores in the thing's attribute.
  expect(attributes.body).toMatchObject({ thingName: queen, attributes: { productName: 'Guest_Room_Queen' } });
  expect((attributes.body as { attributes: { created: string } }).attributes.created).toMatch(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/,
  );
  await shadow.waitReported(queen, { onA: false, onB: false }, 'the initial reported section');
});

test('registration goes over MQTT: the cloud’s rule takes it, or refuses it with its reason in the product’s log', async () => {
  const backend = new BackendClient(world.backend.url, world.backend.adminToken);
  const owned = (await backend.things()).filter((thing) => thing.thingName === queen);
  expect(owned).toEqual([
    { thingName: queen, owner: user.identityId, connected: true, productName: 'Guest_Room_Queen' },
  ]);
  // The counter covers the whole backend, so the test compares it with its value before the
  // attempt.
  const before = (await backend.refusals()).counts.registration;
  const nobody = 'us-east-1:00000000-0000-0000-0000-000000000000';
  // The reply comes only once the registration is settled: the product connects, publishes, and
  // the backend's 400 becomes a `refused` outcome.
  const made = await world.lab('POST', '/lab/products', { code: 'KP1', owner: { identityId: nobody } });
  // The lab passes the cloud's refusal on and keeps no product behind.
  expect(made.status).toBe(400);
  expect(made.body.message).toContain(`Unknown identity id ${nobody}`);
  const refusals = await backend.refusals();
  expect(refusals.counts.registration).toBe(before + 1);
  // The lab generated this product's name and the error reply is not checked for it, so it is
  // taken from the newest refusal and then looked up in the product list.
  const refused = refusals.recent.at(-1);
  expect(refused).toMatchObject({ kind: 'registration', thingName: expect.stringMatching(/^KP1-/) });
  const { products } = (await world.lab('GET', '/lab/products')).body;
  expect(products.map((p: { thingName: string }) => p.thingName)).not.toContain(refused?.thingName);
});

test('echoes the heartbeat, acts on the desired section within its bounds, then copies the command counter', async () => {
  await shadow.desire(queen, { online: 3 });
  await shadow.waitReported(queen, { online: 3 }, 'the heartbeat echo');

  // Values past either limit are clamped and the rest kept: tempA 14 becomes 10, tempB 0 becomes
  // 1, timeA 25 becomes 22, while timeB 3 passes unchanged.
  await shadow.desire(queen, { onA: true, onB: false, tempA: 14, tempB: 0, timeA: 25, timeB: 3, update: 5, online: 3 });
  await shadow.waitReported(
    queen,
    { onA: true, onB: false, tempA: 10, tempB: 1, timeA: 22, timeB: 3, update: 5 },
    'the command acted on',
  );

  // Limits depend on the model: here timeA 12 becomes 8. This product has no onB to report, so
  // that part of the command is dropped without stopping the rest.
  await shadow.desire(throwName, { onA: true, tempA: 4, timeA: 12, onB: true, update: 1 });
  const reported = await shadow.waitReported(throwName, { onA: true, tempA: 4, timeA: 8, update: 1 }, 'the throw');
  expect(reported.onB).toBeUndefined();
});

test('unresponsive: the heartbeat is echoed but commands are not acted on until it recovers', async () => {
  await world.lab('POST', `/lab/products/${queen}/faults`, { unresponsive: true });
  await shadow.desire(queen, { onA: false, tempA: 2, update: 6, online: 4 });
  await shadow.waitReported(queen, { online: 4 }, 'the heartbeat while unresponsive');
  // The echo shows the message was handled; the extra wait gives a wrongly obeyed command time to
  // appear. The values expected next are those of the previous test.
  await sleep(150);
  expect(shadow.reported(queen)).toMatchObject({ onA: true, update: 5 });

  // No new command is sent. Clearing the fault makes the product request its shadow, whose desired
  // section still holds update 6.
  await world.lab('POST', `/lab/products/${queen}/faults`, { unresponsive: false });
  await shadow.waitReported(queen, { onA: false, tempA: 2, update: 6 }, 'the command after recovery');
});

test('offline: disconnected, nothing answered; back online it catches up', async () => {
  await world.lab('POST', `/lab/products/${queen}/faults`, { offline: true });
  // Wait until the link is really down, or the next command could still be answered over it.
  await waitFor(async () => (await world.lab('GET', `/lab/products/${queen}`)).body.online === false, 'offline');
  await shadow.desire(queen, { onA: true, update: 7, online: 5 });
  await sleep(200);
  expect(shadow.reported(queen)).toMatchObject({ onA: false, update: 6, online: 4 });

  // On reconnecting, the product publishes its reported section and then requests the shadow, so
  // it finds the command written while it was away.
  await world.lab('POST', `/lab/products/${queen}/faults`, { offline: false });
  await shadow.waitReported(queen, { onA: true, update: 7, online: 5 }, 'the catch-up after reconnecting');
});

test('slow: answers arrive only after its reaction delay', async () => {
  await world.lab('POST', `/lab/products/${throwName}/faults`, { delayMs: 600 });
  const sent = Date.now();
  await shadow.desire(throwName, { onA: false, update: 2, online: 9 });
  await shadow.waitReported(throwName, { onA: false, update: 2, online: 9 }, 'the slow answer');
  // The product waits 600 ms; the 50 ms of slack absorbs timer and clock rounding.
  expect(Date.now() - sent).toBeGreaterThanOrEqual(550);
  // Null hands the reaction time back to the lab's own setting.
  await world.lab('POST', `/lab/products/${throwName}/faults`, { delayMs: null });
});

test('a removal in the app shows in the lab: the product has no owner any more', async () => {
  const query = `cognitoId=${encodeURIComponent(user.identityId)}&thingName=${encodeURIComponent(throwName)}`;
  const removed = await signedJson(`${world.backend.url}/Production/remove?${query}`, user.credentials, {
    method: 'POST',
  });
  expect(removed.status).toBe(200);
  // Removal ends the ownership only. The state follows from the joined network, which the product
  // keeps, so it stays provisioned.
  expect((await world.lab('GET', `/lab/products/${throwName}`)).body).toMatchObject({
    owner: null,
    state: 'provisioned',
  });
});
