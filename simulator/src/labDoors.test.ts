// The lab's API answers its own page and tools outside a browser; other pages, even on this
// machine, read at most which network the lab phone is on.
import { request } from 'node:http';
import { startBackend } from '../../backend/src/http/server';
import { encodeCustomConfig } from '../../proto/codec';
import { printable } from './labConsole';
import { ProvisioningClient } from './testing/provisioningClient';
import { newUser, startWorld, waitFor, type Backend, type World } from './testing/world';

/**
 * One backend and one lab serve the whole run, so products, networks and the phone's place carry
 * over from test to test. Tests therefore read the state they depend on, or put it back.
 */
let backend: Backend;
let world: World;
/**
 * Gathers what the lab logs from its start on, so the last test can look for one line and also
 * assert that no line at all holds a raw escape character.
 */
const lines: string[] = [];

// The backend comes first because the world is built on it. Port 0 lets the system pick a free
// port, which is why addresses are read from `backend.url` and `world.labUrl`.
beforeAll(async () => {
  backend = await startBackend({ port: 0, dataDir: ':memory:', log: false });
  world = await startWorld({ backend, lab: { log: (line) => lines.push(line) } });
});

// Closes in the reverse order of starting. The `?.` covers a start that failed before one of the
// two was assigned, so that the first error is not buried under a second one.
afterAll(async () => {
  await world?.close();
  await backend?.close();
});

/**
 * The two headers stay undefined when the reply lacks them, which lets a test assert their
 * absence.
 */
interface RawReply {
  status: number;
  allowOrigin: string | undefined;
  frameOptions: string | undefined;
  text: string;
}

/** A request with exactly the headers given (fetch would not let a test set Host or Origin). */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string): Promise<RawReply> {
  const port = new URL(world.labUrl).port;
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a `Host` given there replaces the default one while
    // the connection still goes to 127.0.0.1. The key must be spelled `Host` to replace it.
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            allowOrigin: res.headers['access-control-allow-origin'] as string | undefined,
            frameOptions: res.headers['x-frame-options'] as string | undefined,
            text,
          }),
        );
      },
    );
    // Only a failed connection rejects; a 403 or 415 resolves like any other reply, so tests can
    // compare the status.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function, because `world` is not assigned until `beforeAll` has run.
 */
const labOrigin = () => world.labUrl;
const json = { 'Content-Type': 'application/json' };

describe('another page', () => {
  // A sandboxed page sends the literal text `null` as its Origin. It is a string, not a missing
  // header, so `judge` compares it with the lab's own origins and finds it foreign.
  test.each([
    ['the app on another loopback port', 'http://127.0.0.1:8081'],
    ['a page on localhost', 'http://localhost:3000'],
    ['a page on another loopback address', 'http://127.0.0.2:8000'],
    ['a sandboxed page', 'null'],
    ['a page elsewhere', 'https://evil.example'],
  ])('%s cannot read the codes, the demo password or the live state', async (_case, origin) => {
    for (const path of [
      '/lab/outbox',
      '/lab/state',
      '/lab/events',
      '/lab/products',
      '/lab/networks',
      '/lab/refusals',
    ]) {
      // The Host is right and Sec-Fetch-Site is absent, so the refusal rests on the Origin alone.
      const reply = await raw('GET', path, { Origin: origin });
      // The path is part of the compared value so that a failure names the address that let the
      // page in.
      expect([path, reply.status, reply.allowOrigin]).toEqual([path, 403, undefined]);
      // The refusal text itself must not mention these words either, or this check could not tell
      // it from a leak.
      expect(reply.text).not.toMatch(/password|code/i);
    }
  });

  test('a cross-site request without an Origin (an image, a link) is refused as well', async () => {
    // With no Origin, `judge` falls back on Sec-Fetch-Site. `same-site` is refused too, since a
    // page on another port of the same host counts as the same site; only `same-origin`, `none` or
    // a missing header passes.
    expect((await raw('GET', '/lab/outbox', { 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await raw('GET', '/lab/state', { 'Sec-Fetch-Site': 'same-site' })).status).toBe(403);
  });

  test('the app’s page on loopback reads the lab phone’s network, and nothing else', async () => {
    const app = 'http://127.0.0.1:8081';
    const phone = await raw('GET', '/lab/phone', { Origin: app });
    expect(phone).toMatchObject({ status: 200, allowOrigin: app });
    expect(JSON.parse(phone.text)).toHaveProperty('internet');
    expect((await raw('GET', '/lab/phone', { Origin: 'https://evil.example' })).status).toBe(403);
    // The exception for loopback pages matches GET on this one path, so the same origin that could
    // read a moment ago is refused when it writes.
    expect((await raw('POST', '/lab/phone', { Origin: app, ...json }, '{"internet":false}')).status).toBe(403);
    // The preflight is refused as well, so a browser would not go on to send the JSON POST.
    expect((await raw('OPTIONS', '/lab/phone', { Origin: app, 'Access-Control-Request-Method': 'POST' })).status).toBe(
      403,
    );
    // Shows that the refused POST was not carried out before the 403 went out: the switch it tried
    // to turn off is still on.
    expect((await world.lab('GET', '/lab/phone')).body.internet).toBe(true);
  });

  test('cannot factory-reset, fault or remove a product; the lab page and tools can', async () => {
    const user = await newUser(backend.url);
    const made = await world.lab('POST', '/lab/products', { code: 'KC2', owner: { identityId: user.identityId } });
    expect(made.status).toBe(201);
    const thing = made.body.thingName as string;
    for (const origin of ['http://127.0.0.2', 'http://localhost:3000']) {
      // Sent once without a body and once with JSON. Both give 403, so the origin is judged before
      // the body: the bare reset would otherwise end in 415, as it does below without an Origin.
      expect((await raw('POST', `/lab/products/${thing}/reset`, { Origin: origin })).status).toBe(403);
      expect((await raw('POST', `/lab/products/${thing}/reset`, { Origin: origin, ...json }, '{}')).status).toBe(403);
      expect(
        (await raw('POST', `/lab/products/${thing}/faults`, { Origin: origin, ...json }, '{"offline":true}')).status,
      ).toBe(403);
      expect((await raw('DELETE', `/lab/products/${thing}`, { Origin: origin })).status).toBe(403);
    }
    // After eight refused requests, four from each origin, the product still has its state and its
    // owner.
    expect((await world.lab('GET', `/lab/products/${thing}`)).body).toMatchObject({
      state: 'provisioned',
      owner: user.identityId,
    });
    // Without a JSON body a reset is no request of the lab page or of a tool.
    expect((await raw('POST', `/lab/products/${thing}/reset`)).status).toBe(415);
    // The same request succeeds from the lab's own origin, so the 403s above came from the origin
    // and not from a wrong path or body.
    expect((await raw('POST', `/lab/products/${thing}/reset`, { Origin: labOrigin(), ...json }, '{}')).status).toBe(
      200,
    );
    expect((await world.lab('GET', `/lab/products/${thing}`)).body.state).toBe('factory-new');
  });
});

describe('the lab page', () => {
  test('is served to any visitor (the app opens it), and may not be framed', async () => {
    // `same-site` would be refused for `/lab/state`. The page passes because `judge` lets a GET of
    // `/` through before it looks at the origin. No allow-origin header is expected: another page
    // may open this one but not read it.
    const reply = await raw('GET', '/', { 'Sec-Fetch-Site': 'same-site' });
    expect(reply).toMatchObject({ status: 200, frameOptions: 'DENY', allowOrigin: undefined });
    expect(reply.text).toContain('<title>Duvanta lab</title>');
  });

  test('reads and changes everything from its own origin, under either of its loopback names', async () => {
    const port = new URL(world.labUrl).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const origin = `http://${host}`;
      const state = await raw('GET', '/lab/state', { Host: host, Origin: origin, 'Sec-Fetch-Site': 'same-origin' });
      expect(state.status).toBe(200);
      // A page reading its own origin needs no CORS header, and `judge` sets `allowOrigin` only
      // for a foreign loopback page.
      expect(state.allowOrigin).toBeUndefined();
      const change = await raw('POST', '/lab/phone', { Host: host, Origin: origin, ...json }, '{"internet":true}');
      expect(change.status).toBe(200);
    }
  });

  test.each([
    ['a DNS name that points here', 'evil.example'],
    ['another port', '127.0.0.1:1'],
    ['no port at all', '127.0.0.1'],
  ])('is not reached through %s', async (_case, hostName) => {
    const port = new URL(world.labUrl).port;
    // The DNS name gets the real port, so that the name is the only thing wrong with it. The other
    // two cases are sent as they stand, because there the port is what is wrong.
    const host = hostName === 'evil.example' ? `evil.example:${port}` : hostName;
    expect((await raw('GET', '/lab/state', { Host: host })).status).toBe(403);
    // Even the page that anyone may open is refused, since the Host check comes before that
    // exception.
    expect((await raw('GET', '/', { Host: host })).status).toBe(403);
  });
});

// Each path breaks `decodeURIComponent` differently: an escape cut off after one hex digit, a lone
// `%`, and digits that are not hex. `pathParts` turns the thrown error into a 400, so a caller's
// typing mistake does not surface as a server error.
test.each(['/lab/products/%E0%A4%A', '/lab/products/%', '/lab/networks/%zz'])('%s is a bad request', async (path) => {
  const reply = await raw('GET', path);
  expect(reply.status).toBe(400);
  expect(JSON.parse(reply.text).message).toMatch(/malformed % escape/);
});

test('an owner the backend does not know is refused with the backend’s reason, and no product is left', async () => {
  // Counted first because earlier tests may have left products behind; the check at the end
  // compares with this number, not with zero.
  const before = (await world.lab('GET', '/lab/products')).body.products.length;
  const reply = await world.lab('POST', '/lab/products', {
    code: 'KC2',
    owner: { identityId: 'us-east-1:no-such-id' },
  });
  expect(reply.status).toBe(400);
  expect(reply.body.message).toMatch(/Unknown identity id/);
  expect((await world.lab('GET', '/lab/products')).body.products).toHaveLength(before);
});

describe('the console', () => {
  test.each([
    ['an escape sequence', '\u001b[2J\u001b]0;owned\u0007', '\\x1b[2J\\x1b]0;owned\\x07'],
    ['a carriage return and a newline', 'ok\rfake line\n', 'ok\\x0dfake line\\x0a'],
    ['a C1 control and a bidirectional override', '\u009b31m\u202eabc', '\\x9b31m\\u202eabc'],
    ['plain text and other scripts', 'us-east-1:abc Ünïcødé 日本', 'us-east-1:abc Ünïcødé 日本'],
  ])('shows %s escaped', (_case, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  test('prints a custom-config’s info from the access point escaped', async () => {
    const product = (await world.lab('POST', '/lab/products', { code: 'KC3' })).body;
    // A product's access point goes by its thing name, so that name is what the phone is told to
    // join.
    await world.lab('POST', '/lab/phone', { network: product.thingName });
    const client = new ProvisioningClient(product.accessPoint);
    try {
      await client.post('/custom-config', encodeCustomConfig('us-east-1:\u001b[2J\u001b[31mred'));
    } finally {
      // Runs even when the post fails, so the client's connection does not outlive the test.
      client.close();
    }
    const line = await waitFor(() => lines.find((l) => l.includes('custom-config received')), 'the custom-config line');
    expect(line).toContain('us-east-1:\\x1b[2J\\x1b[31mred');
    // Checks all lines logged since the start, not just the one found above.
    expect(lines.join('\n')).not.toContain('\u001b');
    // Puts the shared phone back on a home network, so it does not stay on this product's access
    // point.
    await world.lab('POST', '/lab/phone', { network: 'Maple-Home' });
  });
});
