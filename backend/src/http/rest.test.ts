// The REST API with SigV4-signed fetch: things, attributes, removal, who may see what, and the
// local admin API. Registration, which products make over MQTT, is in iot/registration.test.ts.
import type { MqttClient } from 'mqtt';
import type { Backend } from './server';
import {
  connectMqtt,
  createConfirmedUser,
  createProduct,
  credentialsFor,
  provisionedProduct,
  registerProduct,
  signedFetch,
  startTestBackend,
  type SignedInUser,
} from '../testing/clients';

let backend: Backend;
let alice: SignedInUser;
let bob: SignedInUser;
const api = (path: string) => `${backend.url}/Production${path}`;

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob] = await Promise.all([createConfirmedUser(backend.url), createConfirmedUser(backend.url)]);
});
afterAll(() => backend.close());

async function json(
  response: Response | Promise<Response>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const reply = await response;
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

const devices = (user: SignedInUser, cognitoId = user.identityId) =>
  json(signedFetch(api(`/devices?cognitoId=${encodeURIComponent(cognitoId)}`), user.credentials));
const attributes = (user: SignedInUser, thing: string) =>
  json(signedFetch(api(`/attributes?thing=${encodeURIComponent(thing)}`), user.credentials));
const remove = (user: SignedInUser, thing: string, cognitoId = user.identityId) =>
  json(
    signedFetch(
      api(`/remove?cognitoId=${encodeURIComponent(cognitoId)}&thingName=${encodeURIComponent(thing)}`),
      user.credentials,
      {
        method: 'POST',
      },
    ),
  );

async function publishAttributes(client: MqttClient, thing: string, doc: Record<string, string>): Promise<void> {
  await client.publishAsync(`attributes/${thing}`, JSON.stringify({ attributes: doc }), { qos: 1 });
}

describe('a user’s things', () => {
  test('a new identity has none', async () => {
    const newcomer = await createConfirmedUser(backend.url);
    expect(await devices(newcomer)).toEqual({ status: 200, body: { things: [] } });
  });

  test('registered products are listed, their attributes merge key by key, removal ends it', async () => {
    const user = await createConfirmedUser(backend.url);
    const first = await provisionedProduct(backend, user.identityId, 'KC2-ROOM1');
    const second = await provisionedProduct(backend, user.identityId, 'KT1-THROW');
    expect((await devices(user)).body).toEqual({ things: [first.thingName, second.thingName] });
    expect(await attributes(user, first.thingName)).toEqual({
      status: 200,
      body: { thingName: first.thingName },
    });

    const app = await connectMqtt(backend.url, user);
    try {
      await publishAttributes(app, first.thingName, { productName: 'Guest_Bed', created: '2024-01-15T09:30:00.000Z' });
      await publishAttributes(app, first.thingName, { sideNameA: 'Left' });
      // The broker has handled both publications once it has acknowledged them.
      expect((await attributes(user, first.thingName)).body).toEqual({
        thingName: first.thingName,
        attributes: { productName: 'Guest_Bed', created: '2024-01-15T09:30:00.000Z', sideNameA: 'Left' },
      });
      await publishAttributes(app, first.thingName, { productName: '', sideNameA: '' });
      expect((await attributes(user, first.thingName)).body.attributes).toMatchObject({
        productName: '',
        sideNameA: '',
      });
    } finally {
      await app.endAsync(true);
    }

    expect(await remove(user, first.thingName)).toMatchObject({ status: 200 });
    expect((await devices(user)).body).toEqual({ things: [second.thingName] });
    expect((await attributes(user, first.thingName)).status).toBe(403);
    expect((await remove(user, first.thingName)).status).toBe(403);
  });

  test('a product registered by a new owner no longer shows the old owner’s names', async () => {
    const product = await provisionedProduct(backend, alice.identityId);
    const app = await connectMqtt(backend.url, alice);
    await publishAttributes(app, product.thingName, { productName: 'Alices_Bed' });
    await app.endAsync(true);
    expect((await registerProduct(backend.url, product, bob.identityId)).status).toBe(200);
    expect((await devices(alice)).body.things).not.toContain(product.thingName);
    expect((await attributes(bob, product.thingName)).body).toEqual({ thingName: product.thingName });
  });
});

describe('one identity cannot reach another’s things', () => {
  let thing: string;
  beforeAll(async () => {
    thing = (await provisionedProduct(backend, alice.identityId)).thingName;
  });

  test.each([
    ['list them', () => devices(bob, alice.identityId)],
    ['read their attributes', () => attributes(bob, thing)],
    ['remove them in its own name', () => remove(bob, thing)],
    ['remove them in the owner’s name', () => remove(bob, thing, alice.identityId)],
  ])('%s', async (_case, call) => {
    const reply = await call();
    expect(reply.status).toBe(403);
    expect(typeof reply.body.message).toBe('string');
    expect((await devices(alice)).body.things).toContain(thing);
  });

  test('guests see only their own (empty) list', async () => {
    const guest = await credentialsFor(backend.url);
    const own = await signedFetch(api(`/devices?cognitoId=${encodeURIComponent(guest.identityId)}`), guest.credentials);
    expect(await own.json()).toEqual({ things: [] });
    const other = await signedFetch(
      api(`/devices?cognitoId=${encodeURIComponent(alice.identityId)}`),
      guest.credentials,
    );
    expect(other.status).toBe(403);
  });
});

describe('products', () => {
  test('product credentials do not open the user API, and there is no REST registration', async () => {
    const product = await createProduct(backend.url, backend.adminToken, 'KC3-DEVICE');
    const reply = await signedFetch(api(`/devices?cognitoId=${encodeURIComponent(alice.identityId)}`), product);
    expect(reply.status).toBe(403);
    const register = await signedFetch(`${backend.url}/device/register`, product, {
      method: 'POST',
      body: JSON.stringify({ cognitoId: alice.identityId }),
    });
    expect(register.status).toBe(404);
  });
});

describe('the admin API', () => {
  const admin = (path: string, init: RequestInit = {}, token = backend.adminToken) =>
    fetch(`${backend.url}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });

  test('products: credentials made once and the same ever after; bad names refused', async () => {
    const make = (thingName: unknown) =>
      admin('/local/products', { method: 'POST', body: JSON.stringify({ thingName }) });
    const first = (await (await make('KC1-SAME')).json()) as Record<string, string>;
    const again = (await (await make('KC1-SAME')).json()) as Record<string, string>;
    expect(first).toEqual({
      thingName: 'KC1-SAME',
      accessKeyId: expect.stringMatching(/^AKIA[A-Z2-7]{16}$/),
      secretAccessKey: expect.any(String),
    });
    expect(again).toEqual(first);
    for (const bad of ['XX1-NOPE', 'KC1', 'KC1-has space', `KC1-${'a'.repeat(30)}`, 42])
      expect((await make(bad)).status).toBe(400);
  });

  test('things: owner and whether the product is connected', async () => {
    const product = await provisionedProduct(backend, alice.identityId, 'KP3-WATCHED');
    const listed = async () =>
      (
        (await (await admin('/local/things')).json()) as { things: { thingName: string; connected: boolean }[] }
      ).things.find((t) => t.thingName === 'KP3-WATCHED');
    expect(await listed()).toEqual({ thingName: 'KP3-WATCHED', owner: alice.identityId, connected: false });
    const device = await connectMqtt(backend.url, product, { clientId: product.thingName });
    expect(await listed()).toMatchObject({ connected: true });
    await device.endAsync();
    // The broker notes the disconnection a moment after the client has gone.
    for (let i = 0; i < 50 && (await listed())?.connected; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await listed()).toMatchObject({ connected: false });
  });

  test.each([
    ['no token', { Authorization: '' }],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
  ])('%s gets 401', async (_case, headers) => {
    const reply = await fetch(`${backend.url}/local/things`, { headers });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ message: expect.any(String) });
  });
});
