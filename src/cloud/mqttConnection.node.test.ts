/*
 * Exercises MqttConnection against a scripted client and Jest's fake clock, with no network. setup
 * builds a connection whose client factory records each FakeClient it hands out; a test then plays
 * the broker by opening, answering or dropping the latest one and checks what was subscribed,
 * published, logged or retried. A client exists only after the client id, credentials and signing
 * promises have run, so settle comes before latest. Each test that makes a connection closes it at
 * the end, which clears the timers it still holds.
 */
import { EventEmitter } from 'events';

import type { IClientOptions, MqttClient } from 'mqtt';

import { MqttConnection, withoutSecrets, type Subscriber } from './mqttConnection';
import type { AwsCredentials } from '../../contract/presign';

/** Plays mqtt.js's client: the test decides when it connects, acknowledges and closes. */
class FakeClient extends EventEmitter {
  readonly subscribed: { topic: string; qos: number; answer: (granted: number) => void }[] = [];
  readonly unsubscribed: string[] = [];
  readonly published: { topic: string; payload: string; qos?: number; answer: (error?: Error) => void }[] = [];
  ended = false;

  constructor(
    readonly url: string,
    readonly options: IClientOptions,
  ) {
    super();
  }

  /**
   * Only records the request: the topic stays neither granted nor refused until a test calls
   * answer with a SUBACK code.
   */
  subscribe(
    topic: string,
    options: { qos: number },
    callback: (error: Error | null, granted?: { topic: string; qos: number }[], packet?: { granted: number[] }) => void,
  ) {
    this.subscribed.push({
      topic,
      qos: options.qos,
      // As mqtt.js answers: a refusal comes as an error carrying the SUBACK packet.
      answer: (code) => {
        const packet = { granted: [code] };
        // Codes with bit 0x80 set are refusals: 0x80 & 0x80 is 128, so the error path runs, while
        // 1 & 0x80 is 0 and counts as granted. On refusal the callback's third argument stays
        // undefined, so subscribeOnBroker has to find the packet on the error.
        if (code & 0x80)
          callback(Object.assign(new Error('Subscribe error'), { packet }), [{ topic, qos: options.qos }]);
        else callback(null, [{ topic, qos: code }], packet);
      },
    });
  }

  unsubscribe(topic: string) {
    this.unsubscribed.push(topic);
  }

  /**
   * The promise stays pending until answer is called, which lets a test look at the moment between
   * sending and acknowledgement.
   */
  publishAsync(topic: string, payload: string, options?: { qos?: number }) {
    return new Promise<void>((resolve, reject) => {
      this.published.push({
        topic,
        payload,
        qos: options?.qos,
        answer: (error) => (error ? reject(error) : resolve()),
      });
    });
  }

  /**
   * Rejects the publications still waiting; one already answered is unaffected, because a settled
   * promise ignores later calls. No close event is emitted here: MqttConnection has forgotten the
   * client by the time it calls end.
   */
  end() {
    this.ended = true;
    for (const publication of this.published) publication.answer(new Error('Connection closed'));
  }

  /**
   * emit runs its listeners synchronously, so the topics held by the connection are already in
   * subscribed when this returns.
   */
  open() {
    this.emit('connect');
  }

  /**
   * The close event leads through onClose to the connection's own drop, which calls end on this
   * client; that is how ended becomes true and pending publications fail.
   */
  drop() {
    this.emit('close');
  }
}

const HOUR = 3_600_000;

function setup(
  credentials?: () => Promise<AwsCredentials>,
  clientId: () => Promise<string> = async () => 'duvanta-test',
) {
  const clients: FakeClient[] = [];
  // Numbers the credential fetches: the first gives ASIA1, the second ASIA2, so the key in a
  // signed address tells which fetch it was signed with.
  let serial = 0;
  const log = { log: jest.fn() };
  // The tests' clock steps follow from these settings: 10 s for an attempt or a waiting
  // publication, then retry waits of 1 s and 5 s. No now is passed, so the connection reads
  // Date.now, which moves with the fake timers.
  const connection = new MqttConnection({
    address: 'ws://127.0.0.1:4510/mqtt',
    region: 'us-east-1',
    clientId,
    credentials:
      credentials ??
      (async () => ({
        accessKeyId: `ASIA${++serial}`,
        secretAccessKey: 'secret',
        sessionToken: 'token',
        expiration: new Date(Date.now() + HOUR),
      })),
    log,
    connectTimeoutMs: 10_000,
    retryDelaysMs: [1_000, 5_000],
    // An attempt that fails before its address is signed never gets here, so clients counts the
    // connections tried, not the attempts begun.
    connectClient: (url, options) => {
      const client = new FakeClient(url, options);
      clients.push(client);
      return client as unknown as MqttClient;
    },
  });
  const latest = () => {
    const client = clients[clients.length - 1];
    if (!client) throw new Error('no MQTT client was made yet');
    return client;
  };
  return { connection, clients, latest, log };
}

function subscriber(): Subscriber & { messages: string[]; refusals: Error[] } {
  const messages: string[] = [];
  const refusals: Error[] = [];
  return {
    messages,
    refusals,
    message: (payload) => messages.push(payload),
    refused: (error) => refusals.push(error),
  };
}

/** Lets the credential fetch and the signing (promises) run. */
const settle = () => jest.advanceTimersByTimeAsync(0);

// Must come before setup, since the connection takes its clock when constructed.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the first subscription opens the one connection, with a signed address and no retries of its own', async () => {
  const { connection, clients, latest } = setup();
  connection.subscribe('a', subscriber());
  // The first attempt is still under way here, so open returns early on its opening flag and no
  // second client is made.
  connection.subscribe('b', subscriber());
  await settle();
  expect(clients).toHaveLength(1);
  expect(latest().url).toMatch(/^ws:\/\/127\.0\.0\.1:4510\/mqtt\?.*X-Amz-Signature=/);
  expect(latest().options).toMatchObject({ clientId: 'duvanta-test', reconnectPeriod: 0, clean: true });
  latest().open();
  expect(latest().subscribed.map((s) => s.topic)).toEqual(['a', 'b']);
  connection.close();
});

test('deliveries are taken at QoS 0 (nothing to acknowledge), publications go at QoS 1', async () => {
  const { connection, latest } = setup();
  connection.subscribe('before', subscriber());
  await settle();
  latest().open();
  // Takes the other path to the broker: on a live connection subscribe sends a new topic at once,
  // while 'before' was sent by onConnect.
  connection.subscribe('after', subscriber());
  // Failed by the close below.
  const publication = connection.publish('t', 'x').catch(() => undefined);
  // publish awaits the client even when connected, so the publication reaches the fake only after
  // promises have run.
  await settle();
  expect(latest().subscribed.map(({ topic, qos }) => [topic, qos])).toEqual([
    ['before', 0],
    ['after', 0],
  ]);
  expect(latest().published.map(({ topic, qos }) => [topic, qos])).toEqual([['t', 1]]);
  connection.close();
  await publication;
});

test('a publication waits for the connection, and resolves only when the broker acknowledges it', async () => {
  const { connection, latest } = setup();
  let done = false;
  const publication = connection.publish('t', 'x').then(() => (done = true));
  await settle();
  latest().open();
  // Opening resolves the waiter, but publishAsync is called in a later promise step.
  await settle();
  expect(latest().published.map((p) => p.topic)).toEqual(['t']);
  expect(done).toBe(false);
  latest().published[0]!.answer();
  await publication;
  expect(done).toBe(true);
  connection.close();
});

test('a publication fails cleanly when no connection comes within the time-out', async () => {
  const { connection, latest } = setup();
  const publication = connection.publish('t', 'x');
  // The expectation is attached before the clock moves, so the rejection finds a handler when it
  // comes.
  const outcome = expect(publication).rejects.toThrow('No connection to the cloud within 10 seconds.');
  await settle();
  latest().drop(); // refused at once; the retry is refused too
  await jest.advanceTimersByTimeAsync(1_000);
  latest().drop();
  // The publication's timer started with publish and spans all attempts: 1 s + 9 s reaches its 10
  // s. The second failure waits 5 s, so a third attempt starts at 6 s and is still undecided when
  // the time-out falls.
  await jest.advanceTimersByTimeAsync(9_000);
  await outcome;
  connection.close();
});

test('a publication in flight when the connection drops fails with its error', async () => {
  const { connection, latest } = setup();
  const publication = connection.publish('t', 'x');
  await settle();
  latest().open();
  await settle();
  const outcome = expect(publication).rejects.toThrow('Connection closed');
  latest().drop();
  await outcome;
  connection.close();
});

test('after a drop it connects again with fresh credentials and subscribes to what is still subscribed', async () => {
  const { connection, clients, latest, log } = setup();
  const kept = subscriber();
  connection.subscribe('kept', kept);
  const removeGone = connection.subscribe('gone', subscriber());
  await settle();
  const first = latest();
  first.open();
  // The topic's last subscriber leaves while connected, so the broker is told at once and the
  // topic is not carried to the next connection.
  removeGone();
  expect(first.unsubscribed).toEqual(['gone']);

  first.drop();
  expect(first.ended).toBe(true);
  expect(log.log).toHaveBeenCalledWith('MQTT connection closed');
  // A successful connection resets the failure count, so this drop gets the first wait, 1,000 ms:
  // nothing at 999, a new client at 1,000.
  await jest.advanceTimersByTimeAsync(999);
  expect(clients).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1);
  const second = latest();
  expect(clients).toHaveLength(2);
  expect(new URL(second.url).searchParams.get('X-Amz-Credential')).toMatch(/^ASIA2\//);
  second.open();
  expect(second.subscribed.map((s) => s.topic)).toEqual(['kept']);
  second.emit('message', 'kept', Buffer.from('{"a":1}'));
  expect(kept.messages).toEqual(['{"a":1}']);
  connection.close();
});

test('failed attempts back off, and the last wait repeats', async () => {
  const { connection, clients, latest } = setup();
  connection.subscribe('a', subscriber());
  await settle();
  latest().drop();
  await jest.advanceTimersByTimeAsync(1_000);
  expect(clients).toHaveLength(2);
  latest().drop();
  await jest.advanceTimersByTimeAsync(4_999);
  expect(clients).toHaveLength(2);
  await jest.advanceTimersByTimeAsync(1);
  latest().drop();
  // Third failure: index 2 is capped at the last entry, 1, so the wait is 5 s again. The fourth
  // client shows it.
  await jest.advanceTimersByTimeAsync(5_000);
  expect(clients).toHaveLength(4);
  connection.close();
});

test('a refused subscription tells its subscribers once and is not made again', async () => {
  const { connection, latest } = setup();
  const refused = subscriber();
  const other = subscriber();
  connection.subscribe('theirs', refused);
  connection.subscribe('mine', other);
  await settle();
  latest().open();
  // The refusal removes the topic from the connection's map, and onConnect subscribes from that
  // map, so 'theirs' is missing after the reconnection below.
  latest().subscribed[0]!.answer(0x80);
  latest().subscribed[1]!.answer(1);
  expect(refused.refusals.map((e) => e.message)).toEqual(['The cloud refused the subscription to theirs.']);
  expect(other.refusals).toEqual([]);

  latest().drop();
  await jest.advanceTimersByTimeAsync(1_000);
  latest().open();
  expect(latest().subscribed.map((s) => s.topic)).toEqual(['mine']);
  connection.close();
});

test('a change of identity makes a new connection with the new credentials, under the new identity’s client id', async () => {
  let identity = 'us-east-1:a';
  const { connection, clients, latest } = setup(undefined, async () => `${identity}-phone`);
  connection.subscribe('a', subscriber());
  await settle();
  const first = latest();
  expect(first.options.clientId).toBe('us-east-1:a-phone');
  first.open();
  identity = 'us-east-1:b';
  connection.restart();
  // No retry wait is needed: restart opens at once because 'a' is still subscribed, and the
  // attempt asks clientId again, which now reads the changed identity.
  await settle();
  expect(first.ended).toBe(true);
  expect(clients).toHaveLength(2);
  expect(latest().options.clientId).toBe('us-east-1:b-phone');
  latest().open();
  expect(latest().subscribed.map((s) => s.topic)).toEqual(['a']);
  connection.close();
});

test('an identity service that never answers: the attempt gives up within the connect timeout and is tried again', async () => {
  let asked = 0;
  const { connection, clients, log } = setup(undefined, () => {
    asked += 1;
    return new Promise<string>(() => undefined);
  });
  const publication = connection.publish('t', 'x');
  const failed = expect(publication).rejects.toThrow('No connection to the cloud within 10 seconds.');
  await jest.advanceTimersByTimeAsync(10_000);
  await failed;
  expect(log.log).toHaveBeenCalledWith(
    'MQTT connection error',
    'Obtaining the identity and its credentials took more than 10 seconds.',
  );
  // The failed attempt has already set its 1 s retry timer, so this subscription starts no attempt
  // of its own; the second request for a client id comes from the timer.
  connection.subscribe('a', subscriber());
  await jest.advanceTimersByTimeAsync(1_000);
  expect(asked).toBe(2);
  expect(clients).toHaveLength(0);
  connection.close();
});

test('a change of identity with nothing subscribed only ends the old connection', async () => {
  const { connection, clients, latest } = setup();
  const publication = connection.publish('t', 'x');
  await settle();
  latest().open();
  await settle();
  latest().published[0]!.answer();
  await publication;
  connection.restart();
  // With the publication acknowledged there is neither a topic nor a waiter, so restart does not
  // reopen; a minute outlasts both retry waits.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(clients).toHaveLength(1);
  expect(latest().ended).toBe(true);
  connection.close();
});

test('a change of identity during a connection attempt gives up the attempt signed for the old one', async () => {
  const { connection, clients, latest } = setup();
  connection.subscribe('a', subscriber());
  // Both attempts go on to fetch credentials, but restart raised the generation, so the first,
  // holding ASIA1, returns before making a client.
  connection.restart(); // before the first attempt has its credentials
  await settle();
  expect(clients).toHaveLength(1);
  expect(new URL(latest().url).searchParams.get('X-Amz-Credential')).toMatch(/^ASIA2\//);
  connection.close();
});

test('credentials about to expire bring a new connection signed with renewed ones', async () => {
  const { connection, clients, latest } = setup();
  connection.subscribe('a', subscriber());
  await settle();
  latest().open();
  // 55 of the credentials' 60 minutes: the old connection must still stand. onConnect sets its
  // timer 1 s after the renewal time, so the next second brings the new one.
  await jest.advanceTimersByTimeAsync(HOUR - 5 * 60_000);
  expect(clients).toHaveLength(1);
  await jest.advanceTimersByTimeAsync(1_000);
  expect(clients).toHaveLength(2);
  expect(new URL(latest().url).searchParams.get('X-Amz-Credential')).toMatch(/^ASIA2\//);
  connection.close();
});

test('when credentials cannot be had, the failure is logged without secrets and tried again later', async () => {
  let calls = 0;
  const { connection, clients, log } = setup(async () => {
    calls += 1;
    throw new Error('NotAuthorizedException: Invalid login token.');
  });
  connection.subscribe('a', subscriber());
  await settle();
  expect(clients).toHaveLength(0);
  expect(log.log).toHaveBeenCalledWith('MQTT connection error', 'NotAuthorizedException: Invalid login token.');
  // A failure to get credentials counts as a failed attempt, so the first wait of 1 s applies
  // although no client was ever made.
  await jest.advanceTimersByTimeAsync(1_000);
  expect(calls).toBe(2);
  connection.close();
});

// Each value is cut up to the next &, space or quote, so encoded characters such as %2F go with
// it, while X-Amz-Date stays readable.
test('signatures, credentials and tokens are cut out of error texts', () => {
  expect(
    withoutSecrets(
      'failed ws://h/mqtt?X-Amz-Credential=ASIA%2F1&X-Amz-Date=1&X-Amz-Signature=abc&X-Amz-Security-Token=tok%2B',
    ),
  ).toBe(
    'failed ws://h/mqtt?X-Amz-Credential=[redacted]&X-Amz-Date=1&X-Amz-Signature=[redacted]&X-Amz-Security-Token=[redacted]',
  );
});
