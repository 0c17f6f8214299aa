// The lab API: the phone's network, home networks, and state kept across restarts.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../backend/src/http/server';
import { connectMqtt } from '../../backend/src/testing/clients';
import { attributesTopic } from '../../contract/topics';
import { newUser, startWorld, waitFor, type Backend, type World } from './testing/world';

/**
 * One backend and one lab serve the whole file, so networks, products and the phone's position
 * carry over from test to test. Tests must not assume a fresh lab.
 */
let backend: Backend;
let world: World;

beforeAll(async () => {
  backend = await startBackend({ port: 0, dataDir: ':memory:', log: false });
  world = await startWorld({ backend });
});

afterAll(async () => {
  // The lab goes down before the backend it talks to. The optional calls keep a failed start from
  // being hidden behind a second error here.
  await world?.close();
  await backend?.close();
});

describe('the phone', () => {
  test('joins home networks and product access points; internet is the network’s and the phone’s switch', async () => {
    await world.lab('POST', '/lab/networks', { name: 'Offline-Net', password: '', band: '2.4', internet: false });
    expect((await world.lab('POST', '/lab/phone', { network: 'Maple-Home', internet: true })).body).toEqual({
      network: { kind: 'home', name: 'Maple-Home' },
      internet: true,
    });
    expect((await world.lab('POST', '/lab/phone', { internet: false })).body.internet).toBe(false);
    expect((await world.lab('POST', '/lab/phone', { internet: true })).body.internet).toBe(true);
    // The phone's own switch is still on from the request before, so the false here can come only
    // from the network, which was created without internet.
    expect((await world.lab('POST', '/lab/phone', { network: 'Offline-Net' })).body.internet).toBe(false);
    // Leaving every network also reads as no internet, although the switch was never turned off
    // again.
    expect((await world.lab('POST', '/lab/phone', { network: null })).body).toEqual({ network: null, internet: false });

    const product = (await world.lab('POST', '/lab/products', { code: 'KC3' })).body;
    // A product's access point is joined by its thing name, through the same field as a home
    // network. The reply's kind tells the two apart, and the access point gives no internet.
    const onAp = (await world.lab('POST', '/lab/phone', { network: product.thingName })).body;
    expect(onAp).toEqual({
      network: { kind: 'product', name: product.thingName, accessPoint: product.accessPoint },
      internet: false,
    });
  });

  // A well-formed name that matches nothing is 404, while a value of the wrong type is 400.
  test.each([
    [{ network: 'No-Such-Net' }, 404],
    [{ network: 42 }, 400],
    [{ internet: 'yes' }, 400],
  ])('refuses %j', async (body, status) => {
    const reply = await world.lab('POST', '/lab/phone', body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
  });
});

describe('home networks', () => {
  test('are added, changed and removed; a removed network takes the phone off it', async () => {
    expect(
      (await world.lab('POST', '/lab/networks', { name: 'Temp', password: 'temp-pass-1', band: '5', internet: true }))
        .status,
    ).toBe(201);
    await world.lab('POST', '/lab/phone', { network: 'Temp' });
    // Only the band is sent; the name, password and internet setting in the reply show that a PUT
    // merges into the stored network and does not replace it.
    expect((await world.lab('PUT', '/lab/networks/Temp', { band: '2.4' })).body).toEqual({
      name: 'Temp',
      password: 'temp-pass-1',
      band: '2.4',
      internet: true,
    });
    expect((await world.lab('DELETE', '/lab/networks/Temp')).status).toBe(200);
    // The phone was on this network when it was deleted, so null shows that the removal also moved
    // the phone off.
    expect((await world.lab('GET', '/lab/phone')).body.network).toBeNull();
    expect((await world.lab('GET', '/lab/networks')).body.networks.map((n: { name: string }) => n.name)).not.toContain(
      'Temp',
    );
  });

  // Each row breaks one rule and is otherwise valid: an empty name, a name of 33 characters where
  // Wi-Fi allows 32 bytes, a password of 5 characters where WPA2 needs at least 8, an unknown
  // band, and a name already in use, which is a conflict and so 409.
  test.each([
    [{ name: '', password: 'long-enough', band: '2.4', internet: true }, 400],
    [{ name: 'x'.repeat(33), password: 'long-enough', band: '2.4', internet: true }, 400],
    [{ name: 'Short-Pass', password: 'short', band: '2.4', internet: true }, 400],
    [{ name: 'Bad-Band', password: 'long-enough', band: '6', internet: true }, 400],
    [{ name: 'Maple-Home', password: 'long-enough', band: '2.4', internet: true }, 409],
  ])('refuse %j', async (body, status) => {
    expect((await world.lab('POST', '/lab/networks', body)).status).toBe(status);
  });
});

test('requests that are not JSON, or that come through a name other than loopback, are refused', async () => {
  // A string body without a content type is sent by fetch as text/plain, a type that browsers may
  // post across origins without a preflight. Demanding JSON closes that route.
  const form = await fetch(`${world.labUrl}/lab/phone`, { method: 'POST', body: 'network=Maple-Home' });
  expect(form.status).toBe(415);
  const port = new URL(world.labUrl).port;
  const rebound = await new Promise<number>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/lab/state', headers: { Host: `evil.example:${port}` } },
      (res) => {
        // The body is drained unread, since an unconsumed response would keep its socket busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
  expect(rebound).toBe(403);
});

test('a second start with the same data folder finds the first one’s products and networks', async () => {
  // A real folder is needed because the in-memory store keeps nothing between starts.
  const dataDir = mkdtempSync(join(tmpdir(), 'duvanta-lab-'));
  try {
    const first = await startWorld({ backend, lab: { dataDir } });
    const made = (await first.lab('POST', '/lab/products', { code: 'KP3' })).body;
    await first.lab('POST', '/lab/networks', { name: 'Kept', password: 'kept-pass-1', band: '2.4', internet: true });
    // The first lab is closed before the second opens, so the two never share the folder, and what
    // the second one knows must come from disk or the backend.
    await first.closeLab();
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(statSync(join(dataDir, 'lab.json')).mode & 0o777).toBe(0o600);

    const second = await startWorld({ backend, lab: { dataDir } });
    try {
      const product = (await second.lab('GET', `/lab/products/${made.thingName}`)).body;
      expect(product).toMatchObject({ thingName: made.thingName, state: 'factory-new' });
      // The port is matched by pattern, so the test does not depend on the access point getting
      // the same one after a restart.
      expect(product.accessPoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await second.lab('GET', '/lab/networks')).body.networks.map((n: { name: string }) => n.name)).toContain(
        'Kept',
      );
    } finally {
      await second.closeLab();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a product shows the name its owner gave it in the app, and none before', async () => {
  const user = await newUser(backend.url);
  const owner = { email: user.email, password: user.password };
  const unnamed = (await world.lab('POST', '/lab/products', { code: 'KP2', owner })).body;
  // Having an owner is not enough; without a name given, the field is null and not the thing name
  // or an empty string.
  expect(unnamed.name).toBeNull();
  const named = (await world.lab('POST', '/lab/products', { code: 'KC2', owner, name: 'Guest Room' })).body;
  // The name is waited for through a separate GET, so the test does not require the creation reply
  // to carry it already.
  const shown = await waitFor(
    async () => (await world.lab('GET', `/lab/products/${named.thingName}`)).body.name,
    'its name',
  );
  expect(shown).toBe('Guest Room');
});

test('attribute documents the cloud refused show in the lab, counted, the newest first', async () => {
  const user = await newUser(backend.url);
  const product = (
    await world.lab('POST', '/lab/products', { code: 'KC1', owner: { email: user.email, password: user.password } })
  ).body;
  // Earlier tests share this lab, so the counts are compared with a snapshot and not with zero.
  const before = (await world.lab('GET', '/lab/refusals')).body;
  const app = await connectMqtt(backend.url, user);
  try {
    // The two payloads fail at different stages: the first is cut off and does not parse, the
    // second parses but is an array, not an object. With QoS 1 each await lasts until the broker
    // acknowledges, so the first is sent and acknowledged before the second.
    await app.publishAsync(attributesTopic(product.thingName), '{"attributes":', { qos: 1 });
    await app.publishAsync(attributesTopic(product.thingName), '["attributes"]', { qos: 1 });
  } finally {
    await app.endAsync(true);
  }
  const reply = await world.lab('GET', '/lab/refusals');
  expect(reply.status).toBe(200);
  // Spreading the old counts also asserts that no other kind of refusal went up.
  expect(reply.body.counts).toEqual({ ...before.counts, attributes: before.counts.attributes + 2 });
  // Newest first puts the array payload, sent second, at the top. The slice leaves out any older
  // refusals.
  expect(reply.body.recent.slice(0, 2)).toEqual([
    {
      kind: 'attributes',
      thingName: product.thingName,
      reason: expect.stringContaining('no "attributes" object'),
      at: expect.any(Number),
    },
    {
      kind: 'attributes',
      thingName: product.thingName,
      reason: expect.stringContaining('not UTF-8 JSON'),
      at: expect.any(Number),
    },
  ]);
});
