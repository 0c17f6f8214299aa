// MQTT over WebSocket with mqtt.js: the shadow service's topics as an app and a product see
// them, who may use which topics, and which connections are refused.
import { Signer } from '@aws-amplify/core/internals/utils';
import mqtt, { type MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { appClientId } from '../../../contract/clientIds';
import type { Backend } from '../http/server';
import {
  connectMqtt,
  createConfirmedUser,
  deployment,
  nextMessage,
  presignMqttUrl,
  provisionedProduct,
  signedFetch,
  startTestBackend,
  type AwsCredentials,
  type MqttPrincipal,
  type SignedInUser,
} from '../testing/clients';
import { endedAfterEachTest } from '../testing/mqttClients';

let backend: Backend;
let alice: SignedInUser;
let bob: SignedInUser;
const keep = endedAfterEachTest();

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob] = await Promise.all([createConfirmedUser(backend.url), createConfirmedUser(backend.url)]);
});
afterAll(() => backend.close());

/**
 * Every client opened here goes through keep, so a test need not end it itself.
 */
async function connect(principal: MqttPrincipal, options: Parameters<typeof connectMqtt>[2] = {}): Promise<MqttClient> {
  return keep(await connectMqtt(backend.url, principal, options));
}

/**
 * For example, topic('T', 'get') gives $aws/things/T/shadow/get.
 */
const topic = (thing: string, suffix: string) => `$aws/things/${thing}/shadow/${suffix}`;
/**
 * Call this before the step that should end the connection: it waits for the next close event and
 * would hang on a client that has closed already.
 */
const closed = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));

/** The QoS granted per filter; 128 is a refusal. */
async function subscribed(client: MqttClient, filters: string[]): Promise<number[]> {
  try {
    const grants = await client.subscribeAsync(filters, { qos: 1 });
    return grants.map((grant) => grant.qos);
  } catch (error) {
    // mqtt.js rejects when any filter is refused; the SUBACK still tells which.
    const granted = (error as { packet?: { granted?: number[] } }).packet?.granted;
    // An error without a list of grants is not a refused filter but some other failure, such as a
    // lost connection, so it is passed on.
    if (!granted) throw error;
    return granted;
  }
}

/** The HTTP status the WebSocket upgrade is answered with (101 when it opens). */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  // A refused upgrade is an expected result here, so its status resolves the promise; only a
  // failure without any HTTP answer rejects it.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, 'mqtt', { headers });
    socket.on('open', () => {
      socket.terminate();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => {
      // Resolving comes before terminating: ending a socket that has not opened makes ws emit an
      // error, whose reject then has no effect on the settled promise.
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

describe('the shadow service', () => {
  test('get, update, delta, documents and delete between an app and its product', async () => {
    const product = await provisionedProduct(backend, alice.identityId);
    const thing = product.thingName;
    const app = await connect(alice);
    const device = await connect(product, { clientId: thing });
    // The app listens on every answer topic before the first request, because an answer is not
    // kept for a later subscriber.
    await subscribed(
      app,
      ['get/accepted', 'get/rejected', 'update/accepted', 'update/rejected', 'update/documents', 'delete/accepted'].map(
        (s) => topic(thing, s),
      ),
    );
    await subscribed(device, [topic(thing, 'update/delta')]);

    // Nothing has been written for this product yet, so even a plain get is answered with a 404.
    let reply = nextMessage(app, topic(thing, 'get/rejected'));
    await app.publishAsync(topic(thing, 'get'), '');
    expect(await reply).toMatchObject({ code: 404, message: `No shadow exists with name: '${thing}'` });

    // One update causes three messages: the acceptance and the documents for the app, and the
    // delta for the product. All three listeners are set before it is published.
    const accepted = nextMessage(app, topic(thing, 'update/accepted'));
    let documents = nextMessage(app, topic(thing, 'update/documents'));
    const delta = nextMessage(device, topic(thing, 'update/delta'));
    await app.publishAsync(
      topic(thing, 'update'),
      JSON.stringify({ state: { desired: { onA: true, tempA: 5 } }, clientToken: 'c-1' }),
    );
    expect(await accepted).toEqual({
      state: { desired: { onA: true, tempA: 5 } },
      metadata: { desired: { onA: { timestamp: expect.any(Number) }, tempA: { timestamp: expect.any(Number) } } },
      version: 1,
      timestamp: expect.any(Number),
      clientToken: 'c-1',
    });
    // Nothing is reported yet, so the delta holds the whole desired state.
    expect(await delta).toMatchObject({ state: { onA: true, tempA: 5 }, version: 1, clientToken: 'c-1' });
    const first = await documents;
    expect(first).toMatchObject({
      current: { state: { desired: { onA: true, tempA: 5 } }, version: 1 },
      clientToken: 'c-1',
    });
    // The first update has no earlier state to show, so the document leaves previous out.
    expect(first.previous).toBeUndefined();

    documents = nextMessage(app, topic(thing, 'update/documents'));
    // The product reports onA as wanted but tempA as 4 where 5 is desired. The get below therefore
    // finds only tempA in the delta, with the desired value 5.
    await device.publishAsync(topic(thing, 'update'), JSON.stringify({ state: { reported: { onA: true, tempA: 4 } } }));
    expect(await documents).toMatchObject({
      previous: { state: { desired: { onA: true, tempA: 5 } }, version: 1 },
      current: { state: { desired: { onA: true, tempA: 5 }, reported: { onA: true, tempA: 4 } }, version: 2 },
    });

    reply = nextMessage(app, topic(thing, 'get/accepted'));
    await app.publishAsync(topic(thing, 'get'), JSON.stringify({ clientToken: 'g-1' }));
    expect(await reply).toMatchObject({
      state: { desired: { onA: true, tempA: 5 }, reported: { onA: true, tempA: 4 }, delta: { tempA: 5 } },
      version: 2,
      clientToken: 'g-1',
    });

    // The shadow stands at version 2 after the two updates, so an update that names version 1 is
    // refused, and its clientToken comes back for the app to match.
    const conflict = nextMessage(app, topic(thing, 'update/rejected'));
    await app.publishAsync(
      topic(thing, 'update'),
      JSON.stringify({ state: { desired: { tempA: 6 } }, version: 1, clientToken: 'old' }),
    );
    expect(await conflict).toMatchObject({ code: 409, message: 'Version conflict', clientToken: 'old' });

    const deleted = nextMessage(app, topic(thing, 'delete/accepted'));
    await app.publishAsync(topic(thing, 'delete'), '');
    // The answer to the delete carries the version of the state that was deleted, still 2.
    expect(await deleted).toMatchObject({ version: 2 });
    reply = nextMessage(app, topic(thing, 'get/rejected'));
    await app.publishAsync(topic(thing, 'get'), '');
    expect(await reply).toMatchObject({ code: 404 });

    documents = nextMessage(app, topic(thing, 'update/documents'));
    await device.publishAsync(topic(thing, 'update'), JSON.stringify({ state: { reported: { onA: false } } }));
    // Deleting does not restart the count: the first update afterwards makes version 3, not 1.
    expect(await documents).toMatchObject({ current: { state: { reported: { onA: false } }, version: 3 } });
  });

  test('an app speaking MQTT 3.1 over a URL presigned by Amplify’s signer', async () => {
    const product = await provisionedProduct(backend, alice.identityId);
    const { accessKeyId, secretAccessKey, sessionToken } = alice.credentials;
    // Replacing http by ws also turns https into wss, as only the first match changes. The signer
    // is Amplify's own, so the backend's check is tried against a signature the test helpers did
    // not make.
    const url = Signer.signUrl(
      `${backend.url.replace('http', 'ws')}/mqtt`,
      { access_key: accessKeyId, secret_key: secretAccessKey, session_token: sessionToken },
      { service: 'iotdevicegateway', region: deployment.region },
    );
    // MQIsdp with version 3 is how MQTT 3.1 names itself. A reconnect period of 0 turns off
    // mqtt.js's automatic reconnecting, so a failure is not retried behind the test.
    const app = await mqtt.connectAsync(url, {
      clientId: appClientId(alice.identityId, 'amplify-style'),
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      reconnectPeriod: 0,
    });
    keep(app);
    expect(await subscribed(app, [topic(product.thingName, 'update/accepted')])).toEqual([1]);
    const accepted = nextMessage(app, topic(product.thingName, 'update/accepted'));
    await app.publishAsync(topic(product.thingName, 'update'), JSON.stringify({ state: { desired: { online: 3 } } }));
    expect(await accepted).toMatchObject({ state: { desired: { online: 3 } }, version: 1 });
  });
});

describe('who may use which topics', () => {
  let thing: string;
  let product: AwsCredentials & { thingName: string };
  // One product of alice's serves the tests of this group, so they share its shadow; a test that
  // removes its product makes another.
  beforeAll(async () => {
    product = await provisionedProduct(backend, alice.identityId);
    thing = product.thingName;
  });

  test('another user may subscribe to none of the thing’s topics, nor to wildcards over things', async () => {
    const intruder = await connect(bob);
    // The list mixes exact topics of the thing with wildcards that would take it in among others,
    // since a wildcard could otherwise get round the check on the owner.
    const refused = [
      topic(thing, 'update/documents'),
      `$aws/things/${thing}/shadow/#`,
      `attributes/${thing}`,
      '$aws/things/+/shadow/update/documents',
      '#',
      'attributes/+',
    ];
    expect(await subscribed(intruder, refused)).toEqual(refused.map(() => 128));
  });

  test('another user publishing to the thing is disconnected, and nothing reaches the shadow', async () => {
    const intruder = await connect(bob);
    // A refused publication is answered by closing the connection, so the close is what the test
    // waits for.
    const gone = closed(intruder);
    intruder.publish(topic(thing, 'update'), JSON.stringify({ state: { desired: { onA: true } } }));
    await gone;
    const owner = await connect(alice);
    await subscribed(owner, [topic(thing, 'get/accepted'), topic(thing, 'get/rejected')]);
    // Either answer will do: if the shadow does not exist the reply is a rejection without state,
    // and the check below then compares undefined with true and still passes.
    const answer = nextMessage(owner, [topic(thing, 'get/accepted'), topic(thing, 'get/rejected')]);
    await owner.publishAsync(topic(thing, 'get'), '');
    const reply = await answer;
    expect((reply.state as { desired?: { onA?: boolean } } | undefined)?.desired?.onA).not.toBe(true);
  });

  test('a product may use its own shadow only, under its own thing name', async () => {
    const other = await provisionedProduct(backend, bob.identityId);
    const device = await connect(product, { clientId: thing });
    // The grants come back in the order of the filters. Only the product's own shadow topic is
    // granted; even the attributes topic of its own thing is refused.
    expect(
      await subscribed(device, [
        topic(thing, 'update/delta'),
        topic(other.thingName, 'update/delta'),
        `attributes/${thing}`,
      ]),
    ).toEqual([1, 128, 128]);
    const gone = closed(device);
    device.publish(topic(other.thingName, 'update'), JSON.stringify({ state: { reported: { onA: true } } }));
    await gone;
    // Valid credentials are not enough: a product connecting under another product's thing name is
    // turned away at the connect.
    await expect(connectMqtt(backend.url, product, { clientId: other.thingName })).rejects.toThrow(/Not authorized/i);
  });

  test('nobody may publish on the response topics', async () => {
    // This is the thing's owner, so it is the topic that is refused and not the user.
    const owner = await connect(alice);
    const gone = closed(owner);
    owner.publish(topic(thing, 'update/documents'), JSON.stringify({ current: { state: {} } }));
    await gone;
  });

  test('when the thing is removed, the former owner stops receiving its messages', async () => {
    const removable = await provisionedProduct(backend, alice.identityId);
    const owner = await connect(alice);
    const device = await connect(removable, { clientId: removable.thingName });
    const documentsTopic = topic(removable.thingName, 'update/documents');
    await subscribed(owner, [documentsTopic]);
    // The product is subscribed to the same topic as a witness that the message really was sent.
    await subscribed(device, [documentsTopic]);
    const removed = await signedFetch(
      `${backend.url}/Production/remove?cognitoId=${encodeURIComponent(alice.identityId)}&thingName=${removable.thingName}`,
      alice.credentials,
      { method: 'POST' },
    );
    expect(removed.status).toBe(200);
    const received: string[] = [];
    // Set only after the removal was answered, so that messages from before it do not count.
    owner.on('message', (t) => received.push(t));
    const seenByDevice = nextMessage(device, documentsTopic);
    await device.publishAsync(
      topic(removable.thingName, 'update'),
      JSON.stringify({ state: { reported: { onA: true } } }),
    );
    // Without this wait, an empty list for the owner could simply mean that nothing had been
    // published yet.
    await seenByDevice;
    // A round trip on the owner's connection: anything sent before it has arrived by now.
    await owner.unsubscribeAsync('attributes/nothing-here');
    expect(received).toEqual([]);
  });
});

describe('connections refused', () => {
  test('a good URL opens (the baseline for the refusals below)', async () => {
    expect(await upgradeStatus(await presignMqttUrl(backend.url, alice.credentials))).toBe(101);
  });

  // Each case gives a function and not a URL, because Jest reads the table before beforeAll has
  // set backend and alice. The URL signed seven minutes ago was valid for 60 seconds, so it ran
  // out six minutes before its use.
  test.each([
    ['without a signature', async () => `${backend.url.replace('http', 'ws')}/mqtt`],
    [
      'signed with a wrong secret',
      () => presignMqttUrl(backend.url, { ...alice.credentials, secretAccessKey: 'x'.repeat(40) }),
    ],
    ['without the session token', () => presignMqttUrl(backend.url, { ...alice.credentials, sessionToken: undefined })],
    [
      'signed seven minutes ago',
      () =>
        presignMqttUrl(backend.url, alice.credentials, {
          signingDate: new Date(Date.now() - 7 * 60_000),
          expiresIn: 60,
        }),
    ],
    [
      'for another path than signed',
      async () => (await presignMqttUrl(backend.url, alice.credentials, { path: '/other' })).replace('/other', '/mqtt'),
    ],
  ])('%s', async (_case, url) => {
    expect(await upgradeStatus(await url())).toBe(403);
  });

  test('a client id over 128 characters, with MQTT 3.1.1 as with 3.1', async () => {
    // The suffix is what varies: 129 asks for 82 letters and 128 for 81, so the two ids differ by
    // a single character.
    const longClientId = (length: number) => appClientId(alice.identityId, 'c'.repeat(length - 47));
    // 3 stands for MQTT 3.1 and 4 for MQTT 3.1.1.
    for (const protocolVersion of [3, 4] as const) {
      await expect(connect(alice, { clientId: longClientId(129), protocolVersion })).rejects.toThrow(
        /Identifier rejected/i,
      );
    }
    // An id of exactly 128 characters connects, which shows that the limit itself is still
    // allowed.
    await connect(alice, { clientId: longClientId(128) });
  });

  test('from a page on another site', async () => {
    const url = await presignMqttUrl(backend.url, alice.credentials);
    // The same signed URL is used for both requests, so only the Origin header can explain the
    // different answers.
    expect(await upgradeStatus(url, { Origin: 'https://evil.example' })).toBe(403);
    expect(await upgradeStatus(url, { Origin: 'http://localhost:8081' })).toBe(101);
  });
});

describe('client ids', () => {
  // Random, so that a session left in the broker by one case cannot meet the client id of another.
  const id = () => appClientId(alice.identityId, Math.random().toString(36).slice(2));

  test.each([
    ['a live client id of another user', 'live'],
    ['a stored session of another user', 'stored'],
    ['a product’s thing name', 'thing'],
  ] as const)('%s cannot be taken by another identity, and its holder keeps it', async (_case, kind) => {
    const product = await provisionedProduct(backend, alice.identityId);
    const clientId = kind === 'thing' ? product.thingName : id();
    // The user's connections are opened with mqtt.js directly to choose the clean flag: with clean
    // false the broker keeps the session after the client leaves.
    const holder =
      kind === 'thing'
        ? await connect(product, { clientId })
        : await mqtt.connectAsync(await presignMqttUrl(backend.url, alice.credentials), {
            clientId,
            clean: kind !== 'stored',
            reconnectPeriod: 0,
          });
    // The product's client came from connect, which has already passed it to keep.
    if (kind !== 'thing') keep(holder);
    if (kind === 'stored') {
      // The subscription belongs to the stored session, and its QoS 1 is what lets messages queue
      // while the client is away.
      await holder.subscribeAsync(topic(product.thingName, 'update/accepted'), { qos: 1 });
      await holder.endAsync();
    }
    // Bob's own credentials are valid; it is the client id, held by someone else, that gets him
    // refused.
    await expect(connect(bob, { clientId })).rejects.toThrow(/Not authorized/i);
    // In MQTT a second connection with the same client id ends the first, so a holder that is
    // still connected shows that bob was refused before any takeover.
    if (kind !== 'stored') expect(holder.connected).toBe(true);
    else {
      // The owner comes back to its session, messages queued meanwhile included.
      const device = await connect(product, { clientId: product.thingName });
      await device.publishAsync(topic(product.thingName, 'update'), '{"state":{"reported":{"onA":true}}}', { qos: 1 });
      // The same client id with clean false resumes the stored session instead of starting an
      // empty one.
      const back = await mqtt.connectAsync(await presignMqttUrl(backend.url, alice.credentials), {
        clientId,
        clean: false,
        reconnectPeriod: 0,
      });
      keep(back);
      expect(await nextMessage(back, topic(product.thingName, 'update/accepted'))).toMatchObject({
        state: { reported: { onA: true } },
      });
    }
  });

  // These ids are held by nobody, so the refusal rests on their form alone: an app's id has to be
  // built from its own identity id. They are functions because alice and bob are not set yet when
  // the table is read.
  test.each([
    ['another identity’s', () => appClientId(bob.identityId, 'phone')],
    ['no identity’s', () => 'duvanta-0123456789abcdef'],
    ['an identity id without the dash and suffix', () => alice.identityId],
    ['a product’s thing name', () => 'KC2-OTHER'],
  ])('an identity connecting under %s client id is not authorized', async (_case, clientId) => {
    await expect(connect(alice, { clientId: clientId() })).rejects.toThrow(/Not authorized/i);
  });

  test('the same identity may take its own client id over, as AWS allows', async () => {
    const clientId = id();
    const first = await connect(alice, { clientId });
    // Watched from before the second connection, since that is what closes the first.
    const gone = closed(first);
    await connect(alice, { clientId });
    await gone;
  });

  test('a QoS 2 subscription is granted QoS 1, the most that is delivered', async () => {
    const product = await provisionedProduct(backend, alice.identityId);
    const app = await connect(alice);
    // Subscribes directly, because the subscribed helper always asks for QoS 1.
    const grants = await app.subscribeAsync(topic(product.thingName, 'update/accepted'), { qos: 2 });
    expect(grants.map((grant) => grant.qos)).toEqual([1]);
  });
});

test('a caller’s text reaches the console escaped: no control character is printed raw', async () => {
  const printed: string[] = [];
  // The spy is in place before the backend starts, so its first lines are caught too.
  const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  const logging = await startTestBackend({ log: true });
  try {
    const user = await createConfirmedUser(logging.url);
    const client = await connectMqtt(logging.url, user, { clientId: appClientId(user.identityId, 'esc\u001b[2J-id') });
    // The escape character is sent in a topic filter as well as in the client id. A refusal would
    // reject the call, which is ignored because only the printed lines matter.
    await client.subscribeAsync('$aws/things/KC1-\u001b[2J/shadow/#').catch(() => undefined);
    await client.endAsync(true);
    // Shows that the text was logged at all; without it, the next check would also pass on an
    // empty console.
    expect(printed.some((line) => line.includes('\\u001b[2J'))).toBe(true);
    // Newline and tab are let through; every other character below the space counts as raw, and so
    // does delete, U+007F.
    const raw = (line: string) => [...line].some((c) => (c < ' ' && c !== '\n' && c !== '\t') || c === '\u007f');
    expect(printed.filter(raw)).toEqual([]);
  } finally {
    // The backend is closed while the spy still stands, so its closing lines stay out of the test
    // output; finally gives the console back even when a check fails.
    await logging.close();
    spy.mockRestore();
  }
});
