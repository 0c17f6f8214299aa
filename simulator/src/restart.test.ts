// A product survives a backend restart: it reconnects on its own and carries on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../backend/src/http/server';
import { UserShadow } from './testing/userShadow';
import { newUser, startWorld, waitFor, type Backend, type World } from './testing/world';

/**
 * Runs one lab product against a backend, closes that backend, starts another on the same port and
 * data folder, and checks that the product comes back online and still follows a desired state.
 * The variables are shared with afterAll, which stops the shadow and the world before the backend
 * they connect to.
 */
let dataDir: string;
let backend: Backend | undefined;
let world: World | undefined;
let shadow: UserShadow | undefined;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'duvanta-backend-'));
});

afterAll(async () => {
  await shadow?.stop();
  await world?.close();
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test('reconnects after the backend restarts on the same port', async () => {
  backend = await startBackend({ port: 0, dataDir, log: false });
  // Port 0 lets the system pick a free port; the number is kept because the second backend must
  // listen at the address the product already uses.
  const port = backend.port;
  world = await startWorld({ backend });
  const user = await newUser(backend.url, backend.adminToken);
  const made = await world.lab('POST', '/lab/products', { code: 'KP2', owner: { identityId: user.identityId } });
  const thing = made.body.thingName as string;
  const isOnline = async (online: boolean) =>
    (await world!.lab('GET', `/lab/products/${thing}`)).body.online === online;
  await waitFor(() => isOnline(true), 'the product online');

  await backend.close();
  // Cleared so that afterAll does not close the same backend a second time if a later step fails.
  backend = undefined;
  await waitFor(() => isOnline(false), 'the product noticing the backend is gone');

  backend = await startBackend({ port, dataDir, log: false });
  await waitFor(() => isOnline(true), 'the product back online', 10000);

  shadow = await new UserShadow(backend.url, user, [thing]).start();
  await shadow.desire(thing, { onB: true, tempB: 8, update: 4, online: 2 });
  await shadow.waitReported(thing, { onB: true, tempB: 8, update: 4, online: 2 }, 'a command after the restart');
});
