// The device rules against both stores: SQLite as the local cloud keeps it, and DynamoDB through
// the AWS SDK against dynalite on loopback.
import { openDatabase, MEMORY } from '../backend/src/storage/db';
import { SqliteThingStore } from '../backend/src/storage/thingStore';
import { attributesChange, MAX_ATTRIBUTES_BYTES } from './attributes';
import { handleRoute, registerProduct, type Caller, type RegistrationDeps } from './deviceApi';
import { DynamoThingStore } from './dynamoThingStore';
import { handOverUpdate } from './ownership';
import { startDynalite, type TestDynamo } from './testing/dynalite';
import type { ThingStore } from './thingStore';

/**
 * Shared by the DynamoDB cases; makeStore asks it for a table before each test.
 */
let dynamo: TestDynamo;
beforeAll(async () => {
  dynamo = await startDynalite();
});
afterAll(() => dynamo.close());

// On DynamoDB a thing is listed once the reconciler has granted it; here that follows each registration.
const granting = (store: DynamoThingStore): ThingStore => ({
  ownedBy: (id) => store.ownedBy(id),
  read: (thing) => store.read(thing),
  // The owner is read back after the change, so a refused change or a second registration by the
  // same owner marks the existing owner again, and a record without an owner marks nobody. The
  // result passes through untouched because registerProduct and handleRoute build their answers
  // from it.
  async update(thing, change) {
    const result = await store.update(thing, change);
    const owner = (await store.read(thing))?.owner;
    if (owner) await store.markGranted(thing, owner);
    return result;
  },
});
/**
 * Each entry holds a factory, not a store: describe.each reads this table while tests are being
 * collected, before beforeAll has assigned dynamo.
 */
const adapters: [string, () => Promise<ThingStore>][] = [
  ['SQLite', async () => new SqliteThingStore(openDatabase(MEMORY))],
  ['DynamoDB', async () => granting(new DynamoThingStore(dynamo.client, await dynamo.createThingsTable()))],
];

const ALICE = 'us-east-1:00000000-0000-4000-8000-00000000a11c';
const BOB = 'us-east-1:00000000-0000-4000-8000-000000000b0b';
const GUEST = 'us-east-1:00000000-0000-4000-8000-00000000ffff';
const alice: Caller = { kind: 'identity', identityId: ALICE };
const bob: Caller = { kind: 'identity', identityId: BOB };
const product = (thingName: string): Caller => ({ kind: 'product', thingName });
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

describe.each(adapters)('device rules on %s', (_name, makeStore) => {
  let store: ThingStore;
  let clock: number;
  const deps: RegistrationDeps = {
    // Ids other than these three give undefined, which registerProduct answers with 400 as
    // unknown.
    identityKind: (id) => (id === ALICE || id === BOB ? 'signed-in' : id === GUEST ? 'guest' : undefined),
    // Reads clock at the time of the call, so a test can move time on between two registrations.
    now: () => clock,
  };
  const register = (thing: string, owner: string) =>
    registerProduct(store, product(thing), json({ cognitoId: owner }), deps);
  // No publisher is passed, so attributesChange skips its owner check and these tests see only
  // parsing and merging. Buffers go through as they are, which lets a test send broken bytes;
  // anything else is encoded as JSON. The result is the refusal reason, or null once stored.
  const publish = (thing: string, payload: Buffer | object) =>
    store.update(thing, attributesChange(Buffer.isBuffer(payload) ? payload : json(payload)));
  const devices = async (caller: Caller, cognitoId?: string) =>
    (await handleRoute(store, 'devices', caller, { cognitoId })).reply;
  const attributes = async (caller: Caller, thing: string) =>
    (await handleRoute(store, 'attributes', caller, { thing })).reply;
  // Returns the whole removal rather than just its reply, since released has to be checked too.
  const remove = (caller: Caller, thingName?: string, cognitoId?: string) =>
    handleRoute(store, 'remove', caller, { thingName, cognitoId });

  // A new store and a reset clock for each test, so things registered by one test do not show up
  // in another's lists.
  beforeEach(async () => {
    store = await makeStore();
    clock = 1_700_000_000_000;
  });

  test('an identity lists its own things in the order they were registered, and nobody else’s', async () => {
    expect(await devices(alice, ALICE)).toEqual({ status: 200, body: { things: [] } });
    for (const [thing, owner] of [
      ['KC2-SECOND', ALICE],
      ['KP1-BOBS', BOB],
      ['KC1-THIRD', ALICE],
    ] as const) {
      // Gives each registration its own time, which the expected order rests on. The names are
      // chosen to disagree with it: sorted by name, KC1-THIRD would come before KC2-SECOND, and
      // KT1-FIRST is in fact registered last.
      clock += 1000;
      expect((await register(thing, owner)).reply).toEqual({ status: 200, body: { thingName: thing, owner } });
    }
    clock += 1000;
    await register('KT1-FIRST', ALICE);
    expect((await devices(alice, ALICE)).body).toEqual({ things: ['KC2-SECOND', 'KC1-THIRD', 'KT1-FIRST'] });
    expect((await devices(bob, BOB)).body).toEqual({ things: ['KP1-BOBS'] });
  });

  // The product case sends the owner's own cognitoId, so its 403 can come only from the kind of
  // caller, which handleRoute checks before any parameter.
  test.each([
    ['no cognitoId', alice, undefined, 400],
    ['another identity’s cognitoId', bob, ALICE, 403],
    ['a product’s credentials', product('KC1-X'), ALICE, 403],
  ])('GET /devices with %s is refused', async (_case, caller, cognitoId, status) => {
    await register('KC1-X', ALICE);
    const reply = await devices(caller, cognitoId);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toHaveProperty('things');
  });

  test('a product never named is answered without an attribute document', async () => {
    await register('KC1-NAMELESS', ALICE);
    expect(await attributes(alice, 'KC1-NAMELESS')).toEqual({ status: 200, body: { thingName: 'KC1-NAMELESS' } });
  });

  test('attribute documents merge key by key; null removes a key; only the owner reads them', async () => {
    await register('KP3-NAMED', ALICE);
    await publish('KP3-NAMED', { attributes: { productName: 'Our_bed', created: '2026-12-23T14:00:00.000Z' } });
    await publish('KP3-NAMED', { attributes: { sideNameA: 'Ann', sideNameB: 'Ben' } });
    // Four keys are stored by now. This document deletes sideNameB, replaces productName and
    // leaves created and sideNameA alone, so three remain.
    await publish('KP3-NAMED', { attributes: { sideNameB: null, productName: 'Guest_bed' } });
    expect(await attributes(alice, 'KP3-NAMED')).toEqual({
      status: 200,
      body: {
        thingName: 'KP3-NAMED',
        attributes: { productName: 'Guest_bed', created: '2026-12-23T14:00:00.000Z', sideNameA: 'Ann' },
      },
    });
    expect((await attributes(bob, 'KP3-NAMED')).status).toBe(403);
    // A thing without a record has no owner to match, so it gets the same 403 as a thing owned by
    // somebody else.
    expect((await attributes(alice, 'KP3-NOBODYS')).status).toBe(403);
    expect((await handleRoute(store, 'attributes', alice, {})).reply.status).toBe(400);
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws; the second payload decodes
  // but is cut-off JSON, and both end in the same reason. The oversized value alone takes up the
  // full 8192 bytes, so the key, quotes and braces push the document past the limit.
  test.each([
    ['not UTF-8 JSON', Buffer.from([0x7b, 0xff, 0x7d])],
    ['not UTF-8 JSON', Buffer.from('{"attributes":')],
    ['no "attributes" object', json({ attributes: ['a'] })],
    ['no "attributes" object', json({ productName: 'x' })],
    ['attribute values must be texts', json({ attributes: { productName: 'ok', created: 5 } })],
    ['the attribute document would exceed 8 KB', json({ attributes: { big: 'x'.repeat(MAX_ATTRIBUTES_BYTES) } })],
  ])('a document refused as %s leaves the stored one as it was', async (reason, payload) => {
    await register('KC3-KEPT', ALICE);
    await publish('KC3-KEPT', { attributes: { productName: 'Kept' } });
    // One bad value refuses the whole document: the valid productName sent beside the number 5
    // must not replace 'Kept'.
    expect(await publish('KC3-KEPT', payload)).toBe(reason);
    expect((await attributes(alice, 'KC3-KEPT')).body.attributes).toEqual({ productName: 'Kept' });
  });

  test('removal takes the thing from its owner only', async () => {
    await register('KC2-GONE', ALICE);
    await publish('KC2-GONE', { attributes: { productName: '' } });
    // Bob sends his own id here and passes the identity check, so the refusal comes from the
    // change run in the store. In the next line he sends Alice's id and is stopped before the
    // store is touched.
    expect((await remove(bob, 'KC2-GONE', BOB)).reply.status).toBe(403);
    expect((await remove(bob, 'KC2-GONE', ALICE)).reply.status).toBe(403);
    expect((await remove(alice, undefined, ALICE)).reply.status).toBe(400);
    expect((await remove(product('KC2-GONE'), 'KC2-GONE', ALICE)).reply.status).toBe(403);
    expect((await devices(alice, ALICE)).body).toEqual({ things: ['KC2-GONE'] });

    const removal = await remove(alice, 'KC2-GONE', ALICE);
    expect(removal).toEqual({
      reply: { status: 200, body: { thingName: 'KC2-GONE' } },
      released: { thingName: 'KC2-GONE', identityId: ALICE },
    });
    expect((await devices(alice, ALICE)).body).toEqual({ things: [] });
    expect((await attributes(alice, 'KC2-GONE')).status).toBe(403);
    // A repeated removal is refused, not answered with 200, because the thing no longer has this
    // owner to release it.
    expect((await remove(alice, 'KC2-GONE', ALICE)).reply.status).toBe(403);
  });

  test('a new owner starts without the last owner’s names; the same owner registering again keeps them', async () => {
    await register('KP2-PASSED', ALICE);
    await publish('KP2-PASSED', { attributes: { productName: 'Alices', sideNameA: 'Al' } });
    // previousOwner equals the new owner here, which is how a repeated registration differs from a
    // first one or a hand-over.
    expect((await register('KP2-PASSED', ALICE)).registered?.previousOwner).toBe(ALICE);
    expect((await attributes(alice, 'KP2-PASSED')).body.attributes).toEqual({ productName: 'Alices', sideNameA: 'Al' });

    expect((await register('KP2-PASSED', BOB)).registered).toEqual({
      thingName: 'KP2-PASSED',
      owner: BOB,
      previousOwner: ALICE,
    });
    expect(await attributes(bob, 'KP2-PASSED')).toEqual({
      status: 200,
      // The last owner's names are gone, and the new owner has stored no document yet.
      body: { thingName: 'KP2-PASSED' },
    });
    expect((await devices(alice, ALICE)).body).toEqual({ things: [] });
  });

  // The first case carries a valid body, so its 403 shows that the caller is checked before the
  // body is parsed.
  test.each([
    ['an identity’s credentials', alice, json({ cognitoId: ALICE }), 403],
    ['a body that is not JSON', product('KC1-R'), Buffer.from('cognitoId=x'), 400],
    ['no cognitoId', product('KC1-R'), json({ identity: ALICE }), 400],
    ['an empty cognitoId', product('KC1-R'), json({ cognitoId: '' }), 400],
    ['an unknown identity', product('KC1-R'), json({ cognitoId: 'us-east-1:nobody' }), 400],
    ['a guest identity', product('KC1-R'), json({ cognitoId: GUEST }), 400],
  ])('registration with %s records nothing', async (_case, caller, body, status) => {
    const registration = await registerProduct(store, caller, body, deps);
    expect(registration.reply.status).toBe(status);
    expect(registration.registered).toBeUndefined();
    expect(await store.read('KC1-R')).toBeUndefined();
  });

  // Alice is a known signed-in identity, so the request gets past those checks and only admit can
  // refuse it. Its reason becomes the message of the 400.
  test('a registration the identity has no room for is refused before anything is recorded', async () => {
    const full: RegistrationDeps = { ...deps, admit: async () => 'This account holds as many products as it can.' };
    const registration = await registerProduct(store, product('KC1-FULL'), json({ cognitoId: ALICE }), full);
    expect(registration.reply).toEqual({
      status: 400,
      body: { message: 'This account holds as many products as it can.' },
    });
    expect((await devices(alice, ALICE)).body).toEqual({ things: [] });
  });

  test('documents published at once each keep their keys', async () => {
    await register('KC1-BUSY', ALICE);
    const keys = Array.from({ length: 8 }, (_, i) => `key${i}`);
    // The eight updates start together on one record. Each change has to be applied to the latest
    // stored document: a store that wrote back a stale copy would drop keys that other updates had
    // just added.
    const refusals = await Promise.all(keys.map((key) => publish('KC1-BUSY', { attributes: { [key]: key } })));
    expect(refusals).toEqual(keys.map(() => null));
    expect((await attributes(alice, 'KC1-BUSY')).body.attributes).toEqual(
      Object.fromEntries(keys.map((key) => [key, key])),
    );
  });
});

describe('a hand-over to a new owner', () => {
  // With no shadow the sides come from the thing alone, two for KC2-TWO and one for KT1-ONE, and
  // the counter is 0. In the last row desired holds 3 and reported 4, so the new command gets 5; a
  // 4 would equal what the product already reports.
  test.each([
    ['KC2-TWO', undefined, { onA: false, onB: false, update: 0 }],
    ['KT1-ONE', undefined, { onA: false, update: 0 }],
    // A new command: the counter steps, past the value the product reports.
    [
      'KC2-TWO',
      { state: { desired: { onA: true, update: 3 }, reported: { update: 4 } } },
      { onA: false, onB: false, update: 5 },
    ],
  ])('turns every side of %s off as a new command', (thing, shadow, desired) => {
    expect(handOverUpdate(thing, shadow)).toEqual({ state: { desired } });
  });
});
