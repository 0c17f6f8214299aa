// A backend on a real data folder: what a restart must keep, and the clear refusals to start.
import { GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { GetUserCommand, InitiateAuthCommand } from '@aws-sdk/client-cognito-identity-provider';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { schemaVersion } from './storage/db';
import { startBackend } from './http/server';
import { backendProcess } from './testing/process';
import {
  connectMqtt,
  createConfirmedUser,
  createProduct,
  deployment,
  identityPoolClient,
  loginsFor,
  nextMessage,
  provisionedProduct,
  readOutbox,
  signedFetch,
  signIn,
  userPoolClient,
} from './testing/clients';

/**
 * Every folder made is remembered here and removed after the last test, so a failing test leaves
 * nothing behind either.
 */
const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'duvanta-backend-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

// The first backend is filled through its public interfaces and closed; the second opens the same
// folder and is asked for each kind of record in turn. Only the folder links the two, as both take
// a free port.
test('a restart loses nothing: accounts, sessions, identities, credentials, things, shadows, attributes, outbox', async () => {
  const dataDir = tempFolder();
  const first = await startBackend({ port: 0, dataDir });
  const user = await createConfirmedUser(first.url, { adminToken: first.adminToken });
  const product = await provisionedProduct(first, user.identityId);
  const thing = product.thingName;
  const app = await connectMqtt(first.url, user);
  await app.subscribeAsync(`$aws/things/${thing}/shadow/update/documents`);
  // The listener must exist before the publish, since nextMessage sees only what arrives after it
  // is called. Awaiting the document then proves that the update was handled before the backend
  // closes.
  const documents = nextMessage(app, `$aws/things/${thing}/shadow/update/documents`);
  await app.publishAsync(
    `$aws/things/${thing}/shadow/update`,
    JSON.stringify({ state: { desired: { onA: true, tempA: 3 } } }),
  );
  await documents;
  // At QoS 1 the promise resolves on the broker's acknowledgement. At QoS 0 it would resolve once
  // sent, and the close could overtake the write.
  await app.publishAsync(`attributes/${thing}`, JSON.stringify({ attributes: { productName: 'Kept' } }), { qos: 1 });
  await app.endAsync(true);
  const outboxBefore = await readOutbox(first.url, first.adminToken);
  await first.close();

  const second = await startBackend({ port: 0, dataDir });
  try {
    // Neither start is given a token, so equality means that the second took over the stored one.
    expect(second.adminToken).toBe(first.adminToken);
    expect(readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim()).toBe(first.adminToken);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(path.join(dataDir, 'admin-token')).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dataDir, 'duvanta.sqlite')).mode & 0o777).toBe(0o600);
    expect(await readOutbox(second.url, second.adminToken)).toEqual(outboxBefore);

    const pool = userPoolClient(second.url);
    // Tokens from before the restart still verify: the signing key was kept.
    expect((await pool.send(new GetUserCommand({ AccessToken: user.tokens.accessToken }))).Username).toBe(user.email);
    const refreshed = await pool.send(
      new InitiateAuthCommand({
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        ClientId: deployment.userPoolClientId,
        AuthParameters: { REFRESH_TOKEN: user.tokens.refreshToken },
      }),
    );
    expect(refreshed.AuthenticationResult?.IdToken).toBeDefined();
    // A fresh sign-in checks the stored password, and its new ID token must lead to the same
    // identity; under another one the user would lose the things registered before.
    const again = await signIn(second.url, user.email, user.password);
    const { IdentityId } = await identityPoolClient(second.url).send(
      new GetIdCommand({ IdentityPoolId: deployment.identityPoolId, Logins: loginsFor(again.idToken) }),
    );
    expect(IdentityId).toBe(user.identityId);

    // Signed with the credentials issued before the restart, so this covers both the credentials
    // and the ownership.
    const listed = await signedFetch(
      `${second.url}/Production/devices?cognitoId=${encodeURIComponent(user.identityId)}`,
      user.credentials,
    );
    expect(await listed.json()).toEqual({ things: [thing] });
    const attributes = await signedFetch(`${second.url}/Production/attributes?thing=${thing}`, user.credentials);
    expect(await attributes.json()).toEqual({ thingName: thing, attributes: { productName: 'Kept' } });
    // Asking again for an existing thing must return the same credentials, or a product already
    // set up could no longer connect.
    expect(await createProduct(second.url, second.adminToken, thing)).toEqual(product);

    const device = await connectMqtt(second.url, product, { clientId: thing });
    await device.subscribeAsync(`$aws/things/${thing}/shadow/get/accepted`);
    const shadow = nextMessage(device, `$aws/things/${thing}/shadow/get/accepted`);
    await device.publishAsync(`$aws/things/${thing}/shadow/get`, '');
    // Nothing was ever reported, so the delta equals the whole desired state, and the single
    // update makes it version 1. toMatchObject lets the reply carry further fields.
    expect(await shadow).toMatchObject({
      state: { desired: { onA: true, tempA: 3 }, delta: { onA: true, tempA: 3 } },
      version: 1,
    });
    await device.endAsync(true);
  } finally {
    await second.close();
  }
});

test('the schema version is recorded, and a folder from a newer backend is refused', async () => {
  const dataDir = tempFolder();
  // Started and closed only to create the database at the current schema.
  await (await startBackend({ port: 0, dataDir })).close();
  const db = new Database(path.join(dataDir, 'duvanta.sqlite'));
  expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  // With two migrations this writes 3, which migrate finds greater than 2 and refuses before
  // changing anything.
  db.pragma(`user_version = ${schemaVersion + 1}`);
  db.close();
  await expect(startBackend({ port: 0, dataDir })).rejects.toThrow(/newer backend/);
});

test('a data folder that cannot be written is named in the refusal', async () => {
  // A plain file as the parent makes creating the folder fail whatever the user's permissions, so
  // the test also holds when run as root.
  const file = path.join(tempFolder(), 'plain-file');
  writeFileSync(file, '');
  await expect(startBackend({ port: 0, dataDir: path.join(file, 'data') })).rejects.toThrow(
    /^Cannot write to the data folder .*plain-file\/data .*--data/,
  );
});

test('a port already taken is named in the refusal', async () => {
  // Port 0 gives a free port, and the second start then asks for exactly that one.
  const running = await startBackend({ port: 0, dataDir: ':memory:' });
  try {
    await expect(startBackend({ port: running.port, dataDir: ':memory:' })).rejects.toThrow(
      `Port ${running.port} on 127.0.0.1 is already in use. Stop the other server or choose another port with --port.`,
    );
  } finally {
    await running.close();
  }
});

// The backend runs as a child process because SIGKILL gives it no chance to close or flush
// anything, and the test itself must survive to check the folder.
test('kill -9 during a burst of attribute writes loses none that were acknowledged', async () => {
  const dataDir = tempFolder();
  const adminToken = 'durability-test-token';
  const { child, url } = await backendProcess(dataDir, adminToken);
  // Listening starts before any kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const user = await createConfirmedUser(url, { adminToken });
    const product = await provisionedProduct({ url, adminToken }, user.identityId);
    const app = await connectMqtt(url, user);
    // The kill breaks this connection, and an 'error' event without a listener would throw in the
    // test process.
    app.on('error', () => {});
    // Keys in turn, each value the write's number: the latest acknowledged per key must be stored.
    const KEYS = 20;
    const acknowledged = new Map<string, number>();
    let acks = 0;
    let settled = 0;
    const WRITES = 5000;
    await new Promise<void>((resolve) => {
      // Should the burst stall, the kill comes anyway and the check below tells what was lost.
      const stalled = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, 10_000);
      // Nothing waits between publishes, so many writes are still under way when the kill comes.
      // Key k0 gets 0, 20, 40 and so on, 250 values per key.
      for (let i = 0; i < WRITES; i++) {
        const key = `k${i % KEYS}`;
        const attributes = { [key]: String(i) };
        app.publish(`attributes/${product.thingName}`, JSON.stringify({ attributes }), { qos: 1 }, (error) => {
          settled++;
          if (!error) {
            acks++;
            acknowledged.set(key, Math.max(acknowledged.get(key) ?? -1, i));
          }
          // Half acknowledged, 2500, is the intended moment. The settled count ends the wait when
          // too many publishes fail to get there.
          if (acks === WRITES / 2 || settled === WRITES) {
            clearTimeout(stalled);
            child.kill('SIGKILL');
            resolve();
          }
        });
      }
    });
    // The old process must be gone before another opens its database.
    await exited;
    app.end(true);

    const restarted = await startBackend({ port: 0, dataDir, adminToken });
    try {
      const reply = await signedFetch(
        `${restarted.url}/Production/attributes?thing=${product.thingName}`,
        user.credentials,
      );
      const { attributes } = (await reply.json()) as { attributes: Record<string, string> };
      // A stored number above the acknowledged one is fine: the write landed but its reply did
      // not. With 40 acknowledged for k0, a stored 60 passes and 20 counts as lost; a missing key
      // counts as -1.
      const lost = [...acknowledged].filter(([key, i]) => Number(attributes[key] ?? -1) < i);
      // Without this an empty map would pass the next check with nothing tested.
      expect(acknowledged.size).toBe(KEYS);
      expect(lost).toEqual([]);
    } finally {
      await restarted.close();
    }
  } finally {
    // Does nothing to a child already dead, but keeps one from outliving a test that failed before
    // the kill.
    child.kill('SIGKILL');
  }
}, 30_000);
