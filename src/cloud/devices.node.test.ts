// The cloud device service against the local backend: shadows and attribute documents over
// the app's MQTT connection, the REST API, failures, and the connection surviving a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { MqttClient } from 'mqtt';

import type { DeploymentSettings } from '../../contract/settings';
import { MqttConnection } from './mqttConnection';
import type { AwsCredentials } from '../../contract/presign';
import { attributesTopic, shadowTopics } from '../../contract/topics';
import { setWallClock } from '../../backend/src/testing/clock';
import {
  MemoryStore,
  RecordingLog,
  connectProduct,
  giveThing,
  localSettings,
  newEmail,
  registerAndConfirm,
  startApp,
  startLocalBackend,
  waitFor,
  type Backend,
  type Product,
} from './testing/localCloud';
import type { AttributesReply, DevicesReply, RestError, ShadowMessage } from './types';

const PASSWORD = 'Correct-Horse-1';

/**
 * The counter sets apart names made within the same millisecond: the first ends in 1, the next in
 * 2. The tests of the first group share one backend, so a repeated name would meet the shadow and
 * the owner an earlier test left behind.
 */
let serial = 0;
const newThing = () => `KC2-T${Date.now().toString(36)}${++serial}`;

/** A phone of the app, signed in as a new user who owns `things`. */
async function signedInPhone(backend: Backend, settings: DeploymentSettings, things: string[] = []) {
  // The phone that comes back belongs to the caller, who must call close() to end its MQTT
  // connection and timers.
  const log = new RecordingLog();
  const store = new MemoryStore();
  const phone = startApp(settings, store, log);
  // Registering before the sign-in is allowed because it opens no connection. The client id and
  // credentials are handed over as functions, so they are asked for at connection time and not
  // fixed to the guest here.
  phone.registerMqttClient();
  const email = newEmail();
  await registerAndConfirm(phone.identity, backend, email, PASSWORD);
  await phone.identity.signInWithPassword(email, PASSWORD);
  // Fetched only after the sign-in: a guest has a different identity id, and things given to that
  // one would not be this user's.
  const identityId = await phone.identity.fetchIdentityId();
  const products: Product[] = [];
  // Given one after another in the order of `things`, so products[0] holds what belongs to
  // things[0].
  for (const thing of things) products.push(await giveThing(backend, identityId, thing));
  return { ...phone, log, store, email, identityId, products };
}

/** Records what a subscription's callback gets: messages, and calls with none. */
function recorder() {
  const messages: ShadowMessage[] = [];
  let empty = 0;
  return {
    messages,
    // A getter reads the counter at the moment of asking. A plain property would copy it once and
    // stay at 0 however often the callback ran.
    get empty() {
      return empty;
    },
    // A call without a message is how a subscription tells that it was refused or ended, so it is
    // counted apart from the messages.
    callback: (message?: ShadowMessage) => {
      if (message) messages.push(message);
      else empty += 1;
    },
  };
}

/**
 * Turns the two callbacks of a REST call into one promise. A failure resolves it too, as `error`,
 * so a test can look at either outcome without a try block. If neither callback runs, the promise
 * stays pending, and a caller who expects that needs a time limit of its own.
 */
function rest<T>(start: (success: (reply: T) => void, failure: (error: RestError) => void) => void) {
  return new Promise<{ reply?: T; error?: RestError }>((resolve) =>
    start(
      (reply) => resolve({ reply }),
      (error) => resolve({ error }),
    ),
  );
}

describe('against a running backend', () => {
  let backend: Backend;
  let settings: DeploymentSettings;
  // What a test opened, closed after it in the order of opening.
  const closers: (() => unknown)[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend();
    settings = localSettings(backend.port);
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so nothing is closed a second
    // time after the next test.
    for (const close of closers.splice(0)) await close();
  });
  afterAll(() => backend.close());

  async function phone(things: string[] = []) {
    const made = await signedInPhone(backend, settings, things);
    // Registered before the test goes on, so the connection ends even when a later expectation
    // fails.
    closers.push(() => made.close());
    return made;
  }

  test('shadow: subscribe, update, get; every message carries its thing; products are heard', async () => {
    const thing = newThing();
    const { cloud, log, products } = await phone([thing]);
    const updates = recorder();
    const gets = recorder();
    // Both subscriptions come before the update, because they hear only what is published once
    // they stand.
    cloud.subscribeToShadowUpdates(thing, updates.callback);
    cloud.subscribeToGetShadow(thing, gets.callback);

    // `notOurs` is a key the app has no use for; it has to travel through the update and come back
    // unchanged.
    const desired = { onA: true, tempA: 4, timeA: 3, update: 1, online: 0, notOurs: 'kept' };
    cloud.updateShadow(thing, { state: { desired, reported: { onA: false } } });
    const documents = await waitFor(() => updates.messages[0], 'update/documents');
    expect(documents.thing).toBe(thing);
    expect(documents.current?.state?.desired).toEqual(desired);
    // The call above also passed a reported section. It is missing here because the phone sends
    // the desired section alone; reporting is left to the product.
    expect(documents.current?.state?.reported).toBeUndefined();
    await waitFor(() => log.has('publish success'), '"publish success"');

    // The call gives no result itself: the answer arrives at the callback subscribed to gets
    // above.
    cloud.getShadow(thing);
    const accepted = await waitFor(() => gets.messages[0], 'get/accepted');
    expect(accepted).toMatchObject({ thing, state: { desired } });

    // The product acts and reports, on its own connection.
    const product: MqttClient = await connectProduct(settings, products[0]!);
    closers.push(() => product.endAsync());
    // With qos 1 the promise settles once the broker has acknowledged the message, so the report
    // has been handed over before the wait below begins.
    await product.publishAsync(
      shadowTopics.update(thing),
      JSON.stringify({ state: { reported: { onA: true, update: 1 } } }),
      { qos: 1 },
    );
    // Searched by content and not by position, since the message from the first update is already
    // in the list. The expected state holds the phone's desired section and the product's report
    // together, so neither update wiped out the other.
    const reported = await waitFor(() => updates.messages.find((m) => m.current?.state?.reported), 'the report');
    expect(reported).toMatchObject({ thing, current: { state: { desired, reported: { onA: true, update: 1 } } } });
    // Zero empty calls means the update subscription was neither refused nor ended along the way.
    expect(updates.empty).toBe(0);
  });

  test('an update without a desired section publishes nothing', async () => {
    const thing = newThing();
    const { cloud, log } = await phone([thing]);
    const updates = recorder();
    cloud.subscribeToShadowUpdates(thing, updates.callback);
    // Two calls with nothing to send: one has only a reported section, the other no shadow at all.
    // Checking straight after them would prove little, as a publication might merely be slow; the
    // attribute document that follows gives the test something definite to wait for.
    cloud.updateShadow(thing, { state: { reported: { onA: true } } });
    cloud.updateShadow(thing, undefined);
    cloud.updateThingAttributes(thing, { productName: 'Probe' }); // a publication that does happen, to wait for
    await waitFor(() => log.has('publish success'), 'the attribute publication');
    // Three calls were made, but one line is expected: the one for the attribute document.
    expect(log.lines.filter((line) => line === 'publish success')).toHaveLength(1);
    expect(updates.messages).toEqual([]);
  });

  test('attributes: published over MQTT, then read back through GET /attributes', async () => {
    const thing = newThing();
    const { cloud } = await phone([thing]);
    const attributes = { productName: 'Master_Bed', created: '2024-01-15T09:30:00.000Z' };
    cloud.updateThingAttributes(thing, attributes);
    const reply = await waitFor(async () => {
      // Until the document is stored the reply has none, and the client drops it: no callback runs.
      const dropped = new Promise<{ reply?: AttributesReply }>((resolve) => setTimeout(() => resolve({}), 500));
      // The race ends each attempt after at most 500 ms. Without it, one dropped reply would leave
      // this check waiting on a promise that nobody settles, and the request would not be
      // repeated.
      const { reply } = await Promise.race([
        rest<AttributesReply>((ok, fail) => cloud.getThingAttributes(thing, ok, fail)),
        dropped,
      ]);
      // A reply without the product name counts as not stored yet, and the waiting goes on.
      return reply?.attributes.productName ? reply : undefined;
    }, 'the stored attributes');
    expect(reply).toMatchObject({ thingName: thing, attributes });
  });

  test('GET /devices lists the things, POST /remove takes one away', async () => {
    const [kept, removed] = [newThing(), newThing()];
    const { cloud, identityId } = await phone([kept, removed]);
    const before = await rest<DevicesReply>((ok, fail) => cloud.getMyThings(identityId, ok, fail));
    // Both sides are sorted, so the test does not depend on the order in which the backend lists
    // things.
    expect(before.reply?.things?.sort()).toEqual([kept, removed].sort());

    // Awaited, so the second listing is requested only after the removal has been answered.
    await cloud.removeThing(identityId, removed);
    const after = await rest<DevicesReply>((ok, fail) => cloud.getMyThings(identityId, ok, fail));
    expect(after.reply?.things).toEqual([kept]);

    // A user who owns nothing gets an empty array, not a reply without `things`.
    const empty = await phone();
    const none = await rest<DevicesReply>((ok, fail) => empty.cloud.getMyThings(empty.identityId, ok, fail));
    expect(none.reply?.things).toEqual([]);
  });

  test("another user's things: REST failures carry the HTTP response, subscriptions are refused", async () => {
    const thing = newThing();
    const owner = await phone([thing]);
    const { cloud, log } = await phone();

    // The request is signed as the second user but names the owner's identity id, which the
    // backend answers with 403.
    const devices = await rest<DevicesReply>((ok, fail) => cloud.getMyThings(owner.identityId, ok, fail));
    expect(devices.error?.response).toEqual({ status: 403, body: { message: expect.any(String) } });
    const attributes = await rest<AttributesReply>((ok, fail) => cloud.getThingAttributes(thing, ok, fail));
    expect(attributes.error?.response?.status).toBe(403);
    await expect(cloud.removeThing(owner.identityId, thing)).rejects.toMatchObject({ response: { status: 403 } });

    const refused = recorder();
    cloud.subscribeToShadowUpdates(thing, refused.callback);
    // The refusal reaches the subscriber as one call without a message, and the log gets its own
    // line.
    await waitFor(() => refused.empty === 1, 'the refusal');
    expect(refused.messages).toEqual([]);
    expect(log.has('Subscription error')).toBe(true);
  });

  test('an ended subscription calls back once with nothing, logs "Done", and hears no more', async () => {
    const thing = newThing();
    const { cloud, log } = await phone([thing]);
    const ended = recorder();
    const kept = recorder();
    // Two subscriptions to the same thing: ending one must leave the other hearing updates.
    const handle = cloud.subscribeToShadowUpdates(thing, ended.callback);
    cloud.subscribeToShadowUpdates(thing, kept.callback);
    cloud.updateShadow(thing, { state: { desired: { update: 1 } } });
    await waitFor(() => ended.messages[0] && kept.messages[0], 'the first update');

    handle.unsubscribe();
    // Ending it again has no effect; the count below stays at 1 and does not become 2.
    handle.unsubscribe();
    expect(ended.empty).toBe(1);
    expect(log.has('Done')).toBe(true);
    cloud.updateShadow(thing, { state: { desired: { update: 2 } } });
    // The second update reaching `kept` shows that it was delivered. Only then does a single
    // message in `ended` prove that the ended subscription stayed silent.
    await waitFor(() => kept.messages[1], 'the second update');
    expect(ended.messages).toHaveLength(1);
  });

  test('after signing out and in as someone else, the connection carries the new identity', async () => {
    const [first, second] = [newThing(), newThing()];
    const a = await phone([first]);
    a.cloud.updateShadow(first, { state: { desired: { update: 1 } } });
    // The first publication opens the connection under the first user's identity, so the change of
    // user below has a live connection to replace.
    await waitFor(() => a.log.has('publish success'), "the first user's publication");

    // The second account is made on a phone of its own, because its identity id must exist before
    // `second` can be given to it.
    const other = await phone([second]);
    await a.identity.signOut();
    await a.identity.signInWithPassword(other.email, PASSWORD);
    expect(await a.identity.fetchIdentityId()).toBe(other.identityId);
    const updates = recorder();
    a.cloud.subscribeToShadowUpdates(second, updates.callback);
    a.cloud.updateShadow(second, { state: { desired: { update: 5 } } });
    // The second thing belongs to the second user, so its update can arrive only if the connection
    // was made again with the new identity's id and credentials.
    await waitFor(() => updates.messages[0], "the second user's update");
  });

  test('nothing secret reaches the debug log', async () => {
    const thing = newThing();
    const { cloud, log, store, identity } = await phone([thing]);
    cloud.subscribeToShadowUpdates(thing, () => undefined);
    cloud.updateShadow(thing, { state: { desired: { update: 1 } } });
    // A thing that nobody gave this user is refused, which puts the lines of the failure path into
    // the log as well.
    cloud.subscribeToShadowUpdates(newThing(), () => undefined);
    await waitFor(() => log.has('publish success') && log.has('Subscription error'), 'some log lines');
    const credentials = await identity.credentials();
    // The stored values are filtered by length: those over 40 characters include the tokens, while
    // short ones could turn up in a log line by coincidence.
    const secrets = [
      PASSWORD,
      credentials.secretAccessKey,
      credentials.sessionToken!,
      ...[...store.items.values()].filter((value) => value.length > 40),
    ];
    for (const secret of secrets) expect(log.lines.join('\n')).not.toContain(secret);
  });
});

// Each test here starts a backend of its own, since it shuts it down or moves the clock, which
// would disturb tests sharing one.
describe('failures that must not leave the caller waiting', () => {
  test('a REST request to a backend that is gone fails at once, without an HTTP response', async () => {
    const backend = await startLocalBackend();
    const settings = localSettings(backend.port);
    const { cloud, identityId, close } = await signedInPhone(backend, settings);
    // Closed only after the sign-in, so the phone already has its identity id and what fails is
    // the REST request itself.
    await backend.close();
    const started = Date.now();
    const { error } = await rest<DevicesReply>((ok, fail) => cloud.getMyThings(identityId, ok, fail));
    expect(error?.message).toMatch(/GET \/devices failed/);
    // No response means that nothing answered, unlike the refusals above, which carry status 403.
    expect(error?.response).toBeUndefined();
    // The bound holds because Amplify is configured with the no-retry strategy; repeated attempts
    // would add their waits to it.
    expect(Date.now() - started).toBeLessThan(5_000);
    close();
  });

  test('MQTT with expired or wrong credentials fails the publication cleanly and logs the refusal', async () => {
    const backend = await startLocalBackend();
    const settings = localSettings(backend.port);
    const { identity, close } = await signedInPhone(backend, settings);
    const good = await identity.credentials();
    // Builds the connection directly, without the app around it, so that the credentials can be
    // chosen. The 1,000 ms limit is what the expected message reports as 1 seconds.
    const attempt = async (credentials: AwsCredentials) => {
      const log = new RecordingLog();
      const connection = new MqttConnection({
        address: settings.mqttUrl,
        region: settings.mqttRegion,
        clientId: async () => `duvanta-bad-${Math.random().toString(16).slice(2)}`,
        credentials: async () => credentials,
        log,
        connectTimeoutMs: 1_000,
        retryDelaysMs: [200],
      });
      await expect(connection.publish(attributesTopic('x'), '{}')).rejects.toThrow(
        'No connection to the cloud within 1 seconds.',
      );
      expect(connection.isConnected).toBe(false);
      expect(log.has('MQTT connection refused or failed')).toBe(true);
      connection.close();
    };
    try {
      // First a known key id with a secret that does not match it, so the signature is wrong; then
      // a key id the backend does not know.
      await attempt({ ...good, secretAccessKey: `${good.secretAccessKey}x` });
      await attempt({ ...good, accessKeyId: 'ASIAUNKNOWN000000000' });
      // The same credentials once their hour is over.
      setWallClock(good.expiration!.getTime() + 60_000);
      // Nothing in these credentials is altered; the clock now stands 60 seconds past their
      // expiration, which alone makes them unusable.
      await attempt(good);
    } finally {
      // The clock goes back even when an attempt fails, or whatever runs next would start in the
      // future.
      jest.useRealTimers();
      close();
      await backend.close();
    }
  });

  test('after the backend restarts, the connection comes back and the subscriptions resume', async () => {
    // The data directory outlives the first backend, so the second one still knows the user, the
    // thing and its owner.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'duvanta-cloud-'));
    let backend = await startLocalBackend({ dataDir });
    const port = backend.port;
    const settings = localSettings(port);
    const thing = newThing();
    const { cloud, log, close } = await signedInPhone(backend, settings, [thing]);
    try {
      const updates = recorder();
      cloud.subscribeToShadowUpdates(thing, updates.callback);
      cloud.updateShadow(thing, { state: { desired: { update: 1 } } });
      await waitFor(() => updates.messages[0], 'the update before the restart');

      await backend.close();
      // Waiting for the drop makes sure that the update seen later came over a new connection.
      await waitFor(() => log.has('MQTT connection closed'), 'the connection to drop');
      // The same port is needed because the phone keeps the address it was set up with.
      backend = await startLocalBackend({ dataDir, port });

      // Publications made while the connection is down fail; the heartbeat's next one goes through.
      let lastSent = 0;
      await waitFor(
        () => {
          // The check runs many times, but an update goes out at most about once a second.
          // Starting from 0, the difference is huge, so the first check sends at once.
          if (Date.now() - lastSent > 1_000) {
            lastSent = Date.now();
            cloud.updateShadow(thing, { state: { desired: { update: 2 } } });
          }
          // Looks for the value 2, since the message with 1 from before the restart is still in
          // the list.
          return updates.messages.find((m) => m.current?.state?.desired?.update === 2);
        },
        'an update after the restart',
        15_000,
      );
      // The drop is not reported to the subscriber: it gets no empty call and does not have to
      // subscribe again.
      expect(updates.empty).toBe(0);
    } finally {
      close();
      await backend.close();
      // Removed last, after the backend that keeps its data there has closed.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
