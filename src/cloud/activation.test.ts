// What the connection may reach, on a connection the test answers: the backoff of refused
// things, what is held and in which order, and grants learned again on every new connection.
import { attributesTopic, shadowTopics } from '../../contract/topics';
import { ThingAccess, type AccessConnection } from './activation';
import { HELD_DOCUMENTS_KEY, heldDocumentStore } from './heldDocuments';
import type { Subscriber } from './mqttConnection';

/**
 * Answers no subscription by itself: the test plays the broker through answer, acks and drop.
 * Ended subscriptions stay in the list with a flag, so a test can count every request made, not
 * just the current ones.
 */
class FakeConnection implements AccessConnection {
  readonly subscriptions: { topic: string; subscriber: Subscriber; removed: boolean }[] = [];
  readonly published: { topic: string; payload: string }[] = [];
  private readonly down = new Set<() => void>();

  subscribe(topic: string, subscriber: Subscriber): () => void {
    const subscription = { topic, subscriber, removed: false };
    this.subscriptions.push(subscription);
    return () => {
      subscription.removed = true;
    };
  }

  /** While set, publications wait for the test to acknowledge or fail them (`acks`). */
  holdAcks = false;
  /**
   * Filled only while holdAcks is set. Tests splice the entries out as they settle them, so none
   * is settled twice.
   */
  readonly acks: { resolve: () => void; reject: (error: Error) => void }[] = [];

  publish(topic: string, payload: string): Promise<void> {
    // Recorded before any acknowledgement, so `published` shows what was sent, not what the broker
    // confirmed.
    this.published.push({ topic, payload });
    if (!this.holdAcks) return Promise.resolve();
    return new Promise((resolve, reject) => this.acks.push({ resolve, reject }));
  }

  onDisconnected(listener: () => void): () => void {
    this.down.add(listener);
    return () => this.down.delete(listener);
  }

  live(topic: string) {
    return this.subscriptions.filter((s) => s.topic === topic && !s.removed);
  }

  /** Answers every subscription to the topic still waiting for its SUBACK. */
  answer(topic: string, granted: boolean) {
    // The filtered list is a snapshot: a subscription made from inside one of these callbacks
    // waits for the next answer call.
    for (const s of this.live(topic)) {
      if (granted) s.subscriber.granted?.();
      else {
        s.removed = true; // the connection drops a refused subscriber
        s.subscriber.refused(new Error(`refused ${topic}`));
      }
    }
  }

  /**
   * Only tells the listeners. The subscriptions stay live, so a test can answer the same ones
   * again as the new connection would.
   */
  drop() {
    for (const listener of this.down) listener();
  }
}

const THING = 'KC2-NEW';
const updates = shadowTopics.updateDocuments(THING);

/**
 * The default of 0.5 sits in the middle of the spread, so the first retry comes after exactly 10
 * s. The thing already has one subscription on return, still unanswered.
 */
function setup(random = 0.5) {
  const connection = new FakeConnection();
  const lines: string[] = [];
  const access = new ThingAccess({
    connection,
    log: { log: (...items) => lines.push(items.join(' ')) },
    random: () => random,
  });
  // Keeps the flag passed with each refusal, which tells the first of a run from the repeats.
  const refusals: boolean[] = [];
  const remove = access.subscribe(THING, updates, {
    message: () => undefined,
    refused: (_, first) => refusals.push(first),
  });
  return { connection, access, refusals, remove, lines };
}

/** The phone's store as a map, under its one key. */
function memoryStore(items = new Map<string, string>()) {
  // Passing a filled map plays a phone on which an earlier start left a stored copy.
  const store = heldDocumentStore({
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  });
  return { items, store };
}

/** An identity's access with a stored copy, THING granted, and the broker holding its acknowledgements back. */
async function grantedHoldingAcks() {
  const connection = new FakeConnection();
  const { items, store } = memoryStore();
  const access = new ThingAccess({ connection, log: { log: () => undefined }, store });
  await access.identityIs('us-east-1:a');
  access.subscribe(THING, updates, { message: () => undefined, refused: () => undefined });
  // Granted before the acknowledgements are held back, so a document published afterwards goes
  // straight out and then stays unacknowledged.
  connection.answer(updates, true);
  connection.holdAcks = true;
  return { connection, items, access };
}

/** Lets settled promises' callbacks (acknowledgements, the store's writes) run. */
async function settled() {
  // Fake timers are in force, so a timeout would not fire by itself. Fifty microtask turns let
  // chains of promises finish without moving the clock.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The waits are the base times 0.8 + 0.4 × random, and the cap of a minute comes before the
// spread: with random 1 the fourth wait is 60 × 1.2 = 72 s, with 0 it is 48 s.
test.each([
  [0.5, [10_000, 20_000, 40_000, 60_000, 60_000]],
  [0, [8_000, 16_000, 32_000, 48_000, 48_000]],
  [1, [12_000, 24_000, 48_000, 72_000, 72_000]],
])('a refused thing is subscribed again after 10 s, doubling to a minute, spread by %p', (random, waits) => {
  const { connection, refusals } = setup(random);
  connection.answer(updates, false);
  for (const wait of waits) {
    // One millisecond short of the wait there must be no subscription yet; the next millisecond
    // brings it. This pins the wait exactly, not just an upper limit.
    jest.advanceTimersByTime(wait - 1);
    expect(connection.live(updates)).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(connection.live(updates)).toHaveLength(1);
    connection.answer(updates, false);
  }
  // Six refusals, one before the loop and five within it, yet only the first is flagged, so a
  // subscriber can report the trouble once.
  expect(refusals).toEqual([true, false, false, false, false, false]);
});

test('held while refused: the latest shadow request per topic and every attribute document, in order, sent once granted', async () => {
  const { connection, access } = setup();
  access.publishShadow(THING, shadowTopics.update(THING), '{"online":1}');
  access.publishAttributes(THING, '{"naming":1}');
  access.publishShadow(THING, shadowTopics.get(THING), '');
  // Replaces the earlier update and takes a new place at the end, which is why the get goes out
  // before it below. The attribute documents are not replaced: the rename may lack fields the
  // naming document carries, so both are sent, after the shadow requests.
  access.publishShadow(THING, shadowTopics.update(THING), '{"online":2}');
  access.publishAttributes(THING, '{"rename":2}');
  connection.answer(updates, false);
  expect(connection.published).toEqual([]);

  jest.advanceTimersByTime(10_000);
  connection.answer(updates, true);
  expect(connection.published).toEqual([
    { topic: shadowTopics.get(THING), payload: '' },
    { topic: shadowTopics.update(THING), payload: '{"online":2}' },
    { topic: attributesTopic(THING), payload: '{"naming":1}' },
    { topic: attributesTopic(THING), payload: '{"rename":2}' },
  ]);
  // Reachable now: straight out.
  access.publishShadow(THING, shadowTopics.update(THING), '{"online":3}');
  expect(connection.published).toHaveLength(5);
});

test('grants hold for one connection: after a reconnection a refused thing (sold meanwhile) gets nothing, the others go on', () => {
  const { connection, access } = setup();
  const other = 'KC1-OLD';
  const otherUpdates = shadowTopics.updateDocuments(other);
  access.subscribe(other, otherUpdates, { message: () => undefined, refused: () => undefined });
  connection.answer(updates, true);
  connection.answer(otherUpdates, true);
  access.publishShadow(THING, shadowTopics.update(THING), 'beat 1');
  expect(connection.published.map((p) => p.payload)).toEqual(['beat 1']);

  // Ends both grants, so the next two publications are held although both subscriptions are still
  // live.
  connection.drop();
  access.publishShadow(THING, shadowTopics.update(THING), 'beat 2');
  access.publishShadow(other, shadowTopics.update(other), 'other 2');
  expect(connection.published.map((p) => p.payload)).toEqual(['beat 1']);
  // The new connection subscribes again (as MqttConnection does): one thing is refused now.
  connection.answer(otherUpdates, true);
  connection.answer(updates, false);
  access.publishShadow(THING, shadowTopics.update(THING), 'beat 3');
  // The grant releases 'other 2'. Beats 2 and 3 stay back, since the new connection refused their
  // thing, even though the old one had allowed it.
  expect(connection.published.map((p) => p.payload)).toEqual(['beat 1', 'other 2']);
  expect(access.reachable(THING)).toBe(false);
  expect(access.reachable(other)).toBe(true);
});

test('a publication to a thing nobody subscribes to asks a subscription of its own, and ends it once sent', () => {
  const connection = new FakeConnection();
  const access = new ThingAccess({ connection, log: { log: () => undefined } });
  access.publishAttributes('KC3-X', '{"a":1}');
  // With no subscriber to learn the answer from, the access subscribes to this topic itself; its
  // grant is what releases the document.
  const probe = shadowTopics.getAccepted('KC3-X');
  expect(connection.live(probe)).toHaveLength(1);
  connection.answer(probe, true);
  expect(connection.published).toEqual([{ topic: attributesTopic('KC3-X'), payload: '{"a":1}' }]);
  expect(connection.live(probe)).toHaveLength(0);
});

test('a thing removed and set up again is granted afresh before anything is published to it', () => {
  const { connection, access } = setup();
  access.listed('us-east-1:a', [THING]);
  connection.answer(updates, true);
  access.removed(THING);
  // Dropped, not held: it is missing from the publications at the end, although the thing is
  // listed and granted again by then.
  access.publishShadow(THING, shadowTopics.update(THING), 'after removal');
  access.listed('us-east-1:a', [THING]);
  // Held, because the grant from before the removal no longer counts; only a new answer to the
  // second subscription can release it.
  access.publishShadow(THING, shadowTopics.update(THING), 'set up again');
  expect(connection.published).toEqual([]);
  // Subscribed again for IoT's current answer: refused while its cache holds the removal.
  expect(connection.subscriptions.map((s) => s.removed)).toEqual([true, false]);
  connection.answer(updates, false);
  jest.advanceTimersByTime(10_000);
  connection.answer(updates, true);
  expect(connection.published.map((p) => p.payload)).toEqual(['set up again']);
});

test('the stored copy keeps within what the phones store for one value, giving up the oldest documents', async () => {
  const items = new Map<string, string>();
  const store = heldDocumentStore({
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  });
  // Each payload is 68 characters long, so forty make 2,720 before any wrapping and cannot all fit
  // in 2,000.
  const documents = Array.from({ length: 40 }, (_, i) => ({ thing: `KC2-${i}`, payload: `{"n":"${'x'.repeat(60)}"}` }));
  await store.save('us-east-1:a', documents);
  const stored = items.get(HELD_DOCUMENTS_KEY) ?? '';
  expect(stored.length).toBeLessThanOrEqual(2_000);
  const kept = (await store.load())?.documents ?? [];
  // Guards against meeting the limit by throwing nearly everything away. The next check wants the
  // survivors to be the newest ones, still in their order.
  expect(kept.length).toBeGreaterThan(10);
  expect(kept).toEqual(documents.slice(-kept.length));
  await store.save('us-east-1:a', []);
  // Saving an empty list removes the key instead of storing an empty record.
  expect(items.size).toBe(0);
});

test('a document sent to a reachable product is stored until the broker acknowledges it', async () => {
  const { connection, items, access } = await grantedHoldingAcks();
  access.publishAttributes(THING, '{"name":"sent"}');
  await settled();
  expect(connection.published.map((p) => p.payload)).toEqual(['{"name":"sent"}']);
  // Sent but not yet acknowledged: if the app closed now, the stored copy would be all that is
  // left of the document.
  expect(items.get(HELD_DOCUMENTS_KEY)).toContain('sent');
  connection.acks.splice(0).forEach((ack) => ack.resolve());
  await settled();
  expect(items.has(HELD_DOCUMENTS_KEY)).toBe(false);
});

test('a sign-out forgets what was held for the identity, also a document sent and cut off with the connection', async () => {
  const { connection, items, access } = await grantedHoldingAcks();
  access.publishAttributes(THING, '{"name":"sent"}');
  access.publishAttributes(THING, '{"name":"queued"}');
  // Nobody subscribes to this thing, so the request is held in memory. It covers the case of a
  // shadow request outliving the sign-out, next to the two documents already sent.
  access.publishShadow('KC1-HELD', shadowTopics.update('KC1-HELD'), '{"held":1}');
  await settled();
  expect(items.get(HELD_DOCUMENTS_KEY)).toContain('queued');

  // Signed out (the connection restarts): the unacknowledged publications fail.
  access.identityChanged();
  // Comes after the identity change on purpose: the publications fail once their owner is gone,
  // and a failure must not put their documents back in memory or in the store.
  connection.drop();
  for (const ack of connection.acks.splice(0)) ack.reject(new Error('Connection closed'));
  await settled();
  expect(items.has(HELD_DOCUMENTS_KEY)).toBe(false);

  // Signed in as someone else, whose connection IoT lets reach the same topics.
  await access.identityIs('us-east-1:b');
  connection.answer(updates, true);
  connection.answer(shadowTopics.getAccepted('KC1-HELD'), true);
  await settled();
  // The same two entries as before the sign-out. Nothing held for the first identity goes out
  // under the second, even with both topics granted.
  expect(connection.published.map((p) => p.payload)).toEqual(['{"name":"sent"}', '{"name":"queued"}']);
  expect(items.has(HELD_DOCUMENTS_KEY)).toBe(false);
});

test('a store that never answers holds back the first connection 5 s at most; one that is slow to write keeps only the latest state waiting', async () => {
  const connection = new FakeConnection();
  const lines: string[] = [];
  const saved: string[] = [];
  // Replaced by the resolver of the first save once that runs, so the test decides when the slow
  // write ends.
  let firstWritten = () => undefined as void;
  const access = new ThingAccess({
    connection,
    log: { log: (...items) => lines.push(items.join(' ')) },
    store: {
      load: () => new Promise(() => undefined),
      // Notes the payloads when a save is asked for, not when it finishes. The first save stays
      // pending until firstWritten is called; later ones resolve at once.
      save: (_, documents) => {
        saved.push(documents.map((d) => d.payload).join());
        return saved.length > 1 ? Promise.resolve() : new Promise<void>((resolve) => (firstWritten = resolve));
      },
    },
  });
  let known = false;
  // Not awaited: the promise settles only when the fake clock moves, so awaiting it here would
  // hang the test.
  void access.identityIs('us-east-1:a').then(() => (known = true));
  await jest.advanceTimersByTimeAsync(4_999);
  expect(known).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(known).toBe(true);
  expect(lines).toContain(
    'Held documents could not be read Error: Reading the held documents took more than 5 seconds.',
  );

  for (const n of [1, 2, 3]) access.publishAttributes(THING, `{"n":${n}}`);
  await settled();
  // Three documents were published, but no second save starts while the first is pending.
  expect(saved).toEqual(['']);
  firstWritten();
  await settled();
  // One write carries all three documents: the states in between, with one or two of them, are
  // never written.
  expect(saved).toEqual(['', '{"n":1},{"n":2},{"n":3}']);
});

test('a document restored for a product this account no longer lists goes at the first list without it, and its retries stop', async () => {
  const sold = 'KC2-SOLD';
  const { items, store } = memoryStore(
    new Map([
      [
        HELD_DOCUMENTS_KEY,
        JSON.stringify({ identityId: 'us-east-1:a', documents: [{ thing: sold, payload: '{"n":1}' }] }),
      ],
    ]),
  );
  const connection = new FakeConnection();
  const access = new ThingAccess({ connection, log: { log: () => undefined }, store });
  await access.identityIs('us-east-1:a');
  const probe = shadowTopics.getAccepted(sold);
  // The refusal leaves a retry timer running, which the list without this product has to stop.
  connection.answer(probe, false);
  access.listed('us-east-1:a', ['KC2-OTHER']);
  await settled();
  expect(items.has(HELD_DOCUMENTS_KEY)).toBe(false);
  // Longer than the longest wait of 72 s, so a retry left behind would have fired by now. The
  // count below includes ended subscriptions, so one means no second attempt was made.
  jest.advanceTimersByTime(120_000);
  expect(connection.subscriptions.filter((s) => s.topic === probe)).toHaveLength(1);
  expect(jest.getTimerCount()).toBe(0);
});

test('a refusal and a grant for the same thing: the latest answer holds, and a refused subscription is not left unmade', () => {
  const { connection, access } = setup();
  const gets = shadowTopics.getAccepted(THING);
  access.subscribe(THING, gets, { message: () => undefined, refused: () => undefined });
  // The cache turns between the two answers: refused, then granted.
  connection.answer(gets, false);
  // The grant on one topic also brings back the refused one at once: the clock has not moved, so
  // the new subscription cannot come from the 10 s retry.
  connection.answer(updates, true);
  expect(connection.live(gets)).toHaveLength(1);
  expect(access.reachable(THING)).toBe(true);
  // Granted, then refused (the product sold meanwhile): nothing more goes to it.
  connection.answer(gets, false);
  access.publishShadow(THING, shadowTopics.update(THING), 'after the refusal');
  expect(connection.published).toEqual([]);
  expect(access.reachable(THING)).toBe(false);
});

test('two connection attempts waiting for the store at once take what a previous start left once', async () => {
  const held = JSON.stringify({ identityId: 'us-east-1:a', documents: [{ thing: THING, payload: '{"n":1}' }] });
  const { store } = memoryStore(new Map([[HELD_DOCUMENTS_KEY, held]]));
  const connection = new FakeConnection();
  const access = new ThingAccess({ connection, log: { log: () => undefined }, store });
  // Both calls are waiting on the store before either has its answer. If each restored what it
  // read, the document would be queued and sent twice.
  await Promise.all([access.identityIs('us-east-1:a'), access.identityIs('us-east-1:a')]);
  connection.answer(shadowTopics.getAccepted(THING), true);
  expect(connection.published.map((p) => p.payload)).toEqual(['{"n":1}']);
});

test('a thing removed here stays withheld once nothing subscribes to it: a late publication asks no subscription', () => {
  const { connection, access, remove, lines } = setup();
  access.listed('us-east-1:a', [THING]);
  connection.answer(updates, true);
  access.removed(THING);
  // Ends the last subscription. For a thing not removed, a publication would now open a
  // subscription of its own; the removal has to be remembered without any subscriber.
  remove();
  access.publishAttributes(THING, '{"late":1}');
  expect(connection.live(shadowTopics.getAccepted(THING))).toHaveLength(0);
  // The document is given up with a logged error instead of being held, so passing time cannot
  // bring it back.
  expect(lines).toContain(`publish error ${attributesTopic(THING)} Error: The product is no longer this account’s.`);
  jest.advanceTimersByTime(120_000);
  expect(connection.published).toEqual([]);
});
