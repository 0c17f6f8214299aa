// The DynamoDB store under contention and the token bucket, against dynalite through the real SDK client.
import { PutCommand, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import { attributesChange } from './attributes';
import { ContentionError, DynamoThingStore } from './dynamoThingStore';
import { registerChange } from './ownership';
import { DynamoTokenBucket } from './tokenBucket';
import { startDynalite, type TestDynamo } from './testing/dynalite';

/**
 * One server serves the whole suite. Isolation comes from the tables: each test creates its own,
 * so thing names and bucket keys may repeat between tests.
 */
let dynamo: TestDynamo;
beforeAll(async () => {
  dynamo = await startDynalite();
});
afterAll(() => dynamo.close());

const ALICE = 'us-east-1:00000000-0000-4000-8000-00000000a11c';
const BOB = 'us-east-1:00000000-0000-4000-8000-000000000b0b';
const json = (value: unknown) => Buffer.from(JSON.stringify(value));

test('50 merges on one thing at once each keep their key: the losers of each race back off and try again', async () => {
  const store = new DynamoThingStore(dynamo.client, await dynamo.createThingsTable());
  // Registering first creates the item at version 1, so all fifty merges compete on the `version =
  // :version` condition rather than on creating the item.
  await store.update('KC1-BUSY', registerChange(ALICE, 1));
  const keys = Array.from({ length: 50 }, (_, i) => `key${i}`);
  const refusals = await Promise.all(
    keys.map((key) =>
      store.update('KC1-BUSY', attributesChange(json({ attributes: { [key]: key } }), { identityId: ALICE })),
    ),
  );
  // `update` returns the result of the attempt that was stored, so fifty nulls mean that no merge
  // was refused and none ran out of time.
  expect(refusals).toEqual(keys.map(() => null));
  expect((await store.read('KC1-BUSY'))?.attributes).toEqual(Object.fromEntries(keys.map((key) => [key, key])));
}, 30_000);

test('a change that keeps losing once the time budget is spent throws, for the caller to keep the event', async () => {
  const table = await dynamo.createThingsTable();
  const other = new DynamoThingStore(dynamo.client, table);
  await other.update('KC1-RACE', registerChange(ALICE, 1));
  // Someone else writes the thing before each of this store's writes: every attempt loses.
  let rounds = 0;
  // Only puts are intercepted; reads pass straight through. The rival write goes through `other`,
  // which holds the plain client, so it doesn't trigger this wrapper again. It lands after the
  // store's read and before its put, which makes the version condition fail.
  const racedClient = {
    send: async (command: unknown) => {
      if (command instanceof PutCommand) {
        await other.update('KC1-RACE', attributesChange(json({ attributes: { theirs: String(++rounds) } })));
      }
      return dynamo.client.send(command as PutCommand);
    },
  } as unknown as DynamoDBDocumentClient;
  // A simulated clock: only `sleep` spends it, so the number of attempts doesn't depend on the
  // machine's speed.
  let remaining = 500;
  const store = new DynamoThingStore(racedClient, table, {
    remainingMs: () => remaining,
    sleep: async (ms) => {
      remaining -= ms;
    },
    // The jitter factor at its maximum makes each pause exactly 10 * 2^attempt ms. After four
    // pauses 200 ms remain, less than the fifth pause of 320, so the fifth loss throws.
    random: () => 1,
  });
  await expect(
    store.update('KC1-RACE', attributesChange(json({ attributes: { mine: 'yes' } }))),
  ).rejects.toBeInstanceOf(ContentionError);
  // It kept trying, with growing pauses, until the budget ran out: 20 + 40 + 80 + 160 ms, and 320 did not fit.
  expect(rounds).toBe(5);
  // The lost puts left no trace: `mine` is absent, and the fifth rival write stands.
  expect((await other.read('KC1-RACE'))?.attributes).toEqual({ theirs: '5' });
});

test('a thing is listed for its owner once granted; a new owner waits for its own grant; the transfer is kept', async () => {
  const store = new DynamoThingStore(dynamo.client, await dynamo.createThingsTable());
  await store.update('KP1-SOLD', registerChange(ALICE, 1000));
  expect(await store.recordedFor(ALICE)).toEqual(['KP1-SOLD']);
  expect(await store.ownedBy(ALICE)).toEqual([]);
  // The grant is conditional on the current owner, so a grant for an identity that doesn't own the
  // thing changes nothing and answers false.
  expect(await store.markGranted('KP1-SOLD', BOB)).toBe(false);
  expect(await store.markGranted('KP1-SOLD', ALICE)).toBe(true);
  expect(await store.ownedBy(ALICE)).toEqual(['KP1-SOLD']);
  // A merge keeps the grant.
  await store.update('KP1-SOLD', attributesChange(json({ attributes: { productName: 'Bed' } })));
  // A put replaces the whole item, so the grant survives only because the store copies it over
  // while the owner is unchanged.
  expect(await store.ownedBy(ALICE)).toEqual(['KP1-SOLD']);

  // The stored grant names the previous owner, so this write drops it, and the thing leaves the
  // grant index for both identities until a new grant is made.
  await store.update('KP1-SOLD', registerChange(BOB, 2000));
  expect(await store.ownedBy(ALICE)).toEqual([]);
  expect(await store.ownedBy(BOB)).toEqual([]);
  expect(await store.grantedTo('KP1-SOLD')).toBeUndefined();
  expect((await store.read('KP1-SOLD'))?.lastTransfer).toEqual({ from: ALICE, to: BOB, at: 2000 });
});

describe('the token bucket', () => {
  test('gives its capacity at once, then one per refill interval, per key', async () => {
    // The bucket reads this variable as its clock, in milliseconds; at 0.5 tokens per second one
    // token takes 2000 ms.
    let now = 0;
    const bucket = new DynamoTokenBucket(
      dynamo.client,
      await dynamo.createLimitsTable(),
      { capacity: 3, perSecond: 0.5 },
      () => now,
    );
    const takes = async (key: string, n: number) => {
      const results = [];
      // Awaited one by one, so the order of the answers is the order of the takes.
      for (let i = 0; i < n; i++) results.push(await bucket.take(key));
      return results;
    };
    expect(await takes('a', 4)).toEqual([true, true, true, false]);
    expect(await takes('b', 1)).toEqual([true]);
    // 1999 ms refill 0.9995 of a token, not enough for a take. The refusal must not discard that
    // fraction: one millisecond later the token is whole.
    now += 1999;
    expect(await takes('a', 1)).toEqual([false]);
    now += 1;
    expect(await takes('a', 2)).toEqual([true, false]);
    // A minute would refill 30 tokens, but the bucket stops at its capacity of 3.
    now += 60_000;
    expect(await takes('a', 4)).toEqual([true, true, true, false]);
  });

  test('takes at once from many functions never give more than the bucket holds', async () => {
    // The clock stands still, so nothing refills and the ten initial tokens are all there is for
    // 25 simultaneous takes.
    const bucket = new DynamoTokenBucket(
      dynamo.client,
      await dynamo.createLimitsTable(),
      { capacity: 10, perSecond: 0.001 },
      () => 0,
    );
    const results = await Promise.all(Array.from({ length: 25 }, () => bucket.take('storm')));
    // An upper bound, not an exact count: a take may be refused under contention, but an eleventh
    // success would mean that two takes spent the same token.
    expect(results.filter(Boolean).length).toBeLessThanOrEqual(10);
    expect(results.filter(Boolean).length).toBeGreaterThan(0);
  });
});
