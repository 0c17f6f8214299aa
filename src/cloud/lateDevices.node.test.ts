// The web build's cloud: the device service's code (mqtt.js, REST) arrives after the app was
// configured and the user signed in. Against the local backend: registering the MQTT client opens
// nothing and fetches nothing; the signed-in app's first calls wait for the code and then work,
// and a fetch that failed is made again by the next call.
import type { DeploymentSettings } from '../../contract/settings';
import type { Cloud } from './createCloud';
import type { ModuleSource } from './lateCloudDeviceService';
import type { DeviceServices } from './loadDeviceServices';
import {
  MemoryStore,
  RecordingLog,
  giveThing,
  localSettings,
  newEmail,
  registerAndConfirm,
  startLocalBackend,
  waitFor,
  type Backend,
} from './testing/localCloud';
import type { DevicesReply, RestError, ShadowMessage } from './types';

const PASSWORD = 'Correct-Horse-1';

/**
 * The app started afresh, its device service's code fetched when asked for and failing or
 * arriving when the test says (the code is that start's own copy, as the app's is).
 */
function startWebApp(settings: DeploymentSettings, log: RecordingLog) {
  const fetches: { arrive(): void; fail(error: Error): void }[] = [];
  let cloud: Cloud | undefined;
  jest.isolateModules(() => {
    const code = require('./deviceServices') as DeviceServices;
    const source: ModuleSource<DeviceServices> = {
      loaded: undefined,
      load: () =>
        new Promise<DeviceServices>((resolve, reject) => {
          fetches.push({ arrive: () => resolve(code), fail: reject });
        }),
    };
    const { createCloud } = require('./createCloud') as typeof import('./createCloud');
    cloud = createCloud(settings, { log, secureStore: new MemoryStore() }, { devices: source });
  });
  return { cloud: cloud!, fetches };
}

describe('against a running backend', () => {
  let backend: Backend;
  let settings: DeploymentSettings;
  let phone: Cloud | undefined;

  beforeAll(async () => {
    backend = await startLocalBackend();
    settings = localSettings(backend.port);
  });
  afterEach(() => phone?.close());
  afterAll(() => backend.close());

  test('signed in before the code arrived: the first calls wait for it, then list, subscribe and publish', async () => {
    const log = new RecordingLog();
    const started = startWebApp(settings, log);
    const { fetches } = started;
    phone = started.cloud;
    phone.registerMqttClient();
    const email = newEmail();
    await registerAndConfirm(phone.identity, backend, email, PASSWORD);
    await phone.identity.signInWithPassword(email, PASSWORD);
    const identityId = await phone.identity.fetchIdentityId();
    expect(fetches).toHaveLength(0);
    const thing = `KC2-L${Date.now().toString(36)}`;
    await giveThing(backend, identityId, thing);

    const listed = new Promise<{ reply?: DevicesReply; error?: RestError }>((resolve) =>
      phone!.cloud.getMyThings(
        identityId,
        (reply) => resolve({ reply }),
        (error) => resolve({ error }),
      ),
    );
    const updates: ShadowMessage[] = [];
    phone.cloud.subscribeToShadowUpdates(thing, (message) => {
      if (message) updates.push(message);
    });
    phone.cloud.updateShadow(thing, { state: { desired: { onA: true, update: 1 } } });
    expect(fetches).toHaveLength(1);

    fetches[0]!.arrive();
    expect((await listed).reply?.things).toContain(thing);
    const documents = await waitFor(() => updates[0], 'update/documents');
    expect(documents.current?.state?.desired).toMatchObject({ onA: true, update: 1 });
    expect(log.has('publish success')).toBe(true);
  });

  test('a fetch that failed: the waiting call hears it, and the next call fetches the code again', async () => {
    const log = new RecordingLog();
    const started = startWebApp(settings, log);
    const { fetches } = started;
    phone = started.cloud;
    const email = newEmail();
    await registerAndConfirm(phone.identity, backend, email, PASSWORD);
    await phone.identity.signInWithPassword(email, PASSWORD);
    const identityId = await phone.identity.fetchIdentityId();
    const list = () =>
      new Promise<{ reply?: DevicesReply; error?: RestError }>((resolve) =>
        phone!.cloud.getMyThings(
          identityId,
          (reply) => resolve({ reply }),
          (error) => resolve({ error }),
        ),
      );

    const first = list();
    fetches[0]!.fail(new Error('Loading module /deviceServices.js failed.'));
    expect((await first).error?.message).toBe('Loading module /deviceServices.js failed.');
    const second = list();
    expect(fetches).toHaveLength(2);
    fetches[1]!.arrive();
    expect((await second).reply).toEqual({ things: [] });
  });
});
