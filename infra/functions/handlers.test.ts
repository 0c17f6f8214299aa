// The Lambda handlers and the per-identity IoT policies against DynamoDB (dynalite on loopback)
// and an IoT control plane that records every policy document and refuses what IoT refuses.
import type { APIGatewayProxyEvent } from 'aws-lambda';
import { DynamoThingStore } from '../../core/dynamoThingStore';
import { startDynalite, type TestDynamo } from '../../core/testing/dynalite';
import { attributesPublished, productRegistered, restRequest, type Deps } from './handlers';
import { MAX_POLICIES_PER_IDENTITY, MAX_POLICY_CHARS, NO_ROOM, policyChars, policyRewriter } from './identityPolicy';
import { RecordingIot } from './recordingIot';

const ARN = 'arn:aws:iot:us-east-1:123456789012';
const ALICE = 'us-east-1:00000000-0000-4000-8000-00000000a11c';
const BOB = 'us-east-1:00000000-0000-4000-8000-000000000b0b';

let dynamo: TestDynamo;
beforeAll(async () => {
  dynamo = await startDynalite();
});
afterAll(() => dynamo.close());

let iot: RecordingIot;
let deps: Deps;
let logged: string[];

beforeEach(async () => {
  const store = new DynamoThingStore(dynamo.client, await dynamo.createThingsTable());
  iot = new RecordingIot();
  logged = [];
  let clock = 1_700_000_000_000;
  deps = {
    store,
    policies: policyRewriter(iot, store, ARN),
    identityExists: async (id) => id === ALICE || id === BOB,
    now: () => (clock += 1000),
    log: (line) => logged.push(line),
  };
});

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
const register = (thingName: string, cognitoId: string) =>
  productRegistered(deps, { thingName, payload: b64({ cognitoId }) });

function rest(
  method: string,
  resource: string,
  query: Record<string, string[]>,
  identityId: string | null,
): Promise<{ statusCode: number; body: string }> {
  const event = {
    httpMethod: method,
    resource,
    multiValueQueryStringParameters: query,
    requestContext: { identity: { cognitoIdentityId: identityId } },
  } as unknown as APIGatewayProxyEvent;
  return restRequest(deps, event);
}

/** The topic resources an identity's attached policies allow, by action. */
function rights(identityId: string): Record<string, string[]> {
  const byAction: Record<string, string[]> = {};
  for (const document of iot.documentsOf(identityId)) {
    for (const statement of document.Statement) {
      for (const action of [statement.Action].flat()) {
        (byAction[action] ??= []).push(...[statement.Resource].flat());
      }
    }
  }
  for (const resources of Object.values(byAction)) resources.sort();
  return byAction;
}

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
  expect(await deps.store.read('KC2-ONE')).toMatchObject({ owner: ALICE, attributes: {} });
  const own = thingRights('KC2-ONE');
  expect(rights(ALICE)).toEqual({
    'iot:Connect': [`${ARN}:client/duvanta-*`],
    'iot:Publish': own.publish,
    'iot:Subscribe': [own.read],
    'iot:Receive': [own.read],
  });
  expect(rights(BOB)).toEqual({});
  expect(iot.written.every(({ document }) => !/"\*"|things\/\*|attributes\/\*/.test(document))).toBe(true);
});

test('a product passed to a new owner leaves the old owner’s policy and names', async () => {
  await register('KP3-KEPT', ALICE);
  await register('KP3-PASSED', ALICE);
  await attributesPublished(deps, { thingName: 'KP3-PASSED', payload: b64({ attributes: { productName: 'Ours' } }) });
  await register('KP3-PASSED', BOB);

  expect(rights(ALICE)['iot:Publish']).toEqual(thingRights('KP3-KEPT').publish);
  expect(rights(BOB)['iot:Publish']).toEqual(thingRights('KP3-PASSED').publish);
  const reply = await rest('GET', '/attributes', { thing: ['KP3-PASSED'] }, BOB);
  expect(JSON.parse(reply.body)).toEqual({ thingName: 'KP3-PASSED' });
  expect((await rest('GET', '/attributes', { thing: ['KP3-PASSED'] }, ALICE)).statusCode).toBe(403);
});

test('removal over REST ends the thing’s rights; the last one removes the identity’s policies', async () => {
  await register('KT1-ONLY', ALICE);
  expect((await rest('POST', '/remove', { cognitoId: [BOB], thingName: ['KT1-ONLY'] }, BOB)).statusCode).toBe(403);
  expect(rights(ALICE)['iot:Publish']).toEqual(thingRights('KT1-ONLY').publish);

  const reply = await rest('POST', '/remove', { cognitoId: [ALICE], thingName: ['KT1-ONLY'] }, ALICE);
  expect(reply.statusCode).toBe(200);
  expect(rights(ALICE)).toEqual({});
  expect(iot.policies.size).toBe(0);
  expect(JSON.parse((await rest('GET', '/devices', { cognitoId: [ALICE] }, ALICE)).body)).toEqual({ things: [] });
});

test.each([
  ['no Cognito identity behind the signature', 'GET', '/devices', { cognitoId: [ALICE] }, null, 403],
  ['a query parameter given twice', 'GET', '/devices', { cognitoId: [ALICE, BOB] }, ALICE, 400],
  ['the wrong method', 'GET', '/remove', { cognitoId: [ALICE], thingName: ['KC1-X'] }, ALICE, 404],
  ['another identity’s list', 'GET', '/devices', { cognitoId: [BOB] }, ALICE, 403],
])('REST with %s is refused', async (_case, method, resource, query, caller, status) => {
  await register('KC1-X', BOB);
  const reply = await rest(method, resource, query, caller);
  expect(reply.statusCode).toBe(status);
  expect(await deps.store.read('KC1-X')).toMatchObject({ owner: BOB });
});

test('the attributes rule merges key by key and logs what it refuses', async () => {
  await register('KC3-NAMED', ALICE);
  await attributesPublished(deps, {
    thingName: 'KC3-NAMED',
    payload: b64({ attributes: { productName: 'Bed', created: '2026-12-23T14:00:00.000Z' } }),
  });
  await attributesPublished(deps, { thingName: 'KC3-NAMED', payload: b64({ attributes: { sideNameA: 'Ann' } }) });
  await attributesPublished(deps, { thingName: 'KC3-NAMED', payload: Buffer.from('not json').toString('base64') });
  expect(JSON.parse((await rest('GET', '/attributes', { thing: ['KC3-NAMED'] }, ALICE)).body)).toEqual({
    thingName: 'KC3-NAMED',
    attributes: { productName: 'Bed', created: '2026-12-23T14:00:00.000Z', sideNameA: 'Ann' },
  });
  expect(logged).toEqual(['attributes for KC3-NAMED not stored: not UTF-8 JSON']);
});

test('a registration that lands while another one’s policy is written still reaches the policy', async () => {
  const createPolicy = iot.createPolicy.bind(iot);
  let interrupted = false;
  iot.createPolicy = async (name, document) => {
    await createPolicy(name, document);
    if (interrupted) return;
    interrupted = true;
    // The other product's function has recorded its owner but its own policy write is not done yet.
    await deps.store.update('KP1-SECOND', (current) => ({
      next: { owner: ALICE, registeredAt: deps.now(), attributes: current?.attributes ?? {} },
      result: null,
    }));
  };
  await register('KP1-FIRST', ALICE);
  expect(rights(ALICE)['iot:Publish']).toEqual(
    [...thingRights('KP1-FIRST').publish, ...thingRights('KP1-SECOND').publish].sort(),
  );
});

test('registration for an unknown identity records nothing and writes no policy', async () => {
  await productRegistered(deps, { thingName: 'KC1-LOST', payload: b64({ cognitoId: 'us-east-1:nobody' }) });
  await productRegistered(deps, { thingName: 'KC1-LOST', payload: b64(['not', 'a', 'request']) });
  expect(await deps.store.read('KC1-LOST')).toBeUndefined();
  expect(iot.written).toEqual([]);
  expect(logged).toHaveLength(2);
});

test('an identity’s things spread over its policies within IoT’s limits, until there is no room', async () => {
  // Thing names as long as they come: the code and 29 more characters.
  const things = Array.from({ length: 200 }, (_, i) => `KC2${String(i).padStart(29, '0')}`);
  let held = 0;
  for (const thing of things) {
    await register(thing, ALICE);
    if ((await deps.store.read(thing))?.owner !== ALICE) break;
    held++;
  }
  expect(held).toBeGreaterThan(MAX_POLICIES_PER_IDENTITY);
  expect(held).toBeLessThan(things.length);
  expect(logged).toEqual([`registration of ${things[held]} refused: ${NO_ROOM}`]);
  expect(iot.attached.get(ALICE)?.size).toBe(MAX_POLICIES_PER_IDENTITY);
  expect(iot.written.every(({ document }) => policyChars(document) <= MAX_POLICY_CHARS)).toBe(true);
  const publish = rights(ALICE)['iot:Publish'] ?? [];
  expect(publish).toEqual(
    things
      .slice(0, held)
      .flatMap((thing) => thingRights(thing).publish)
      .sort(),
  );

  // Rewrites keep going past IoT's five versions per policy.
  for (const thing of things.slice(0, 6)) {
    await rest('POST', '/remove', { cognitoId: [ALICE], thingName: [thing] }, ALICE);
  }
  expect((rights(ALICE)['iot:Publish'] ?? []).length).toBe((held - 6) * 3);
  expect([...iot.policies.values()].every((policy) => policy.versions.length <= 5)).toBe(true);
});
