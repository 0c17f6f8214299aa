// The web build's identity service: Amplify's code arrives after the sign-in page is shown.
// Against the local backend: without a stored sign-in, restoring fails at once and fetches
// nothing; signing in fetches the code and works; the next start of the app sees the stored
// sign-in before any code is here and restores it; a fetch that failed says so in a sentence and
// the next call fetches again; a sign-out reaches the listeners subscribed before the code came.
import type { DeploymentSettings } from '../../contract/settings';
import type { Cloud } from './createCloud';
import type { IdentityModule } from './identityModule';
import { NOT_LOADED_MESSAGE } from './lateIdentityService';
import type { ModuleSource } from './lateCloudDeviceService';
import {
  MemoryStore,
  RecordingLog,
  localSettings,
  newEmail,
  registerAndConfirm,
  startLocalBackend,
  type Backend,
} from './testing/localCloud';

const PASSWORD = 'Correct-Horse-1';

/** The web keeps the sign-in in localStorage; here that is the phone's store. */
function storeAsLocalStorage(store: MemoryStore): void {
  (globalThis as { localStorage?: unknown }).localStorage = { getItem: (key: string) => store.items.get(key) ?? null };
}

/** The app started afresh on the web, its identity code fetched when asked for, failing when the test says. */
function startWebApp(settings: DeploymentSettings, store: MemoryStore, log = new RecordingLog()) {
  const fetches: string[] = [];
  let failNext = false;
  let cloud: Cloud | undefined;
  storeAsLocalStorage(store);
  jest.isolateModules(() => {
    const code = require('./amplifyIdentity') as IdentityModule;
    const identity: ModuleSource<IdentityModule> = {
      loaded: undefined,
      load: () => {
        fetches.push(failNext ? 'failed' : 'arrived');
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('Loading chunk failed'));
        }
        return Promise.resolve(code);
      },
    };
    const { createCloud } = require('./createCloud') as typeof import('./createCloud');
    cloud = createCloud(settings, { log, secureStore: store }, { identity });
  });
  return { cloud: cloud!, fetches, log, failNextFetch: () => (failNext = true) };
}

describe('against a running backend', () => {
  let backend: Backend;
  let settings: DeploymentSettings;
  const phones: Cloud[] = [];

  beforeAll(async () => {
    backend = await startLocalBackend();
    settings = localSettings(backend.port);
  });
  afterEach(() => {
    for (const phone of phones.splice(0)) phone.close();
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });
  afterAll(() => backend.close());

  test('the stored sign-in is known before the code arrives: none, then one after signing in, none after signing out', async () => {
    const store = new MemoryStore();
    const first = startWebApp(settings, store);
    phones.push(first.cloud);
    expect(first.cloud.identity.mayHaveStoredSignIn()).toBe(false);
    await expect(first.cloud.identity.restoreSession()).rejects.toMatchObject({ code: 'UserUnAuthenticatedException' });
    expect(first.fetches).toEqual([]);

    const email = newEmail();
    await registerAndConfirm(first.cloud.identity, backend, email, PASSWORD);
    await first.cloud.identity.signInWithPassword(email, PASSWORD);
    expect(first.fetches).toEqual(['arrived']);
    expect(first.cloud.identity.mayHaveStoredSignIn()).toBe(true);

    // The app opened again: the stored sign-in is seen at once, and restored with the code.
    const again = startWebApp(settings, store);
    phones.push(again.cloud);
    const signedOut = jest.fn();
    again.cloud.identity.subscribeSignOut(signedOut);
    expect(again.cloud.identity.mayHaveStoredSignIn()).toBe(true);
    expect(again.fetches).toEqual([]);
    await again.cloud.identity.restoreSession();
    expect(again.fetches).toEqual(['arrived']);
    await expect(again.cloud.identity.fetchIdentityId()).resolves.toMatch(/^us-east-1:/);

    await again.cloud.identity.signOut();
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(again.cloud.identity.mayHaveStoredSignIn()).toBe(false);
    await expect(again.cloud.identity.restoreSession()).rejects.toMatchObject({ code: 'UserUnAuthenticatedException' });
  });

  test('a fetch of the code that fails fails the call with a sentence and the log says why; the next call fetches again', async () => {
    const store = new MemoryStore();
    const app = startWebApp(settings, store);
    phones.push(app.cloud);
    const email = newEmail();
    app.failNextFetch();
    await expect(app.cloud.identity.registerUser(email, PASSWORD)).rejects.toMatchObject({
      code: 'NetworkError',
      message: NOT_LOADED_MESSAGE,
    });
    expect(app.log.lines).toContain('The identity service could not be loaded Loading chunk failed');
    await registerAndConfirm(app.cloud.identity, backend, email, PASSWORD);
    await app.cloud.identity.signInWithPassword(email, PASSWORD);
    expect(app.fetches).toEqual(['failed', 'arrived']);
  });
});
