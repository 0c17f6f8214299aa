// The lab phone's uplink: signed requests pass through to the real backend while the
// phone has internet; without it new connections are refused and open ones are cut.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

import { startBackend } from '../../backend/src/http/server';
import { ensureAccount, signInUser } from '../../awskit/cognito';
import { signedFetch } from '../../awskit/sigv4';
import { startLab, type RunningLab } from './lab';
import { testTiming } from './testing/world';

/**
 * One backend, lab and user serve all the tests here, so each test sets the phone's network and
 * internet before it relies on the uplink.
 */
let backend: Awaited<ReturnType<typeof startBackend>>;
let lab: RunningLab;
let user: Awaited<ReturnType<typeof signInUser>>;

beforeAll(async () => {
  backend = await startBackend({ port: 0, dataDir: ':memory:', log: false });
  lab = await startLab({
    backendUrl: backend.url,
    adminToken: backend.adminToken,
    port: 0,
    dataDir: ':memory:',
    timing: testTiming,
  });
  // The account is made and signed in on the backend directly, so the setup does not depend on
  // whether the uplink is open.
  await ensureAccount(backend.url, 'uplink@duvanta.test', 'Warm-uplink-9');
  user = await signInUser(backend.url, 'uplink@duvanta.test', 'Warm-uplink-9');
});

afterAll(async () => {
  // When beforeAll fails partway, the later variables are still undefined while this teardown
  // runs; the optional calls keep the first failure from being buried under a second.
  await lab?.close();
  await backend?.close();
});

async function phone(change: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${lab.url}/lab/phone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(change),
  });
  // A change the lab turns down fails here, not later as a puzzling uplink result.
  expect(response.status).toBe(200);
}

/**
 * The request is signed for the uplink's address, so it is accepted only if the Host header
 * reaches the backend unchanged.
 */
const devices = () =>
  signedFetch(`${lab.uplinkUrl}/Production/devices?cognitoId=${encodeURIComponent(user.identityId)}`, user.credentials);

/** A connection through the uplink with a request begun and not finished: it stays open. */
async function openConnection(): Promise<Socket> {
  const socket = connect(Number(new URL(lab.uplinkUrl).port), '127.0.0.1');
  // Being cut is what the tests wait for: its reset is no failure here.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  // The blank line that would end the headers is left out, so the backend goes on waiting for the
  // rest and has no request to answer.
  socket.write(`GET /Production/devices HTTP/1.1\r\nHost: ${new URL(lab.uplinkUrl).host}\r\n`);
  return socket;
}

test('a signed request through the uplink reaches the backend under the uplink’s own host', async () => {
  await phone({ network: 'Maple-Home', internet: true });
  const reply = await devices();
  expect(reply.status).toBe(200);
  // Different ports show that the 200 came by way of the uplink and not from a URL that happened
  // to be the backend's own.
  expect(new URL(lab.uplinkUrl).port).not.toBe(new URL(backend.url).port);
});

// Each row takes the connection away differently. In the last two the internet switch stays on, so
// the network alone must close the uplink.
test.each([
  ['its own internet switch off', { network: 'Maple-Home', internet: false }],
  ['a home network without internet', { network: 'Garage-Extender', internet: true }],
  ['no Wi-Fi at all', { network: null, internet: true }],
])('with %s, open connections are cut and new ones refused; back online it passes again', async (_, change) => {
  await phone({ network: 'Maple-Home', internet: true });
  const open = await openConnection();
  // The listener goes on before the change is posted: the cut may come before that reply does, and
  // a listener added afterwards would miss it and wait forever.
  const closed = new Promise((done) => open.on('close', done));
  await phone(change);
  await closed;
  // Being offline must show as a failed connection. An HTTP error status would resolve the fetch
  // and fail this line.
  await expect(devices()).rejects.toThrow();
  // The state is read from the lab's own address, which still answers while the uplink refuses
  // connections.
  const state = (await (await fetch(`${lab.url}/lab/state`)).json()) as { uplink: { url: string; open: boolean } };
  expect(state.uplink).toEqual(expect.objectContaining({ url: lab.uplinkUrl, open: false }));

  // The uplink's server keeps listening while closed and cuts what arrives, so the same URL and
  // port work again without a restart.
  await phone({ network: 'Maple-Home', internet: true });
  expect((await devices()).status).toBe(200);
});

test('joined to a product’s access point the phone has no way to the cloud', async () => {
  const product = (await (
    await fetch(`${lab.url}/lab/products`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: 'KC2' }),
    })
  ).json()) as { thingName: string };
  await phone({ network: 'Maple-Home', internet: true });
  const open = await openConnection();
  const closed = new Promise((done) => open.on('close', done));
  // Only the network is changed here and in the return below; the final 200 relies on internet
  // still being true from the earlier call.
  await phone({ network: product.thingName });
  await closed;
  await expect(devices()).rejects.toThrow();
  await phone({ network: 'Maple-Home' });
  expect((await devices()).status).toBe(200);
});

/** The whole reply to a request sent and then half-closed (the client's FIN right after its request). */
async function halfClosedRequest(url: string): Promise<string> {
  const { hostname, port, host } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port), allowHalfOpen: true });
  await once(socket, 'connect');
  let reply = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (reply += chunk));
  // end() sends the request and then the FIN. An uplink that answered that FIN by closing its own
  // side would lose the reply, which is still on its way.
  socket.end(`GET /Production/devices HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  // 'close' comes once both directions are finished, so the reply is complete by then;
  // "Connection: close" has the backend end its side after answering.
  await once(socket, 'close');
  return reply;
}

test('a request followed by a half-close is answered through the uplink as by the backend itself', async () => {
  await phone({ network: 'Maple-Home', internet: true });
  // The request carries no signature, so the backend's 403 is the expected answer and serves as
  // the reference for the uplink's.
  const direct = await halfClosedRequest(backend.url);
  expect(direct).toMatch(/^HTTP\/1\.1 403 /);
  const through = await halfClosedRequest(lab.uplinkUrl);
  // The status line and everything from the blank line on must match. The headers between are left
  // out, since one such as Date can differ between two requests.
  expect(through.split('\r\n')[0]).toBe(direct.split('\r\n')[0]);
  expect(through.slice(through.indexOf('\r\n\r\n'))).toBe(direct.slice(direct.indexOf('\r\n\r\n')));
});
