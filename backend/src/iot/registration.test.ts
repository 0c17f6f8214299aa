// What the IoT rules do over MQTT, as on AWS: a product registers itself by publishing
// {"cognitoId"} on its own registration topic; attribute documents merge. A document a rule
// refuses is acknowledged all the same, logged with its thing and reason, and counted.
import type { MqttClient } from 'mqtt';
import type { RefusalsReply } from '../../../contract/localAdmin';
import { registrationTopic } from '../../../contract/topics';
import type { Backend } from '../http/server';
import {
  connectMqtt,
  createConfirmedUser,
  createProduct,
  provisionedProduct,
  registerProduct,
  startTestBackend,
  type SignedInUser,
} from '../testing/clients';
import { endedAfterEachTest } from '../testing/mqttClients';

let backend: Backend;
let alice: SignedInUser;
/**
 * Gathers the lines of the whole run and is never emptied, so a test picks out its own by the
 * thing's name.
 */
const printed: string[] = [];
const keep = endedAfterEachTest();

beforeAll(async () => {
  // Replaced before the backend starts, so its first lines are caught too; afterAll closes the
  // backend before restoring, which catches the last ones.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  backend = await startTestBackend({ log: true });
  alice = await createConfirmedUser(backend.url);
});
afterAll(async () => {
  await backend.close();
  jest.restoreAllMocks();
});

const admin = async <T>(path: string): Promise<T> =>
  (await (
    await fetch(`${backend.url}${path}`, { headers: { Authorization: `Bearer ${backend.adminToken}` } })
  ).json()) as T;
/**
 * Gives null for a thing nobody owns but undefined for one the admin API does not list, so
 * toBeNull in the tests also shows that the thing exists.
 */
const ownerOf = async (thing: string) =>
  (await admin<{ things: { thingName: string; owner: string | null }[] }>('/local/things')).things.find(
    (t) => t.thingName === thing,
  )?.owner;
const refusals = () => admin<RefusalsReply>('/local/refusals');

async function asProduct(thing: string): Promise<MqttClient> {
  const product = await createProduct(backend.url, backend.adminToken, thing);
  return keep(await connectMqtt(backend.url, product, { clientId: thing }));
}

/**
 * Resolves at once for a client that is already disconnected, since its close event may be past
 * and waiting for it would hang.
 */
const closed = (client: MqttClient) =>
  new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));

describe('registration over MQTT', () => {
  test('a product publishing its registration is the identity’s once the publish is acknowledged', async () => {
    const device = await asProduct('KC2-REGMQTT');
    await device.publishAsync(registrationTopic('KC2-REGMQTT'), JSON.stringify({ cognitoId: alice.identityId }), {
      qos: 1,
    });
    // No wait is needed before reading the owner: publishAsync at QoS 1 resolves on the PUBACK,
    // and the broker sends that only after the rule has finished.
    expect(await ownerOf('KC2-REGMQTT')).toBe(alice.identityId);
    expect(printed).toContain(`[rules] KC2-REGMQTT registered for ${alice.identityId}`);
  });

  // Each row opens its client inside the test, because the backend and alice do not exist yet when
  // the table is built.
  test.each([
    ['an identity', async () => ({ client: await connectMqtt(backend.url, alice), thing: 'KC1-NOTYOURS' })],
    ['another product', async () => ({ client: await asProduct('KC1-OTHER'), thing: 'KC1-VICTIM' })],
  ])('%s may not publish a product’s registration: it is disconnected and nothing is recorded', async (_who, open) => {
    await createProduct(backend.url, backend.adminToken, 'KC1-VICTIM');
    await createProduct(backend.url, backend.adminToken, 'KC1-NOTYOURS');
    const { client, thing } = await open();
    keep(client);
    const gone = closed(client);
    // Sent without awaiting an acknowledgement, as a refused publish gets none; the closed
    // connection is the signal that the broker has decided.
    client.publish(registrationTopic(thing), JSON.stringify({ cognitoId: alice.identityId }), { qos: 1 });
    await gone;
    expect(await ownerOf(thing)).toBeNull();
  });

  test('nobody subscribes to registrations', async () => {
    const device = await asProduct('KC3-LISTENER');
    const app = await connectMqtt(backend.url, alice);
    keep(app);
    for (const client of [device, app]) {
      // mqtt.js may reject a refused subscription instead of returning its grants. The catch takes
      // the codes from the error's packet and gives them the same shape, so both outcomes meet one
      // check. 128 is the SUBACK code for failure.
      const granted = await client
        .subscribeAsync(registrationTopic('KC3-LISTENER'))
        .catch((error: { packet?: { granted?: number[] } }) => error.packet?.granted?.map((qos) => ({ qos })));
      expect(granted?.map((grant) => grant.qos)).toEqual([128]);
    }
  });

  test('with a wrong secret the connection does not open, and nothing is recorded', async () => {
    const product = await createProduct(backend.url, backend.adminToken, 'KP2-WRONG');
    // Only the secret is replaced; the rest of the credentials stay those of an existing product,
    // so the failure comes from the secret alone.
    await expect(
      registerProduct(backend.url, { ...product, secretAccessKey: 'y'.repeat(40) }, alice.identityId),
    ).rejects.toThrow('could not connect');
    expect(await ownerOf('KP2-WRONG')).toBeNull();
  });
});

describe('what the rules refuse is acknowledged, logged once per refusal with its thing and reason, and counted', () => {
  test.each([
    ['an unknown identity', '{"cognitoId":"us-east-1:00000000-0000-0000-0000-000000000000"}', 'Unknown identity id'],
    ['a body that is not JSON', 'cognitoId=me', 'The body must be JSON'],
    ['no cognitoId', '{"cognito":"x"}', 'The body must be {"cognitoId"'],
    ['an empty cognitoId', '{"cognitoId":""}', 'The body must be {"cognitoId"'],
  ])('a registration with %s', async (_case, body, reason) => {
    // A random name per row keeps the lines of the rows apart, so the filter on printed below
    // finds this row's refusal and no other.
    const thing = `KP1-R${Math.random().toString(36).slice(2, 8)}`;
    const device = await asProduct(thing);
    // The counters run on for the life of the backend, across tests, so each row compares with the
    // value just before its publish.
    const before = (await refusals()).counts.registration;
    await device.publishAsync(registrationTopic(thing), body, { qos: 1 });
    // Still being connected tells a rule's refusal from a refused publish, which would have ended
    // the connection.
    expect(device.connected).toBe(true);
    expect(await ownerOf(thing)).toBeNull();
    const after = await refusals();
    expect(after.counts.registration).toBe(before + 1);
    expect(after.recent.at(-1)).toMatchObject({ kind: 'registration', thingName: thing });
    expect(after.recent.at(-1)!.reason).toContain(reason);
    const lines = printed.filter((line) => line.startsWith(`[rules] registration of ${thing} refused:`));
    // Comparing with a list of one element also proves that the refusal was logged once. The
    // number in the line is the same counter the admin API returns.
    expect(lines).toEqual([expect.stringContaining(`(${before + 1} registration refused so far)`)]);
  });

  // The rows fail at successive stages: decoding and parsing, the shape of the document, the type
  // of its values, and the size after merging. In the last one the 8200 characters exceed 8 KB by
  // themselves, whatever the thing already holds.
  test.each([
    ['not JSON', Buffer.from('{"attributes":'), 'not UTF-8 JSON'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'not UTF-8 JSON'],
    ['not an object', Buffer.from('["attributes"]'), 'no "attributes" object'],
    [
      'a value that is not text',
      Buffer.from('{"attributes":{"productName":{"deep":{"er":1}}}}'),
      'attribute values must be texts',
    ],
    [
      'over 8 KB when merged',
      Buffer.from(JSON.stringify({ attributes: { big: 'x'.repeat(8200) } })),
      'would exceed 8 KB',
    ],
  ])('an attribute document %s', async (_case, payload, reason) => {
    // The thing belongs to alice, so her publish passes authorisation and it is the rule that
    // refuses the document.
    const { thingName } = await provisionedProduct(backend, alice.identityId);
    const app = await connectMqtt(backend.url, alice);
    keep(app);
    const before = (await refusals()).counts.attributes;
    await app.publishAsync(`attributes/${thingName}`, payload, { qos: 1 });
    expect(app.connected).toBe(true);
    const after = await refusals();
    expect(after.counts.attributes).toBe(before + 1);
    expect(after.recent.at(-1)).toMatchObject({
      kind: 'attributes',
      thingName,
      reason: expect.stringContaining(reason),
    });
    const lines = printed.filter((line) => line.startsWith(`[rules] attributes for ${thingName} refused:`));
    expect(lines).toEqual([expect.stringContaining(reason)]);
  });

  test('a refusal quoting the publisher’s text prints it escaped', async () => {
    const device = await asProduct('KT1-ESCAPE');
    // The doubled backslash sends the JSON escape as text, and parsing turns it into a real escape
    // character, code 0x1b. The log writes that back as a backslash, u and 001b, while the
    // printable rest, [2J, stays as it is.
    await device.publishAsync(registrationTopic('KT1-ESCAPE'), '{"cognitoId":"\\u001b[2J"}', { qos: 1 });
    const line = printed.find((each) => each.startsWith('[rules] registration of KT1-ESCAPE refused:'));
    expect(line).toContain('\\u001b[2J');
    expect(line).not.toContain('\u001b');
  });
});
