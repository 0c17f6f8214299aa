// The demo seed: an account with a queen blanket, a king pad and a throw, named, and
// made once per lab data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../backend/src/http/server';
import { signInUser } from '../../awskit/cognito';
import { signedJson } from '../../awskit/sigv4';
import { demoEmail } from './seed';
import { devicesOf, startWorld, type Backend } from './testing/world';

/**
 * Starts three labs one after another against one in-memory backend and compares the products the
 * demo account owns after each. The first two share a data folder, so the second must come up with
 * the first one's products. The third gets no data folder and must replace them. The order
 * matters, since each step builds on what the previous one left in the backend.
 */
let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  backend = await startBackend({ port: 0, dataDir: ':memory:', log: false });
  dataDir = mkdtempSync(join(tmpdir(), 'duvanta-seed-'));
});

afterAll(async () => {
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function demoDevices(password: string) {
  const user = await signInUser(backend.url, demoEmail, password);
  const things = (await devicesOf(backend.url, user)).sort();
  const names: Record<string, string> = {};
  for (const thing of things) {
    const reply = await signedJson(`${backend.url}/Production/attributes?thing=${thing}`, user.credentials);
    // Keyed by the first three characters because whole thing names differ from lab to lab; no
    // entry overwrites another, as the three demo products have different prefixes.
    names[thing.slice(0, 3)] = (reply.body as { attributes: { productName: string } }).attributes.productName;
  }
  return { things, names };
}

test('seeds the demo once per data folder; a lab without that state replaces the stale products', async () => {
  const first = await startWorld({ backend, lab: { dataDir, seed: 'demo' } });
  const state = (await first.lab('GET', '/lab/state')).body;
  await first.closeLab();
  expect(state.demo.email).toBe(demoEmail);
  const password = state.demo.password as string;
  const seeded = await demoDevices(password);
  expect(seeded.names).toEqual({ KC2: 'Queen_Blanket', KP3: 'King_Pad', KT1: 'Throw' });

  const second = await startWorld({ backend, lab: { dataDir, seed: 'demo' } });
  const again = (await second.lab('GET', '/lab/products')).body.products.map((p: { thingName: string }) => p.thingName);
  await second.closeLab();
  expect(again.sort()).toEqual(seeded.things);
  expect((await demoDevices(password)).things).toEqual(seeded.things);

  // The first run's password is passed in because a lab without state would otherwise generate a
  // random one, which the existing account would refuse.
  const fresh = await startWorld({ backend, lab: { seed: 'demo', demoPassword: password } });
  const freshThings = (await fresh.lab('GET', '/lab/products')).body.products.map(
    (p: { thingName: string }) => p.thingName,
  );
  await fresh.closeLab();
  const after = await demoDevices(password);
  expect(after.things).toEqual(freshThings.sort());
  // Shows that the third lab made new things instead of taking over the old names.
  expect(after.things.some((t: string) => seeded.things.includes(t))).toBe(false);
});
