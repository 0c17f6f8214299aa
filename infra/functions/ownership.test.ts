// Ownership converges: whatever IoT throttles, fails or refuses for a while, once the queue has
// drained every identity's policies name exactly the things the table gives it, and a thing is
// listed only once they do. A fake IoT with IoT's documented faults; the table in dynalite.
import type { AttributeValue } from '@aws-sdk/client-dynamodb';
import { marshall } from '@aws-sdk/util-dynamodb';
import type { APIGatewayProxyEvent, DynamoDBRecord } from 'aws-lambda';
import { startDynalite, type TestDynamo } from '../../core/testing/dynalite';
import { attributesTopic } from '../../contract/topics';
import { productRegistered, restRequest } from './handlers';
import { messagesOf } from './ownership';
import type { Fault, IotCall } from './testing/recordingIot';
import { IOT_POLICY_CACHE_MS } from './testing/recordingIot';
import { seeded } from '../../core/testing/seeded';
import { ARN, OwnershipWorld, type WorldOptions } from './testing/ownershipWorld';

const ALICE = 'us-east-1:00000000-0000-4000-8000-00000000a11c';
const BOB = 'us-east-1:00000000-0000-4000-8000-000000000b0b';
const CAROL = 'us-east-1:00000000-0000-4000-8000-0000000ca201';
const PEOPLE = [ALICE, BOB, CAROL];
/**
 * Every person counts as signed in unless a test passes its own `identities`, which the spread in
 * `world` lets win.
 */
const identities = Object.fromEntries(PEOPLE.map((id) => [id, 'signed-in' as const]));

/**
 * One dynalite serves the whole suite; each world creates its own table in it, so things
 * registered by one test are not seen by the next.
 */
let dynamo: TestDynamo;
beforeAll(async () => {
  dynamo = await startDynalite();
});
afterAll(() => dynamo.close());

const world = async (options: WorldOptions = {}) =>
  new OwnershipWorld(dynamo, await dynamo.createThingsTable(), { identities, ...options });
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
const register = (w: OwnershipWorld, thingName: string, cognitoId: string) =>
  productRegistered(w.deps, { thingName, payload: b64({ cognitoId }) });
/**
 * Builds just the request fields the tests need, hence the cast. Each query value is wrapped in a
 * list, as API Gateway passes them: { thingName: 'KC2-B' } becomes { thingName: ['KC2-B'] }.
 */
function rest(w: OwnershipWorld, resource: string, query: Record<string, string>, identityId: string) {
  const event = {
    httpMethod: resource === '/remove' ? 'POST' : 'GET',
    resource,
    multiValueQueryStringParameters: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, [v]])),
    requestContext: { identity: { cognitoIdentityId: identityId } },
  } as unknown as APIGatewayProxyEvent;
  return restRequest(w.deps, event);
}
const remove = (w: OwnershipWorld, thingName: string, identityId: string) =>
  rest(w, '/remove', { cognitoId: identityId, thingName }, identityId);
const listed = async (w: OwnershipWorld, identityId: string) =>
  (JSON.parse((await rest(w, '/devices', { cognitoId: identityId }, identityId)).body) as { things: string[] }).things;

/** What the table gives each identity. */
async function owners(w: OwnershipWorld, things: string[]): Promise<Record<string, string[]>> {
  // Everyone starts with an empty list, so a person who owns nothing still has a key and the
  // result can be compared whole with `named`.
  const byOwner: Record<string, string[]> = Object.fromEntries(PEOPLE.map((id) => [id, []]));
  for (const thing of things) {
    // Asks for each thing by name instead of going through the owner index, which these worlds can
    // make lag.
    const owner = (await w.store.read(thing))?.owner;
    if (owner) byOwner[owner]!.push(thing);
  }
  for (const list of Object.values(byOwner)) list.sort();
  return byOwner;
}
const named = (w: OwnershipWorld) => Object.fromEntries(PEOPLE.map((id) => [id, w.named(id)]));

/** Fails the first `count` calls of the given kinds (all kinds when none are given). */
function failFirst(count: number, fault: Fault, calls?: IotCall[]) {
  // The count lives in the closure and is shared by all matching calls. Calls of other kinds
  // return before the decrement, so they do not use it up.
  let left = count;
  return (call: IotCall): Fault => {
    if (calls && !calls.includes(call)) return undefined;
    // With a count of 6, the first six matching calls see 6 down to 1 and fail; the seventh sees 0
    // and goes through, as do those after it.
    return left-- > 0 ? fault : undefined;
  };
}

test('a sale with IoT throttling mid-way still takes the thing out of the seller’s policy, and resets it to off once', async () => {
  const w = await world();
  await register(w, 'KC2-SOLD', ALICE);
  await w.drain();
  expect(w.named(ALICE)).toEqual(['KC2-SOLD']);

  // Throttled exactly where the earlier design lost the seller's rewrite.
  w.iot.injectFaults(failFirst(6, 'ThrottlingException', ['createDefaultVersion', 'createPolicy', 'detach']));
  // The faults are injected after the first drain, so the seller's grant is complete and they can
  // strike only the work that the sale causes.
  await register(w, 'KC2-SOLD', BOB);
  await w.drain();

  expect(named(w)).toEqual({ [ALICE]: [], [BOB]: ['KC2-SOLD'], [CAROL]: [] });
  expect(await listed(w, ALICE)).toEqual([]);
  expect(await listed(w, BOB)).toEqual(['KC2-SOLD']);
  // Guards against an empty success: without a recorded fault the test would have shown nothing
  // about throttling.
  expect(w.iot.calls.some((c) => c.fault)).toBe(true);
  // The first registration has no previous owner, so only the buyer's message carries handOver.
  // reconcile resets the shadow before it writes policies, so a second pass over that message
  // would go through the reset again and could add another entry.
  expect(w.shadowUpdates).toEqual([
    { thingName: 'KC2-SOLD', document: { state: { desired: { onA: false, onB: false, update: 0 } } } },
  ]);
  expect(w.deadLetters).toEqual([]);
});

test('removal revokes at once although IoT refuses to delete the detached policy for minutes', async () => {
  const w = await world({ iot: { deleteLagMs: 4 * 60_000 } });
  await register(w, 'KT1-GONE', ALICE);
  await w.drain();
  expect((await remove(w, 'KT1-GONE', ALICE)).statusCode).toBe(200);
  await w.drain();
  expect(w.named(ALICE)).toEqual([]);
  // Losing the right depends on the detachment, not on the deletion, which is still being refused
  // here. The identity may have no entry at all, hence the fallback to 0.
  expect(w.iot.attached.get(ALICE)?.size ?? 0).toBe(0);
  expect(w.deadLetters).toEqual([]);
  // What is left names nothing, and the identity's next pass deletes it.
  const left = [...w.iot.policies.keys()];
  expect(left.every((name) => !JSON.stringify(w.iot.policies.get(name)).includes('KT1-GONE"'))).toBe(true);
  // Five minutes is past the four-minute deletion lag. The registration that follows matters too:
  // it queues a message for the same identity, and that pass is what clears the leftover.
  w.now += 5 * 60_000;
  await register(w, 'KT1-NEXT', ALICE);
  await w.drain();
  expect(w.named(ALICE)).toEqual(['KT1-NEXT']);
  expect([...w.iot.policies.values()].some((p) => JSON.stringify(p).includes('KT1-GONE'))).toBe(false);
});

test('a product is listed only once its owner’s policy names it; while IoT refuses every write it never is, and the message is kept', async () => {
  // These are the calls that could put a thing into a policy in force. Reads, detachments and
  // deletions still work.
  const writes: IotCall[] = ['createPolicy', 'createDefaultVersion', 'attach'];
  const w = await world({
    iot: { fault: (call) => (writes.includes(call) ? 'ServiceUnavailableException' : undefined) },
  });
  await register(w, 'KP1-WAIT', ALICE);
  // Before the drain the table already names the owner, but no pass has marked the thing as
  // granted, so it is not listed.
  expect(await listed(w, ALICE)).toEqual([]);
  await w.drain();
  expect(await listed(w, ALICE)).toEqual([]);
  expect(w.deadLetters.map((m) => m.body)).toEqual([{ identityId: ALICE, thingName: 'KP1-WAIT' }]);
  // reconcileBatch logs the error's name, which withRetry carries over to the error it finally
  // throws. Only the start is compared, as the rest of the line is the error's message.
  expect(
    w.logged.some((line) => line.startsWith(`reconciling ${ALICE} failed, to be retried: ServiceUnavailableException`)),
  ).toBe(true);
});

test('a lagging owner index never takes a granted thing out of its owner’s policy', async () => {
  const w = await world();
  await register(w, 'KC1-FIRST', ALICE);
  await w.drain();
  // From here the index shows none of this identity's things.
  w.indexLag = 1;
  // This message names only the second thing and the index offers nothing, so KC1-FIRST becomes a
  // candidate solely through the things the current policies name. Without that source the rewrite
  // would drop it.
  await register(w, 'KC1-SECOND', ALICE);
  await w.drain();
  expect(w.named(ALICE)).toEqual(['KC1-FIRST', 'KC1-SECOND']);
  expect(await listed(w, ALICE)).toEqual(['KC1-FIRST', 'KC1-SECOND']);
});

test('IoT’s policy cache: a new product becomes reachable within 8 minutes of its grant, a removed one stops within 8 minutes of its revocation', async () => {
  const w = await world();
  const topic = `${ARN}:topic/${attributesTopic('KC1-CACHED')}`;
  await register(w, 'KC1-CACHED', ALICE);
  await w.drain();
  const granted = w.now;
  // At the cache's shortest time the old answer still holds; at its longest the new one must. The
  // two checks after the removal mirror this with the answers reversed.
  expect(w.iot.allows(ALICE, 'iot:Publish', topic, granted + IOT_POLICY_CACHE_MS.least)).toBe(false);
  expect(w.iot.allows(ALICE, 'iot:Publish', topic, granted + IOT_POLICY_CACHE_MS.most)).toBe(true);

  // Ten minutes exceeds the eight in the title, so the grant is in effect before it is revoked.
  w.now += 10 * 60_000;
  await remove(w, 'KC1-CACHED', ALICE);
  await w.drain();
  const revoked = w.now;
  expect(w.iot.allows(ALICE, 'iot:Publish', topic, revoked + IOT_POLICY_CACHE_MS.least)).toBe(true);
  expect(w.iot.allows(ALICE, 'iot:Publish', topic, revoked + IOT_POLICY_CACHE_MS.most)).toBe(false);
});

describe('after any sequence of sales, removals and failures, the drained queue leaves every policy as the table says', () => {
  const THINGS = ['KC1-A', 'KC2-B', 'KP1-C', 'KT1-D', 'KC3-E'];

  async function run(seed: number, options: Omit<WorldOptions, 'random'> = {}) {
    // One generator drives the world, the faults and the steps, so a seed replays the same run.
    // That is why `random` is excluded from the options.
    const random = seeded(seed);
    const w = await world({
      random,
      indexLag: 0.3,
      iot: {
        deleteLagMs: 3 * 60_000,
        // A fifth of the calls fail, split evenly between the two errors. Both are in
        // TRANSIENT_ERRORS, so withRetry tries them again.
        fault: () =>
          random() < 0.2 ? (random() < 0.5 ? 'ThrottlingException' : 'ServiceUnavailableException') : undefined,
      },
      ...options,
    });
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    for (let step = 0; step < 40; step++) {
      const thing = pick(THINGS);
      // About two steps in three register a thing, to anyone: it may be a first registration, a
      // sale or a repeat for the same owner. The others remove it on behalf of its present owner,
      // or do nothing when it has none.
      if (random() < 0.65) await register(w, thing, pick(PEOPLE));
      else {
        const owner = (await w.store.read(thing))?.owner;
        if (owner) await remove(w, thing, owner);
      }
      // Moves the clock by less than two minutes, against a deletion lag of three, so a later pass
      // may come before or after a deletion is possible.
      w.now += Math.floor(random() * 120_000);
      // Draining after only some steps lets several changes of one thing pile up, so a pass can
      // meet messages the table has already overtaken.
      if (random() < 0.3) await w.drain();
    }
    // Convergence is promised only for a drained queue, so whatever the last steps queued is
    // worked off first, with the faults still active.
    await w.drain();
    return w;
  }

  test.each([1, 2, 3, 4, 5])(
    'seed %i',
    async (seed) => {
      const w = await run(seed);
      // Checked first because a message given up on could explain any mismatch found below.
      expect(w.deadLetters).toEqual([]);
      const truth = await owners(w, THINGS);
      expect(named(w)).toEqual(truth);
      for (const identityId of PEOPLE) expect((await listed(w, identityId)).sort()).toEqual(truth[identityId]);
    },
    60_000,
  );
});

describe('the forwarder', () => {
  // Without an owner the image still has its key: this is how a removal looks, where the item
  // stays and only the owner goes.
  const image = (owner?: string, extra: Record<string, unknown> = {}) =>
    marshall({ thingName: 'KC1-S', ...(owner ? { owner } : {}), ...extra }) as Record<string, AttributeValue>;
  // A missing old image stands for an insert and a missing new one for a deleted item.
  const record = (oldImage?: Record<string, AttributeValue>, newImage?: Record<string, AttributeValue>) =>
    ({
      eventID: 'e1',
      dynamodb: { Keys: marshall({ thingName: 'KC1-S' }), OldImage: oldImage, NewImage: newImage },
    }) as unknown as DynamoDBRecord;

  // The last two rows are writes that leave the owner alone. The grant matters most: the
  // reconciler's own mark comes back through the stream, and a message for it would set off
  // another pass for nothing.
  test.each([
    ['a first registration', undefined, image(ALICE), [{ identityId: ALICE, thingName: 'KC1-S' }]],
    [
      'a sale',
      image(ALICE),
      image(BOB),
      [
        { identityId: ALICE, thingName: 'KC1-S' },
        { identityId: BOB, thingName: 'KC1-S', handOver: true },
      ],
    ],
    ['a removal', image(ALICE), image(), [{ identityId: ALICE, thingName: 'KC1-S' }]],
    ['a deleted item', image(ALICE), undefined, [{ identityId: ALICE, thingName: 'KC1-S' }]],
    ['a merge of names', image(ALICE), image(ALICE, { attributes: '{"productName":"Bed"}' }), []],
    ['the reconciler’s grant', image(ALICE), image(ALICE, { grantedTo: ALICE }), []],
  ])('queues %s for the identities it concerns, grouped by identity', (_case, before, after, bodies) => {
    const messages = messagesOf(record(before, after));
    // Order counts: for a sale the previous owner's message comes before the new owner's.
    expect(messages.map((m) => m.body)).toEqual(bodies);
    for (const message of messages) expect(message.groupId).toBe(message.body.identityId);
    // Both messages of a sale come from the one event e1, so the ids need their suffixes, e1-o and
    // e1-n. With equal ids a FIFO queue would drop the second as a duplicate.
    expect(new Set(messages.map((m) => m.deduplicationId)).size).toBe(messages.length);
  });
});
