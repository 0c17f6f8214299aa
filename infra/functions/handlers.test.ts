// The Lambda handlers and the per-identity IoT policies against DynamoDB (dynalite on loopback)
// and a fake IoT that records every policy document and refuses what IoT refuses; ownership
// reaches the policies through the stream, the queue and the reconciler, as deployed.
import type { APIGatewayProxyEvent } from 'aws-lambda';
import { DynamoTokenBucket } from '../../core/tokenBucket';
import { startDynalite, type TestDynamo } from '../../core/testing/dynalite';
import { appClientId, identityOfClientId } from '../../contract/clientIds';
import { attributesPublished, MAX_PRODUCTS_PER_IDENTITY, productRegistered, restRequest } from './handlers';
import { MAX_POLICIES_PER_IDENTITY, NO_ROOM, policyWriter, thingsThatFit } from './identityPolicy';
import { IOT_MAX_POLICIES_PER_PRINCIPAL, IOT_MAX_POLICY_CHARS, IOT_MAX_POLICY_VERSIONS } from './testing/recordingIot';
import { ARN, OwnershipWorld } from './testing/ownershipWorld';

/**
 * The ids have the full "<region>:<uuid>" shape, because the handlers parse the publisher's
 * identity out of its client id.
 */
const ALICE = 'us-east-1:00000000-0000-4000-8000-00000000a11c';
const BOB = 'us-east-1:00000000-0000-4000-8000-000000000b0b';
const GUEST = 'us-east-1:00000000-0000-4000-8000-00000000ffff';
const clientOf = (identityId: string) => appClientId(identityId, '0123456789abcdef');

let dynamo: TestDynamo;
// One server serves the whole run; isolation comes from the fresh table and world that beforeEach
// makes, so no test sees another's owners, policies or log lines.
beforeAll(async () => {
  dynamo = await startDynalite();
});
afterAll(() => dynamo.close());

let world: OwnershipWorld;
beforeEach(async () => {
  world = new OwnershipWorld(dynamo, await dynamo.createThingsTable(), {
    identities: { [ALICE]: 'signed-in', [BOB]: 'signed-in', [GUEST]: 'guest' },
  });
});

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
/**
 * The handler itself only records the owner. Draining then carries the change through to the
 * policies, so a test may check rights as soon as this returns.
 */
async function register(thingName: string, cognitoId: string) {
  await productRegistered(world.deps, { thingName, payload: b64({ cognitoId }) });
  await world.drain();
}
/**
 * Nothing is drained here: attributes are read back from the table and do not change any policy.
 */
const publish = (thingName: string, attributes: unknown, identityId = ALICE) =>
  attributesPublished(world.deps, { thingName, payload: b64({ attributes }), clientId: clientOf(identityId) });

function rest(
  method: string,
  resource: string,
  query: Record<string, string[]>,
  identityId: string | null,
): Promise<{ statusCode: number; body: string }> {
  // Holds just the fields restRequest reads, hence the cast. A null identityId plays a request
  // that was not signed with Cognito credentials.
  const event = {
    httpMethod: method,
    resource,
    multiValueQueryStringParameters: query,
    requestContext: { identity: { cognitoIdentityId: identityId } },
  } as unknown as APIGatewayProxyEvent;
  return restRequest(world.deps, event);
}
async function remove(thingName: string, identityId: string) {
  // The cognitoId parameter always matches the caller, so a refusal here is about who owns the
  // thing and not about asking in another identity's name.
  const reply = await rest('POST', '/remove', { cognitoId: [identityId], thingName: [thingName] }, identityId);
  await world.drain();
  return reply;
}
const listed = async (identityId: string) =>
  JSON.parse((await rest('GET', '/devices', { cognitoId: [identityId] }, identityId)).body) as { things: string[] };

/** The topic resources an identity's attached policies allow, by action. */
function rights(identityId: string): Record<string, string[]> {
  const byAction: Record<string, string[]> = {};
  for (const document of world.iot.documentsOf(identityId)) {
    for (const statement of document.Statement) {
      // IAM-style statements allow a string or an array for both Action and Resource. Wrapping and
      // flattening treats the two alike, so the subscribe and receive statement counts under both
      // of its actions.
      for (const action of [statement.Action].flat()) {
        (byAction[action] ??= []).push(...[statement.Resource].flat());
      }
    }
  }
  // Sorted so that comparisons do not depend on the order of policies or statements; thingRights
  // lists its publish topics in that same order.
  for (const resources of Object.values(byAction)) resources.sort();
  return byAction;
}

/**
 * Spelled out by hand instead of built with the contract's topic helpers, so that a changed topic
 * shows up as a failure here.
 */
const thingRights = (thing: string) => ({
  publish: [
    `${ARN}:topic/$aws/things/${thing}/shadow/get`,
    `${ARN}:topic/$aws/things/${thing}/shadow/update`,
    `${ARN}:topic/attributes/${thing}`,
  ],
  read: `${ARN}:topic*/$aws/things/${thing}/shadow/*`,
});

test('a registered product is recorded for its identity, whose policy then names its topics and no others', async () => {
  await register('KC2-ONE', ALICE);
  expect(await world.store.read('KC2-ONE')).toMatchObject({ owner: ALICE, attributes: {} });
  const own = thingRights('KC2-ONE');
  // The comparison is exact, so an additional action or resource in the policy fails the test too.
  expect(rights(ALICE)).toEqual({
    'iot:Connect': [`${ARN}:client/\${cognito-identity.amazonaws.com:sub}-*`],
    'iot:Publish': own.publish,
    'iot:Subscribe': [own.read],
    'iot:Receive': [own.read],
  });
  expect(rights(BOB)).toEqual({});
  // Looks at every document written during the test, not just those in force at the end, for a
  // bare "*" or a wildcard over all things or all attribute topics.
  expect(world.iot.written.every(({ document }) => !/"\*"|things\/\*|attributes\/\*/.test(document))).toBe(true);
});

test('a product passed to a new owner leaves the old owner’s policy and names', async () => {
  await register('KP3-KEPT', ALICE);
  await register('KP3-PASSED', ALICE);
  await publish('KP3-PASSED', { productName: 'Ours' });
  // The thing already has an owner and a name at this point, so this registration exercises the
  // handover and not a first claim.
  await register('KP3-PASSED', BOB);

  expect(rights(ALICE)['iot:Publish']).toEqual(thingRights('KP3-KEPT').publish);
  expect(rights(BOB)['iot:Publish']).toEqual(thingRights('KP3-PASSED').publish);
  // The name Alice gave is gone for Bob: the reply has no attributes at all.
  const reply = await rest('GET', '/attributes', { thing: ['KP3-PASSED'] }, BOB);
  expect(JSON.parse(reply.body)).toEqual({ thingName: 'KP3-PASSED' });
  expect((await rest('GET', '/attributes', { thing: ['KP3-PASSED'] }, ALICE)).statusCode).toBe(403);
});

test('removal over REST ends the thing’s rights; the last one removes the identity’s policies', async () => {
  await register('KT1-ONLY', ALICE);
  expect((await remove('KT1-ONLY', BOB)).statusCode).toBe(403);
  // Bob's refused attempt must leave Alice's rights as they were, which is checked before her own
  // removal.
  expect(rights(ALICE)['iot:Publish']).toEqual(thingRights('KT1-ONLY').publish);

  expect((await remove('KT1-ONLY', ALICE)).statusCode).toBe(200);
  expect(rights(ALICE)).toEqual({});
  // An empty rights list would also result from policies that were merely detached, so this checks
  // that they were deleted as well.
  expect(world.iot.policies.size).toBe(0);
  expect(await listed(ALICE)).toEqual({ things: [] });
});

// The rows stop at different stages. The 404 for the wrong method and the 403 for a missing
// identity come before the query is read, the 400 comes while it is collected, and the 403 for
// another's list comes from the route itself.
test.each([
  ['no Cognito identity behind the signature', 'GET', '/devices', { cognitoId: [ALICE] }, null, 403],
  ['a query parameter given twice', 'GET', '/devices', { cognitoId: [ALICE, BOB] }, ALICE, 400],
  ['the wrong method', 'GET', '/remove', { cognitoId: [ALICE], thingName: ['KC1-X'] }, ALICE, 404],
  ['another identity’s list', 'GET', '/devices', { cognitoId: [BOB] }, ALICE, 403],
])('REST with %s is refused', async (_case, method, resource, query, caller, status) => {
  await register('KC1-X', BOB);
  const reply = await rest(method, resource, query, caller);
  expect(reply.statusCode).toBe(status);
  // Whichever way the request was refused, Bob's product must still be his.
  expect(await world.store.read('KC1-X')).toMatchObject({ owner: BOB });
});

test('the attributes rule merges key by key, takes documents from the owner’s client ids only, and logs what it refuses', async () => {
  await register('KC3-NAMED', ALICE);
  await publish('KC3-NAMED', { productName: 'Bed', created: '2026-12-23T14:00:00.000Z' });
  // Only the side name is sent, yet the product name and creation date from the first document
  // must survive in the final read.
  await publish('KC3-NAMED', { sideNameA: 'Ann' });
  await attributesPublished(world.deps, {
    thingName: 'KC3-NAMED',
    payload: Buffer.from('not json').toString('base64'),
    clientId: clientOf(ALICE),
  });
  // A former or would-be owner whose policy has not lapsed, and a client id of no identity.
  await publish('KC3-NAMED', { productName: 'Mine now' }, BOB);
  await attributesPublished(world.deps, {
    thingName: 'KC3-NAMED',
    payload: b64({ attributes: { a: 'b' } }),
    clientId: 'duvanta-1',
  });
  expect(JSON.parse((await rest('GET', '/attributes', { thing: ['KC3-NAMED'] }, ALICE)).body)).toEqual({
    thingName: 'KC3-NAMED',
    attributes: { productName: 'Bed', created: '2026-12-23T14:00:00.000Z', sideNameA: 'Ann' },
  });
  // One line for each of the three refused documents, in the order they were published; the two
  // accepted ones log nothing.
  expect(world.logged).toEqual([
    'attributes for KC3-NAMED not stored: not UTF-8 JSON',
    'attributes for KC3-NAMED not stored: the publisher does not own the thing',
    "attributes for KC3-NAMED not stored: the publisher is no identity's client",
  ]);
});

// What counts is the dash after a whole identity id at the very start: an empty suffix is
// accepted, while an id without the dash or with a character before it belongs to nobody.
test.each([
  [clientOf(ALICE), ALICE],
  [`${ALICE}-`, ALICE],
  [ALICE, undefined],
  ['duvanta-0123', undefined],
  [`x${clientOf(ALICE)}`, undefined],
])('the client id %s belongs to %s', (clientId, identityId) => {
  expect(identityOfClientId(clientId)).toBe(identityId);
});

test('registration for an unknown identity or a guest records nothing and writes no policy', async () => {
  // The three refusals are an identity the pool does not know, a payload that is JSON but no
  // request, and a guest. The drain afterwards shows that none of them left anything for the
  // reconciler to act on.
  await productRegistered(world.deps, { thingName: 'KC1-LOST', payload: b64({ cognitoId: 'us-east-1:nobody' }) });
  await productRegistered(world.deps, { thingName: 'KC1-LOST', payload: b64(['not', 'a', 'request']) });
  await productRegistered(world.deps, { thingName: 'KC1-LOST', payload: b64({ cognitoId: GUEST }) });
  await world.drain();
  expect(await world.store.read('KC1-LOST')).toBeUndefined();
  expect(world.iot.written).toEqual([]);
  expect(world.logged).toHaveLength(3);
  expect(world.logged[2]).toBe(
    'registration of KC1-LOST refused: A product is registered to a signed-in account only.',
  );
});

// The capacity figures below only mean something if the fake enforces the real limits, so these
// are pinned as plain numbers.
test('IoT’s limits in the fake are IoT’s own figures', () => {
  expect([IOT_MAX_POLICY_CHARS, IOT_MAX_POLICY_VERSIONS, IOT_MAX_POLICIES_PER_PRINCIPAL]).toEqual([2048, 5, 10]);
});

// How many things an identity's policies can name, by thing-name length: 8 policies of at most
// 2048 characters; each thing costs its four resources (see the README for the arithmetic).
test.each([
  [4, 48],
  [8, 48],
  [12, 40],
  [20, 40],
  [24, 32],
  [32, 32],
])(
  'the policies name exactly as many things as fit IoT’s documents, with %i-character names: %i',
  async (length, capacity) => {
    const things = Array.from({ length: capacity + 1 }, (_, i) => `KC2${String(i).padStart(length - 3, '0')}`);
    // One thing too many is offered, and the answer must be one less. The capacities are eight
    // policies times 6, 5 or 4 things each: 48, 40 and 32.
    expect(thingsThatFit(ARN, things)).toBe(capacity);
    // The sleep returns at once and the random value is fixed, so the writer's backoff costs the
    // test no time.
    const writer = policyWriter(
      world.iot,
      ARN,
      { remainingMs: () => 0, sleep: async () => {}, random: () => 0 },
      () => {},
    );
    await writer.write(ALICE, things.slice(0, capacity));
    expect(world.iot.attached.get(ALICE)?.size).toBe(MAX_POLICIES_PER_IDENTITY);
    expect(world.named(ALICE)).toEqual(things.slice(0, capacity).sort());
    // Rewrites keep going past IoT's five versions per policy.
    for (let removed = 1; removed <= 6; removed++) await writer.write(ALICE, things.slice(removed, capacity));
    expect(world.named(ALICE)).toEqual(things.slice(6, capacity).sort());
    expect([...world.iot.policies.values()].every((policy) => policy.versions.length <= 5)).toBe(true);
  },
);

test('an identity holds as many products as one phone can follow; one more is refused before anything is recorded', async () => {
  // Names of 32 characters, the longest in the table above, where the policies could still name 32
  // things. The 26th product is therefore refused for the limit of 25, not for the size of the
  // policies.
  const things = Array.from({ length: MAX_PRODUCTS_PER_IDENTITY + 1 }, (_, i) => `KP2-${String(i).padStart(28, '0')}`);
  // The products are registered without draining in between, so admission has to count what the
  // table records; the policies do not name any of these things yet.
  for (const thing of things)
    await productRegistered(world.deps, { thingName: thing, payload: b64({ cognitoId: ALICE }) });
  await world.drain();
  expect(MAX_PRODUCTS_PER_IDENTITY).toBe(25);
  expect(world.logged).toEqual([`registration of ${things[25]} refused: ${NO_ROOM}`]);
  expect(await world.store.read(things[25]!)).toBeUndefined();
  expect(world.named(ALICE)).toEqual(things.slice(0, 25).sort());
  expect((await listed(ALICE)).things).toEqual(things.slice(0, 25));
}, 30_000);

test('REST calls beyond an identity’s bucket are answered 429, and other identities are not held up', async () => {
  const limitsTable = await dynamo.createLimitsTable();
  // The bucket reads the world's clock, so tokens come back only when the test moves it. Five
  // calls against a capacity of 3 give three 200s and two 429s.
  const bucket = new DynamoTokenBucket(dynamo.client, limitsTable, { capacity: 3, perSecond: 1 }, () => world.now);
  world.deps.limits.rest = bucket;
  const statuses = [];
  for (let i = 0; i < 5; i++) statuses.push((await rest('GET', '/devices', { cognitoId: [ALICE] }, ALICE)).statusCode);
  expect(statuses).toEqual([200, 200, 200, 429, 429]);
  const refused = await rest('GET', '/devices', { cognitoId: [ALICE] }, ALICE);
  expect(JSON.parse(refused.body)).toEqual({ message: 'Too many requests from this account; try again in a moment.' });
  expect((await rest('GET', '/devices', { cognitoId: [BOB] }, BOB)).statusCode).toBe(200);
  // One second at one token per second buys Alice exactly one more call.
  world.now += 1000;
  expect((await rest('GET', '/devices', { cognitoId: [ALICE] }, ALICE)).statusCode).toBe(200);
});

test('attribute documents beyond an identity’s bucket are dropped with a log line, as IoT drops a failed rule action', async () => {
  await register('KC1-CHATTY', ALICE);
  world.deps.limits.attributes = new DynamoTokenBucket(
    dynamo.client,
    await dynamo.createLimitsTable(),
    { capacity: 2, perSecond: 0.1 },
    () => world.now,
  );
  // Two tokens cover "one" and "two". The third document is dropped without an exception, so "two"
  // remains stored and the log line is the only trace of it.
  for (const name of ['one', 'two', 'three']) await publish('KC1-CHATTY', { productName: name });
  expect((await world.store.read('KC1-CHATTY'))?.attributes).toEqual({ productName: 'two' });
  expect(world.logged).toEqual([`attributes for KC1-CHATTY not stored: ${ALICE} is over its rate`]);
});
