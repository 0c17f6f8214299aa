// Malformed, oversized, unauthenticated and foreign input on every door of the backend:
// each gets the error AWS would give, and the backend keeps serving with its data intact.
import type { MqttClient } from 'mqtt';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import WebSocket from 'ws';
import type { Backend } from './server';
import {
  connectMqtt,
  createConfirmedUser,
  deployment,
  nextMessage,
  presignMqttUrl,
  provisionedProduct,
  signedFetch,
  signIn,
  startTestBackend,
  type SignedInUser,
} from '../testing/clients';

/**
 * Filled in by beforeAll and shared by the whole file. The tests must therefore leave the user and
 * the thing usable, which the last describe verifies.
 */
let backend: Backend;
let user: SignedInUser;
let thing: string;

// The order matters: the user needs the running backend, and the product is provisioned for that
// user's identity.
beforeAll(async () => {
  backend = await startTestBackend();
  user = await createConfirmedUser(backend.url);
  thing = (await provisionedProduct(backend, user.identityId)).thingName;
});
afterAll(() => backend.close());

/**
 * 300 KB is past the 256 KB body limit but far below the 16 MB at which readBody drops the
 * connection, so the client can still read the 413.
 */
const BIG = 'x'.repeat(300 * 1024);
const target = (op: string) => `AWSCognitoIdentityProviderService.${op}`;
/**
 * The extra headers are spread last, so a case can replace the content type or the target.
 */
const awsJson = (op: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': target(op), ...headers },
    body,
  });

interface Case {
  name: string;
  /**
   * A function and not a promise, because the table is built while tests are being collected,
   * before beforeAll has set backend and user.
   */
  send: () => Promise<Response>;
  status: number;
  /** For AWS JSON replies: the error name in __type and x-amzn-ErrorType. */
  type?: string;
}

describe('each is answered with the right error', () => {
  const cases: Case[] = [
    {
      name: 'AWS JSON: a body that is not JSON',
      // Cut off after the colon, so JSON.parse throws.
      send: () => awsJson('SignUp', '{"ClientId":'),
      status: 400,
      type: 'SerializationException',
    },
    {
      name: 'AWS JSON: a JSON array',
      // This parses, but the input structure must be an object.
      send: () => awsJson('SignUp', '[1,2]'),
      status: 400,
      type: 'SerializationException',
    },
    {
      name: 'AWS JSON: a member of the wrong type',
      // Username is present with the wrong type, which gives a different error from the missing
      // ClientId in the next case.
      send: () =>
        awsJson(
          'SignUp',
          JSON.stringify({ ClientId: deployment.userPoolClientId, Username: 5, Password: 'long enough 1' }),
        ),
      status: 400,
      type: 'SerializationException',
    },
    {
      name: 'AWS JSON: a missing member',
      send: () => awsJson('SignUp', JSON.stringify({ Username: 'a@b.c', Password: 'long enough 1' })),
      status: 400,
      type: 'InvalidParameterException',
    },
    {
      name: 'AWS JSON: a user name past 128 characters',
      send: () =>
        awsJson(
          'SignUp',
          JSON.stringify({
            ClientId: deployment.userPoolClientId,
            Username: `${'a'.repeat(130)}@b.c`,
            Password: 'long enough 1',
          }),
        ),
      status: 400,
      type: 'InvalidParameterException',
    },
    {
      name: 'AWS JSON: an operation that does not exist',
      // The service prefix is the right one; only the operation after the dot is unknown.
      send: () => awsJson('DeleteEverything', '{}'),
      status: 400,
      type: 'UnknownOperationException',
    },
    {
      name: 'AWS JSON: a service that does not exist',
      // The header given here replaces the default target, so the service prefix itself is
      // foreign.
      send: () => awsJson('SignUp', '{}', { 'X-Amz-Target': 'DynamoDB_20120810.Scan' }),
      status: 400,
      type: 'UnknownOperationException',
    },
    {
      name: 'AWS JSON: a plain-text body',
      // The body is valid JSON, so only the content type can cause the refusal.
      send: () => awsJson('SignUp', '{}', { 'Content-Type': 'text/plain' }),
      status: 400,
      type: 'SerializationException',
    },
    {
      name: 'AWS JSON: a body over 256 KB',
      // The limit applies to the bytes of the body, whatever the operation would say about its
      // members.
      send: () => awsJson('SignUp', JSON.stringify({ Username: BIG })),
      status: 413,
      type: 'RequestEntityTooLargeException',
    },
    {
      name: 'AWS JSON: AuthParameters that are no map of texts',
      // The map itself is an object; the array inside it is what has to be refused.
      send: () =>
        awsJson(
          'InitiateAuth',
          JSON.stringify({
            AuthFlow: 'USER_PASSWORD_AUTH',
            ClientId: deployment.userPoolClientId,
            AuthParameters: { USERNAME: ['a'] },
          }),
        ),
      status: 400,
      type: 'SerializationException',
    },
    {
      name: 'AWS JSON: an unknown auth flow',
      send: () => awsJson('InitiateAuth', JSON.stringify({ AuthFlow: 'MAGIC', ClientId: deployment.userPoolClientId })),
      status: 400,
      type: 'InvalidParameterException',
    },
    {
      name: 'REST: no signature',
      send: () => fetch(`${backend.url}/Production/devices?cognitoId=x`),
      status: 403,
      type: 'MissingAuthenticationTokenException',
    },
    {
      name: 'REST: a path that does not exist',
      // The signature is good, yet the expected answer is the one for an unsigned request: API
      // Gateway reports an unknown route in the same way.
      send: () => signedFetch(`${backend.url}/Production/everything`, user.credentials),
      status: 403,
      type: 'MissingAuthenticationTokenException',
    },
    {
      name: 'REST: the wrong method',
      // No method is passed here, while the other removal cases ask for POST.
      send: () => signedFetch(`${backend.url}/Production/remove`, user.credentials),
      status: 403,
      type: 'MissingAuthenticationTokenException',
    },
    {
      name: 'REST: a garbled Authorization header',
      // The algorithm name is right, but the credential, signed headers and signature that should
      // follow it are not there.
      send: () =>
        fetch(`${backend.url}/Production/devices`, {
          headers: { Authorization: 'AWS4-HMAC-SHA256 nonsense', 'X-Amz-Date': '20240101T000000Z' },
        }),
      status: 403,
      type: 'IncompleteSignatureException',
    },
    {
      name: 'REST: another algorithm',
      send: () => fetch(`${backend.url}/Production/devices`, { headers: { Authorization: 'Basic dXNlcjpwYXNz' } }),
      status: 403,
      type: 'IncompleteSignatureException',
    },
    {
      name: 'REST: a missing query parameter',
      // This case and the others without a type check only the status and that the body has a
      // message.
      send: () => signedFetch(`${backend.url}/Production/devices`, user.credentials),
      status: 400,
    },
    {
      name: 'REST: removal without the thing',
      // The identity id is escaped because it contains a colon. Only thingName is left out.
      send: () =>
        signedFetch(
          `${backend.url}/Production/remove?cognitoId=${encodeURIComponent(user.identityId)}`,
          user.credentials,
          { method: 'POST' },
        ),
      status: 400,
    },
    {
      name: 'REST: a body over 256 KB',
      send: () =>
        signedFetch(`${backend.url}/Production/remove?cognitoId=x&thingName=y`, user.credentials, {
          method: 'POST',
          body: BIG,
        }),
      status: 413,
    },
    {
      name: 'admin: a body that is not JSON',
      send: () =>
        fetch(`${backend.url}/local/products`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${backend.adminToken}` },
          body: '{',
        }),
      status: 400,
    },
    {
      name: 'admin: a route that does not exist',
      // The token is needed to get as far as the 404; without it the reply would be 401.
      send: () =>
        fetch(`${backend.url}/local/everything`, { headers: { Authorization: `Bearer ${backend.adminToken}` } }),
      status: 404,
    },
    {
      name: 'a page on another site',
      send: () => fetch(`${backend.url}/outbox`, { headers: { Origin: 'https://evil.example' } }),
      status: 403,
    },
    { name: 'a Host that is not this machine', send: () => rawGet('/outbox', 'evil.example'), status: 403 },
    { name: 'the outbox without the admin token', send: () => fetch(`${backend.url}/outbox`), status: 401 },
    {
      name: 'the outbox with a wrong admin token',
      // One extra character makes the lengths differ, so adminTokenMatches returns false without
      // calling timingSafeEqual.
      send: () => fetch(`${backend.url}/outbox`, { headers: { Authorization: `Bearer ${backend.adminToken}x` } }),
      status: 401,
    },
    {
      name: 'the outbox from a page on this machine',
      // A loopback origin passes applyCors, so the 403 has to come from the admin API's own
      // refusal of any Origin header.
      send: () => fetch(`${backend.url}/outbox`, { headers: { Origin: 'http://localhost:8081' } }),
      status: 403,
    },
    {
      name: 'the admin API from a page on this machine, even with the token',
      // With a valid token the 403 shows that the origin check does not depend on the token.
      send: () =>
        fetch(`${backend.url}/local/things`, {
          headers: { Origin: 'http://127.0.0.1:4520', Authorization: `Bearer ${backend.adminToken}` },
        }),
      status: 403,
    },
    { name: 'a path that serves nothing', send: () => fetch(`${backend.url}/nothing/here`), status: 404 },
  ];

  test.each(cases)('$name', async ({ send, status, type }) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    const body = (await reply.json()) as Record<string, unknown>;
    // Only AWS JSON replies repeat the type in the body. For the others the body is checked for
    // its message alone.
    if (type && reply.headers.get('content-type') === 'application/x-amz-json-1.1') {
      expect(body.__type).toBe(type);
      expect(typeof body.message).toBe('string');
    } else {
      expect(typeof body.message).toBe('string');
    }
    // The header may end in a colon, as sendAwsError writes it: "SerializationException:" is cut
    // to "SerializationException" before comparing.
    if (type) expect(reply.headers.get('x-amzn-errortype')?.split(':')[0]).toBe(type);
  });
});

/** fetch cannot send a foreign Host header; a raw request can. */
async function rawGet(path: string, host: string): Promise<Response> {
  const { port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Wrapped in a fetch Response so the table can treat this reply like the others. The headers
      // are not copied, so a case using rawGet cannot give a type.
      res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('over MQTT', () => {
  let app: MqttClient;
  beforeAll(async () => {
    // The subscription is in place before the first test publishes, otherwise the rejection could
    // be sent before anyone listens.
    app = await connectMqtt(backend.url, user);
    await app.subscribeAsync(`$aws/things/${thing}/shadow/update/rejected`);
  });
  afterAll(() => app.endAsync(true));

  test('shadow state over 8 KB is rejected with 413', async () => {
    // The wait starts before the publication so that a quick reply is not missed.
    const rejected = nextMessage(app, `$aws/things/${thing}/shadow/update/rejected`);
    // The 9000 characters exceed the 8 KB (8192 bytes) for shadow state but stay well under the
    // 128 KB for a publication, so the connection survives and a rejection can arrive.
    await app.publishAsync(
      `$aws/things/${thing}/shadow/update`,
      JSON.stringify({ state: { desired: { blob: 'x'.repeat(9000) } } }),
    );
    expect(await rejected).toMatchObject({ code: 413, message: 'The payload exceeds the maximum size allowed' });
  });

  test('a publication over 128 KB ends the connection', async () => {
    // A connection of its own, since it is meant to be closed; the shared app client has to
    // outlive this test.
    const greedy = await connectMqtt(backend.url, user);
    const gone = new Promise<void>((resolve) => greedy.once('close', () => resolve()));
    // 130 KB is just past the limit. The test waits for the close event, not for the publication
    // to complete.
    greedy.publish(`$aws/things/${thing}/shadow/update`, 'x'.repeat(130 * 1024));
    await gone;
  });

  test('bytes that are not MQTT end the connection', async () => {
    // A raw WebSocket on a properly signed URL gets through the upgrade, so the bytes reach the
    // MQTT side without a client library refusing to send them.
    const socket = new WebSocket(await presignMqttUrl(backend.url, user.credentials), 'mqtt');
    await new Promise((resolve) => socket.once('open', resolve));
    const gone = new Promise((resolve) => socket.once('close', resolve));
    socket.send(Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0x00, 0x13]));
    await gone;
  });

  test('QoS 2 ends the connection', async () => {
    const eager = await connectMqtt(backend.url, user);
    const gone = new Promise<void>((resolve) => eager.once('close', () => resolve()));
    // AWS IoT Core supports QoS 0 and 1 only, and the backend is expected to disconnect a client
    // that uses 2.
    eager.publish(`$aws/things/${thing}/shadow/get`, '', { qos: 2 });
    await gone;
  });
});

test('serving phones on the local network listens on loopback and that one address, nowhere else', async () => {
  // 127.0.0.2 stands in for the LAN address; every 127/8 address is this machine.
  const lan = await startTestBackend({ lanAddress: '127.0.0.2' });
  // The second backend is closed even when the expectation fails, so its sockets do not outlive
  // the test.
  try {
    // A failed connection becomes the text "refused", so all three outcomes can be compared in one
    // array.
    const answer = (address: string) =>
      fetch(`http://${address}:${lan.port}/`).then(
        (reply) => reply.status,
        () => 'refused',
      );
    // The third address is the real check: a server bound to every interface would answer there
    // with 200 as well.
    expect([await answer('127.0.0.1'), await answer('127.0.0.2'), await answer('127.0.0.3')]).toEqual([
      200,
      200,
      'refused',
    ]);
  } finally {
    await lan.close();
  }
});

describe('WebSocket upgrades', () => {
  /** An upgrade request, then a TCP reset as soon as the reply starts (or at once). */
  const resetUpgrade = (path: string) =>
    new Promise<void>((resolve) => {
      const { port } = new URL(backend.url);
      const socket = connectTcp(Number(port), '127.0.0.1', () => {
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        // Sends a reset instead of an orderly close, without waiting for a reply, so the server
        // may find the socket dead while it is still writing.
        socket.resetAndDestroy();
      });
      // Node throws an error event that has no listener, so this empty one keeps a failed socket
      // from ending the test run.
      socket.on('error', () => {});
      // The close event also follows an error, so the promise settles either way.
      socket.on('close', () => resolve());
    });

  // The paths cover an unknown route, the MQTT route without a signature, and one with a malformed
  // signature.
  test.each(['/nope', '/mqtt', '/mqtt?X-Amz-Signature=zz'])(
    'reset by the client on %s, again and again, leaves the backend serving',
    async (path) => {
      // One after another, each reset finished before the next begins, to give a timing-dependent
      // failure several chances to show.
      for (let i = 0; i < 20; i++) await resetUpgrade(path);
      // Give the server's writes to the reset sockets their turn to fail.
      await new Promise((resolve) => setImmediate(resolve));
      expect((await fetch(`${backend.url}/`)).status).toBe(200);
    },
  );
});

describe('CORS', () => {
  // Lower case and without spaces, the form in which browsers send Access-Control-Request-Headers.
  const amplifyHeaders =
    'authorization,content-type,x-amz-date,x-amz-security-token,x-amz-target,x-amz-user-agent,amz-sdk-invocation-id,amz-sdk-request,cache-control';

  test('a preflight from the app’s web page is allowed with the headers Amplify and the SDK send', async () => {
    const reply = await fetch(`${backend.url}/`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': amplifyHeaders,
      },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    // Split on a comma and a space because answerPreflight joins the names that way.
    const allowed = (reply.headers.get('access-control-allow-headers') ?? '').split(', ');
    // The backend may allow more names than were asked for, so this checks for inclusion and not
    // equality.
    expect(allowed).toEqual(expect.arrayContaining(amplifyHeaders.split(',')));
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
  });

  test('answers to a loopback page expose the AWS error headers', async () => {
    // The token is bogus on purpose: the CORS headers have to be present on an error reply too.
    const reply = await fetch(`${backend.url}/`, {
      method: 'POST',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Content-Type': 'application/x-amz-json-1.1',
        'X-Amz-Target': target('GetUser'),
      },
      body: JSON.stringify({ AccessToken: 'nope' }),
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    // A browser hides response headers from scripts unless they are listed here, so a page could
    // not read the error type without this.
    expect(reply.headers.get('access-control-expose-headers')).toContain('x-amzn-errortype');
  });

  test('a preflight from another site is refused', async () => {
    const reply = await fetch(`${backend.url}/`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(reply.status).toBe(403);
    // Without this header the browser blocks the real request as well.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });
});

// Jest runs the blocks of a file in order, so this one sees the backend after all the input above.
describe('after all of it', () => {
  test('the backend still serves and its data is intact', async () => {
    expect((await fetch(`${backend.url}/`)).status).toBe(200);
    // The result is not used; the sign-in only has to succeed with the original password.
    await signIn(backend.url, user.email, user.password);
    const listed = await signedFetch(
      `${backend.url}/Production/devices?cognitoId=${encodeURIComponent(user.identityId)}`,
      user.credentials,
    );
    // The thing must still be listed for its owner, so none of the refused removals above took
    // effect.
    expect(((await listed.json()) as { things: string[] }).things).toContain(thing);
  });
});
