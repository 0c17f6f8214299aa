// The dashboard against the local backend and a simulated product: the real cloud
// services, over loopback. Heat on side 2 is confirmed by the product's echo, the
// countdown runs and the switch-off at "00:00" reaches the product.
import { startLab, type RunningLab } from '../../simulator/src/lab';
import { testTiming } from '../../simulator/src/testing/world';
import { FakeNavigation } from '../app/testing/FakeNavigation';
import type { DeploymentSettings } from '../../contract/settings';
import type { Cloud } from '../cloud/createCloud';
import {
  MemoryStore,
  RecordingLog,
  localSettings,
  newEmail,
  registerAndConfirm,
  startApp,
  startLocalBackend,
  waitFor,
  type Backend,
} from '../cloud/testing/localCloud';
import { createFakePlatform } from '../platform/testing/fakes';
import { realTimers } from './timers';
import { ConnectedScreen } from './ConnectedScreen';
import type { ThingEntry } from './thingEntry';

jest.setTimeout(30_000);

const PASSWORD = 'Correct-Horse-1';

let backend: Backend;
let settings: DeploymentSettings;
let lab: RunningLab;
let phone: Cloud;
let identityId: string;

async function labProduct(
  thingName: string,
): Promise<{ reported: { onB?: boolean; update?: number }; online: boolean }> {
  const reply = await fetch(`${lab.url}/lab/products/${thingName}`);
  return (await reply.json()) as { reported: { onB?: boolean; update?: number }; online: boolean };
}

beforeAll(async () => {
  backend = await startLocalBackend();
  settings = localSettings(backend.port);
  lab = await startLab({ backendUrl: backend.url, adminToken: backend.adminToken, port: 0, timing: testTiming });
  phone = startApp(settings, new MemoryStore(), new RecordingLog());
  phone.registerMqttClient();
  const email = newEmail();
  await registerAndConfirm(phone.identity, backend, email, PASSWORD);
  await phone.identity.signInWithPassword(email, PASSWORD);
  identityId = await phone.identity.fetchIdentityId();
});

afterAll(async () => {
  phone?.close();
  await lab?.close();
  await backend?.close();
});

afterEach(() => jest.useRealTimers());

test('heat on side 2: confirmed by the product, counted down, and switched off at "00:00" on the product', async () => {
  const made = await fetch(`${lab.url}/lab/products`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: 'KC2', owner: { identityId } }),
  });
  expect(made.status).toBe(201);
  const { thingName } = (await made.json()) as { thingName: string };
  await waitFor(async () => (await labProduct(thingName)).online, 'the product online');
  // As the naming screen does when a product is added: it publishes the name and hands it over.
  phone.cloud.updateThingAttributes(thingName, { productName: 'Guest_Room', created: new Date().toISOString() });
  const params = { productName: 'Guest_Room', thingName };

  // The screen's heartbeat and tick are driven by hand; everything else runs in real time.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'hrtime',
      'performance',
    ],
  });
  const platform = createFakePlatform();
  const navigation = new FakeNavigation(params);
  // The dashboard's clock runs ahead of the real one when the test makes time pass.
  let ahead = 0;
  const timers = { ...realTimers, now: () => Date.now() + ahead };
  const screen = new ConnectedScreen({ identity: phone.identity, cloud: phone.cloud, platform, navigation, timers });
  const entry = () => screen.getState().things.find((candidate) => candidate.thing === thingName);
  const shown = (test: (e: ThingEntry) => boolean, what: string) =>
    waitFor(() => {
      const current = entry();
      return current && test(current) ? current : undefined;
    }, what);

  try {
    screen.onFocus();
    const first = await shown((e) => e.online && e.name === 'Guest Room' && e.hasSides, 'the product on the dashboard');
    expect(first).toMatchObject({ sides: { A: { powerOff: true }, B: { powerOff: true, time: '00:00' } } });

    screen.onBedPress(first);
    screen.onPowerPress(entry()!);
    // Shown at once (once the publication is written), before the product has acted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(entry()).toMatchObject({
      side: 'B',
      powerOff: false,
      time: '2:00',
      sides: { B: { powerOff: false, time: '02:00' } },
    });

    await waitFor(async () => (await labProduct(thingName)).reported.onB === true, 'side 2 heating on the product');
    const confirmed = await shown((e) => {
      const state = e.shadow?.state;
      return state?.reported?.onB === true && state.reported.update === state.desired?.update;
    }, "the product's echo");
    expect(confirmed).toMatchObject({
      sides: { A: { powerOff: true }, B: { powerOff: false, time: '02:00', heat: '5' } },
    });
    const stored = screen.entryOf(thingName)?.attributes?.timerStartB;
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The side has been on for a minute and a bit: the tick counts down.
    ahead = 61_000;
    jest.advanceTimersByTime(10_000);
    expect(entry()?.sides.B.time).toBe('01:59');

    // Its two hours are up: the next tick switches it off, on the product too.
    ahead = 2 * 3600_000;
    jest.advanceTimersByTime(10_000);
    expect(entry()?.sides.B.time).toBe('00:00');
    await waitFor(async () => (await labProduct(thingName)).reported.onB === false, 'side 2 off on the product');
    await shown((e) => e.sides.B.powerOff && e.sides.B.heat === '0', 'the switch-off confirmed on the card');
    expect(platform.log.lines).toEqual([]);
  } finally {
    screen.destroy();
  }
});
