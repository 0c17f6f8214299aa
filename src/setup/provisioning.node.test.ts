// The connecting screen's exchange against simulated products over loopback: the lab's products
// behind their own access points (reached the way the browser build reaches them), the local
// cloud for the identity and the things list, and products of the test's own where a reply
// must be one a healthy product never sends. Time on the screen's side is the test's clock.
import { makeConstants } from '../catalogue/constants';
import { FakeNavigation } from '../app/testing/FakeNavigation';
import { withLocalEndpoints, type DeploymentSettings } from '../../contract/settings';
import type { Cloud } from '../cloud/createCloud';
import { FakeCloudDeviceService } from '../cloud/testing/fakes';
import type { CloudDeviceService, DevicesReply, IdentityService } from '../cloud/types';
import {
  MemoryStore,
  localSettings,
  newEmail,
  registerAndConfirm,
  startApp,
  startLocalBackend,
  waitFor,
  type Backend,
} from '../cloud/testing/localCloud';
import { createFakePlatform, type FakeLog } from '../platform/testing/fakes';
import type { PlatformServices, ProductHttpPort } from '../platform/ports';
import { createProductHttp } from '../platform/productHttp';
import { NO_ANSWER, postToProduct } from '../platform/productRequest';
import {
  Status,
  WiFiConfigMsgType,
  WifiAuthMode,
  decodeConfigRequest,
  decodeCustomConfigRequest,
  encodeApplyConfigReply,
  encodeCustomConfigReply,
  encodeSetConfigReply,
  encodeStatusReply,
  type StationReport,
} from '../../proto/codec';
import { AccessPoint } from '../../simulator/src/accessPoint';
import type { HandlerResult } from '../../simulator/src/provisioning';
import { startWorld, type World } from '../../simulator/src/testing/world';
import { VirtualClock } from './testing/virtualClock';
import {
  CONNECTING_CLOUD,
  GENERIC_ERROR,
  NETWORK_NOT_FOUND,
  NO_IDENTITY,
  NO_STATUS,
  NOT_ON_PRODUCT,
  VANISHED_ON_JOIN,
  fiveGhzText,
  noInternetText,
  refusedText,
  unreadableStatusText,
  type StepStatus,
} from './connectingTexts';
import {
  BIND_LIMIT_MS,
  LIST_INTERVAL_MS,
  LOOK_FOR_THING_TIMEOUT_MS,
  STATUS_RETRY_MS,
  STATUS_WINDOW_MS,
  WifiConnectingScreen,
} from './WifiConnectingScreen';

/**
 * The account's password, not a network's. The networks below differ in the one property a case
 * needs: band, characters beyond ASCII, no password, or no internet behind the access point.
 */
const PASSWORD = 'Correct-Horse-1';
const HOME = { name: 'Oak-2G', password: 'oak-password-1', band: '2.4', internet: true };
const FIVE = { name: 'Oak-5G', password: 'oak-password-1', band: '5', internet: true };
const FANCY = { name: 'Café Ü 日本', password: 'pässwörd-日本', band: '2.4', internet: true };
const OPEN = { name: 'Open-Porch', password: '', band: '2.4', internet: true };
const OFFLINE = { name: 'Shed-Extender', password: 'shed-password-1', band: '2.4', internet: false };

let backend: Backend;
let world: World;
let settings: DeploymentSettings;
let phone: Cloud;
let identityId: string;

// One backend, one simulated world and one signed-in account serve all the cases. The order
// matters: the world is started on the backend, the settings need the world's address, and the
// identity id can be read only after signing in.
beforeAll(async () => {
  backend = await startLocalBackend();
  world = await startWorld({ backend });
  settings = withLocalEndpoints(localSettings(backend.port), { labUrl: world.labUrl });
  phone = startApp(settings, new MemoryStore());
  const email = newEmail();
  await registerAndConfirm(phone.identity, backend, email, PASSWORD);
  await phone.identity.signInWithPassword(email, PASSWORD);
  identityId = await phone.identity.fetchIdentityId();
  // The lab has to know the networks before a product is told to join one; a name it was never
  // given, such as 'Nowhere' below, is reported as not found.
  for (const network of [HOME, FIVE, FANCY, OPEN, OFFLINE]) {
    expect((await world.lab('POST', '/lab/networks', network)).status).toBe(201);
  }
});

// Closes in the reverse order of starting. The optional calls cover a beforeAll that failed
// halfway, when some of these were never assigned.
afterAll(async () => {
  phone?.close();
  await world?.close();
  await backend?.close();
});

// ---- the screen, wired to real parts through the test's clock ----------------------------

interface Sent {
  path: string;
  body: Uint8Array;
}

/**
 * Whatever is left out falls back to the real thing: the platform's product client with the local
 * settings, and the signed-in phone's cloud and identity.
 */
interface Parts {
  productHttp?: ProductHttpPort;
  cloud?: CloudDeviceService;
  identity?: IdentityService;
  /** Clock time each reply of the real cloud takes: without it, endless empty lists would never let the clock move. */
  listRoundTripMs?: number;
  /** The phone's bind to the Wi-Fi; by default it answers at once. */
  bind?: () => Promise<void>;
}

/**
 * Builds one screen whose timers and timestamps come from a single virtual clock, and wraps its
 * services so that requests, bindings and list calls are recorded. Each call gives a fresh clock,
 * navigation and log, so the cases share only the backend and the world.
 */
function connectingScreen(params: { wifiSSID: string; wifiPassword: string; productSSID: string }, parts: Parts = {}) {
  const clock = new VirtualClock();
  const fake = createFakePlatform();
  const http = parts.productHttp ?? createProductHttp(settings);
  const sent: Sent[] = [];
  const bindings: string[] = [];
  const listRequests: number[] = [];
  const productHttp: ProductHttpPort = {
    post: (path, body) => {
      // The bytes are copied, so the record keeps what was sent at that moment even if the buffer
      // were changed later.
      sent.push({ path, body: Uint8Array.from(body) });
      // Tracking ties the real reply to the virtual clock: the exchange runs over loopback in real
      // time, and virtual time must not run on past a reply that is still on its way.
      return clock.track(http.post(path, body));
    },
    bind: async () => {
      // Recorded before the wait, so a bind that never answers still shows up in `bindings`.
      bindings.push('bind');
      if (parts.bind) await parts.bind();
    },
    release: async () => void bindings.push('release'),
  };
  const baseCloud = parts.cloud ?? phone.cloud;
  // A new object with the base service as its prototype: only getMyThings is replaced and every
  // other method is inherited. The signed-in phone is shared by all cases and must not be changed
  // itself.
  const cloud: CloudDeviceService = Object.assign(Object.create(baseCloud) as CloudDeviceService, {
    getMyThings(id: string, ok: (reply: DevicesReply) => void, fail: (error: Error) => void) {
      listRequests.push(clock.now);
      // The test answers a fake cloud itself; only the real one's replies are waited for.
      if (parts.cloud) return baseCloud.getMyThings(id, ok, fail);
      const finish = clock.trackCallbacks();
      const { listRoundTripMs } = parts;
      // Wraps a callback so that the reply takes effect `listRoundTripMs` later on the virtual
      // clock. With 500, a list that arrives at 3000 is handed over at 3500; without a value the
      // callback is used as it is.
      const later =
        listRoundTripMs === undefined
          ? <A extends unknown[]>(callback: (...args: A) => void) => callback
          : <A extends unknown[]>(callback: (...args: A) => void) =>
              (...args: A) =>
                void clock.setTimeout(() => callback(...args), listRoundTripMs);
      baseCloud.getMyThings(id, finish(later(ok)), finish(later(fail)));
    },
  });
  // The same prototype approach as for the cloud, so that fetching the identity id is also
  // something the clock waits for.
  const baseIdentity = parts.identity ?? phone.identity;
  const identity: IdentityService = Object.assign(Object.create(baseIdentity) as IdentityService, {
    fetchIdentityId: () => clock.track(baseIdentity.fetchIdentityId()),
  });
  const platform: PlatformServices = { ...fake, productHttp };
  const navigation = new FakeNavigation(params);
  const screen = new WifiConnectingScreen({
    identity,
    cloud,
    platform,
    constants: makeConstants(settings),
    navigation,
    timers: clock,
    // The same clock as for the timers; with the system's time here, stepStartedAt could not be
    // compared with the clock's times.
    now: () => clock.now,
  });
  const exits = () => navigation.navigations;
  // Every change of the step list, with the clock time its current step began.
  const stepChanges: string[] = [];
  screen.subscribe(() => {
    const { steps, stepStartedAt } = screen.getState();
    const line = `${steps.map((step) => step.status).join(' ')} @${stepStartedAt}`;
    if (stepChanges[stepChanges.length - 1] !== line) stepChanges.push(line);
  });
  return { screen, clock, navigation, sent, bindings, listRequests, log: fake.log as FakeLog, exits, stepChanges };
}

type Screen = ReturnType<typeof connectingScreen>;

/** Runs the clock until the screen takes an exit; gives that exit. */
async function exitOf(t: Screen, limitMs = LOOK_FOR_THING_TIMEOUT_MS + STATUS_WINDOW_MS + 10000) {
  await t.clock.runUntil(() => t.exits().length > 0, limitMs);
  expect(t.exits()).toHaveLength(1);
  return t.exits()[0];
}

const logText = (log: FakeLog) => JSON.stringify(log.lines);

/** Lets the screen take in an answer the test gave by hand (the attempt awaits it). */
const handled = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---- lab products ----------------------------------------------------------------------------

async function plugIn(code = 'KC2', faults?: Record<string, unknown>): Promise<string> {
  const created = await world.lab('POST', '/lab/products', { code });
  expect(created.status).toBe(201);
  const thingName = created.body.thingName as string;
  if (faults) await world.lab('POST', `/lab/products/${thingName}/faults`, faults);
  await world.lab('POST', '/lab/phone', { network: thingName });
  return thingName;
}

/** Waits (in real time) until the lab product has logged a line holding `text`. */
async function productLogged(thingName: string, text: string): Promise<void> {
  await waitFor(async () => {
    const product = (await world.lab('GET', `/lab/products/${thingName}`)).body as {
      events: { text: string }[];
    };
    // A miss gives undefined, not false, so that waitFor goes on trying.
    return product.events.some((event) => event.text.includes(text)) || undefined;
  }, `"${text}" from ${thingName}`);
}

/**
 * Turns the callback pair into a promise; a reply without a list counts as an empty one.
 */
async function devices(): Promise<string[]> {
  return new Promise((resolve, reject) => phone.cloud.getMyThings(identityId, (r) => resolve(r.things ?? []), reject));
}

// ---- products of the test's own: the real access point with replies the test chooses ------------

interface Scripted {
  url: string;
  setConfig: Uint8Array[];
  customConfig: string[];
  statusRequests: number;
  close(): Promise<void>;
}

/**
 * A product whose n-th status reply is `statusReplies(n)`; the other requests are answered as a
 * healthy one does, unless `others` gives the reply to set-config or to every other request.
 */
async function scriptedProduct(
  statusReplies: (n: number) => HandlerResult,
  others: { setConfig?: HandlerResult; all?: HandlerResult } = {},
): Promise<Scripted> {
  const scripted = { setConfig: [] as Uint8Array[], customConfig: [] as string[], statusRequests: 0 };
  const accessPoint = new AccessPoint({
    host: '127.0.0.1',
    reachable: () => true,
    log: () => undefined,
    endpoints: {
      'prov-config': (body) => {
        // Three kinds of message arrive at this one endpoint. Set-config and apply-config are
        // recognised by their type, and whatever is left counts as a status request.
        const request = decodeConfigRequest(body);
        if (request.msg === WiFiConfigMsgType.TypeCmdSetConfig && request.payload.case === 'cmdSetConfig') {
          scripted.setConfig.push(Uint8Array.from(request.payload.value.passphrase));
          // `all` wins over `setConfig`, and the healthy reply is used only when neither is given.
          return others.all ?? others.setConfig ?? { reply: encodeSetConfigReply(Status.Success) };
        }
        if (request.msg === WiFiConfigMsgType.TypeCmdApplyConfig)
          return others.all ?? { reply: encodeApplyConfigReply(Status.Success) };
        // Counted before the reply is chosen, so `statusReplies` sees 1 for the first ask.
        scripted.statusRequests += 1;
        return statusReplies(scripted.statusRequests);
      },
      'custom-config': (body) => {
        scripted.customConfig.push(decodeCustomConfigRequest(body).info);
        return others.all ?? { reply: encodeCustomConfigReply(true) };
      },
    },
  });
  const url = await accessPoint.open();
  // Object.assign returns the very object the endpoints write to. A spread copy would leave
  // `statusRequests` at 0 for the test.
  return Object.assign(scripted, { url, close: () => accessPoint.close() });
}

/**
 * Posts straight to the given product, without the lab's rule about which access point the phone
 * is on. Bind and release do nothing here, yet connectingScreen still records them.
 */
const direct = (url: string): ProductHttpPort => ({
  post: (path, body) => postToProduct(url, path, body),
  bind: async () => undefined,
  release: async () => undefined,
});

const report = (r: StationReport): HandlerResult => ({ reply: encodeStatusReply(r) });
const connecting = report({ state: 'connecting' });
/**
 * A joined report whose bssid bytes are all below 0x80. It differs from connectedBinary only in
 * the bssid, so where the two lead to different outcomes, those bytes are the reason.
 */
const connectedAscii = report({
  state: 'connected',
  ip4Addr: '192.168.1.20',
  ssid: new TextEncoder().encode('Oak-2G'),
  bssid: Uint8Array.from([0x02, 0x11, 0x22, 0x33, 0x44, 0x55]),
  channel: 6,
  authMode: WifiAuthMode.WPA2_PSK,
});
const connectedBinary = report({
  state: 'connected',
  ip4Addr: '192.168.1.20',
  ssid: new TextEncoder().encode('Oak-2G'),
  bssid: Uint8Array.from([0xde, 0xad, 0xbe, 0xef, 0xfe, 0xed]),
  channel: 6,
  authMode: WifiAuthMode.WPA2_PSK,
});
// A varint cut short: C2 80 is one Latin-1 character as text, but the codec wants more bytes.
const badVarint: HandlerResult = { reply: Uint8Array.from([0x08, 0xc2, 0x80]) };

// ---- the cases ------------------------------------------------------------------------------

describe('with a lab product', () => {
  test('success: set-config, custom-config, apply-config, status, then the cloud lists it; on to NameProduct', async () => {
    const thingName = await plugIn();
    const t = connectingScreen({ wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: thingName });
    t.screen.focused();
    // Lets the replies that need no virtual time come in: the exchange runs up to the first status
    // reply and then waits for its timer.
    await t.clock.settle();
    expect(t.sent.map((s) => s.path)).toEqual(['/prov-config', '/custom-config', '/prov-config', '/prov-config']);
    expect(t.screen.getState().cognitoId).toBe(identityId);
    expect(t.bindings).toEqual(['bind']);

    // The product joins in real time while the screen counts virtual time. Without this wait the
    // clock could run through the whole status window before the product had joined.
    await productLogged(thingName, 'connected to "Oak-2G"');
    expect(await exitOf(t)).toEqual({ route: 'NameProduct', params: { ssid: thingName } });
    expect(await devices()).toContain(thingName);
    expect(t.screen.getState().pairingText).toBe(CONNECTING_CLOUD);
    // The binding ends before the cloud is asked; no timer outlives the exit.
    expect(t.bindings).toEqual(['bind', 'release']);
    expect(t.clock.pendingDelays).toEqual([]);
    expect(t.log.has('set-config reply')).toBe(true);
    expect(t.log.has('custom-config reply')).toBe(true);
    expect(t.log.has('status reply')).toBe(true);
    // The replies are logged as text, so the log is searched for the password as well.
    expect(logText(t.log)).not.toContain(HOME.password);
  });

  test.each([
    ['a wrong password', HOME.name, 'not-the-password', 'wrong password', 'Incorrect password'],
    ['an unknown network', 'Nowhere', HOME.password, 'network not found', NETWORK_NOT_FOUND],
    ['a 5 GHz network', FIVE.name, FIVE.password, 'network not found', NETWORK_NOT_FOUND],
  ])('%s gives its error only once the status window has closed', async (_case, ssid, password, event, error) => {
    const thingName = await plugIn('KP2');
    const t = connectingScreen({ wifiSSID: ssid, wifiPassword: password, productSSID: thingName });
    t.screen.focused();
    await productLogged(thingName, event);
    // One millisecond short of the window there must be no exit, although the product has long
    // since reported the failure.
    await t.clock.advance(STATUS_WINDOW_MS - 1);
    expect(t.exits()).toEqual([]);
    expect(await exitOf(t)).toEqual({ route: 'WifiPassword', params: { error } });
    // Asked every 2000 ms within the window, and once more after it closed.
    const statusAsks = t.sent.length - 3;
    // The three requests taken off are set-config, custom-config and apply-config. Asks go out at
    // 0, 2000 and so on: the tenth at 18000 is still inside the window, the eleventh at 20000
    // meets it closed and decides.
    expect(statusAsks).toBe(Math.floor(STATUS_WINDOW_MS / STATUS_RETRY_MS) + 1);
    expect(t.clock.now).toBe(STATUS_WINDOW_MS);
    expect(t.bindings).toEqual(['bind', 'release']);
    expect(logText(t.log)).not.toContain(password);
  });

  test('the access point vanishing on joining: the failed status requests lead on to the cloud', async () => {
    const thingName = await plugIn('KC3', { vanishOnJoin: true });
    const t = connectingScreen({ wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: thingName });
    t.screen.focused();
    await productLogged(thingName, 'access point closed');
    expect(await exitOf(t)).toEqual({ route: 'NameProduct', params: { ssid: thingName } });
    // The failed request is logged with its kind and sentence even though the attempt goes on to
    // succeed.
    expect(t.log.lines).toContainEqual(['request to the product failed', 'no-connection', NO_ANSWER]);
    // The step list says in words what happened, not only "?".
    expect(t.screen.getState().steps[1]).toMatchObject({ status: 'unconfirmed', note: VANISHED_ON_JOIN });
  });

  test('a phone no longer on the access point: set-config fails with the client’s sentence', async () => {
    const thingName = await plugIn('KT1');
    // plugIn has just put the phone on the product's access point; this moves it away before the
    // screen starts.
    await world.lab('POST', '/lab/phone', { network: HOME.name });
    const t = connectingScreen({ wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: thingName });
    t.screen.focused();
    // With a limit of 0 the failure has to end the attempt straight away, without the retries that
    // status requests get.
    expect(await exitOf(t, 0)).toEqual({ route: 'WifiPassword', params: { error: NO_ANSWER } });
    expect(t.sent).toHaveLength(1);
  });

  test('a new focus after a failure runs the whole exchange again, the identity id included', async () => {
    const thingName = await plugIn('KP1');
    const t = connectingScreen({ wifiSSID: HOME.name, wifiPassword: 'not-the-password', productSSID: thingName });
    t.screen.focused();
    await productLogged(thingName, 'wrong password');
    expect((await exitOf(t))?.params).toEqual({ error: 'Incorrect password' });

    // The second focus must read its parameters again; with the first ones kept, the wrong
    // password would be sent once more.
    t.navigation.params = { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: thingName };
    t.screen.focused();
    // Checked without awaiting anything, so the reset has to happen inside focused() itself,
    // before the new attempt's first reply.
    expect(t.screen.getState()).toMatchObject({ cognitoId: undefined, stopCheckingStatus: false });
    await productLogged(thingName, 'connected to "Oak-2G"');
    // exitOf does not fit here, because the first attempt's exit is still in the list.
    await t.clock.runUntil(() => t.exits().length === 2, LOOK_FOR_THING_TIMEOUT_MS);
    expect(t.exits()[1]).toEqual({ route: 'NameProduct', params: { ssid: thingName } });
    expect(t.sent.filter((s) => s.path === '/custom-config')).toHaveLength(2);
  });
});

describe('what goes to the product', () => {
  let product: Scripted;
  afterEach(() => product?.close());

  test.each([
    ['an empty password as no bytes', OPEN.name, ''],
    ['a name and password beyond ASCII as UTF-8', FANCY.name, FANCY.password],
  ])('%s; the identity id as custom-config', async (_case, ssid, password) => {
    product = await scriptedProduct(() => connectedAscii);
    const t = connectingScreen(
      { wifiSSID: ssid, wifiPassword: password, productSSID: 'KC1-NEVER' },
      {
        productHttp: direct(product.url),
        cloud: new FakeCloudDeviceService(),
      },
    );
    t.screen.focused();
    await t.clock.settle();
    // encode('') gives an empty array, so the open network's case expects a passphrase of zero
    // bytes, not a missing request.
    expect(product.setConfig).toEqual([new TextEncoder().encode(password)]);
    // The first request sent is set-config. It is decoded again to check the name, which the
    // scripted product does not record.
    expect(decodeConfigRequest(t.sent[0]!.body).payload).toMatchObject({
      case: 'cmdSetConfig',
      value: { ssid: new TextEncoder().encode(ssid) },
    });
    expect(product.customConfig).toEqual([identityId]);
    // The fake cloud never answers, so the attempt would still be searching; leaving the screen
    // ends it.
    t.screen.blur();
  });
});

describe('replies a healthy product does not send', () => {
  let product: Scripted;
  afterEach(() => product?.close());

  // Starts an attempt against a scripted product and returns once the first status reply has been
  // taken in, still at clock time 0.
  async function run(replies: (n: number) => HandlerResult, cloud: CloudDeviceService = phone.cloud) {
    product = await scriptedProduct(replies);
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-SCRIPTED' },
      { productHttp: direct(product.url), cloud },
    );
    t.screen.focused();
    await t.clock.settle();
    return t;
  }

  test('an undecodable status reply in the window: asked again 2000 ms later; after it: "Incorrect password"', async () => {
    const t = await run(() => badVarint);
    expect(product.statusRequests).toBe(1);
    // Two timers are waiting: the next ask and the end of the window. The unreadable reply has
    // cancelled neither.
    expect(t.clock.pendingDelays).toEqual([STATUS_RETRY_MS, STATUS_WINDOW_MS]);
    await t.clock.advance(STATUS_RETRY_MS);
    expect(product.statusRequests).toBe(2);
    expect(await exitOf(t)).toEqual({ route: 'WifiPassword', params: { error: 'Incorrect password' } });
    expect(t.clock.now).toBe(STATUS_WINDOW_MS);
  });

  test('a status reply beyond Latin-1 leads to the cloud even after the window has closed', async () => {
    const cloud = new FakeCloudDeviceService();
    // The first ten asks, at 0 to 18000, fall inside the window; the eleventh, at 20000, is the
    // first to get the binary reply.
    const t = await run((n) => (n <= 10 ? connecting : connectedBinary), cloud);
    await t.clock.advance(STATUS_WINDOW_MS);
    expect(product.statusRequests).toBe(11);
    expect(t.exits()).toEqual([]);
    expect(t.screen.getState().pairingText).toBe(CONNECTING_CLOUD);
    // The fake cloud answers only when told to, so the state between the status phase and the exit
    // could be checked first.
    cloud.replyThings({ things: ['KC2-SCRIPTED'] });
    await handled();
    expect(t.exits()).toEqual([{ route: 'NameProduct', params: { ssid: 'KC2-SCRIPTED' } }]);
  });

  test('a status reply with staState 0 after the window has closed: "An error occurred"', async () => {
    // The counterpart of the case before: the same timing and the same joined state, but with
    // plain bssid bytes, ends in the general error and never asks the cloud.
    const t = await run((n) => (n <= 10 ? connecting : connectedAscii));
    expect(await exitOf(t)).toEqual({ route: 'WifiPassword', params: { error: GENERIC_ERROR } });
    expect(t.listRequests).toEqual([]);
  });

  test('a decodable reply without a status: ended with its own sentence', async () => {
    // A set-config reply is valid in the protocol and decodes, but it holds no status to judge.
    const t = await run(() => ({ reply: encodeSetConfigReply(Status.Success) }));
    expect(t.exits()).toEqual([{ route: 'WifiPassword', params: { error: NO_STATUS } }]);
  });

  test('a product that closes the connection before the status phase: its failure, not the cloud', async () => {
    product = await scriptedProduct(() => connecting);
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-SCRIPTED' },
      { productHttp: direct(product.url) },
    );
    // Closed before the focus, so set-config is already the request that fails. A lost connection
    // leads to the cloud only once the status phase has been reached.
    await product.close();
    t.screen.focused();
    await t.clock.settle();
    expect(t.exits()).toEqual([{ route: 'WifiPassword', params: { error: NO_ANSWER } }]);
  });
});

describe('the cloud phase', () => {
  let product: Scripted;
  afterEach(() => product?.close());

  async function inCloudPhase(cloud: FakeCloudDeviceService) {
    product = await scriptedProduct(() => connectedAscii);
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-AB12' },
      { productHttp: direct(product.url), cloud },
    );
    t.screen.focused();
    await t.clock.settle();
    // The first status reply already says joined, so the search begins at clock time 0, and the
    // cases below can count their times from there.
    expect(t.listRequests).toEqual([0]);
    return t;
  }

  test('a longer name holding the SSID does not count; a reply is followed one second after the previous request', async () => {
    const cloud = new FakeCloudDeviceService();
    const t = await inCloudPhase(cloud);
    // Both names contain "KC2-AB12" with one character too many, at the end or at the start; only
    // an equal name may count.
    cloud.replyThings({ things: ['KC2-AB123', 'XKC2-AB12'] });
    await handled();
    // One millisecond before the interval is up nothing may be sent; the next millisecond brings
    // the second request.
    await t.clock.advance(LIST_INTERVAL_MS - 1);
    expect(t.listRequests).toEqual([0]);
    await t.clock.advance(1);
    expect(t.listRequests).toEqual([0, LIST_INTERVAL_MS]);
    expect(t.exits()).toEqual([]);
    cloud.replyThings({ things: ['KP1-0000', 'KC2-AB12'] });
    await handled();
    expect(t.exits()).toEqual([{ route: 'NameProduct', params: { ssid: 'KC2-AB12' } }]);
    expect(t.clock.pendingDelays).toEqual([]);
  });

  test('a reply without things stops the requests; the time-out ends the attempt (the product had joined: no-internet text)', async () => {
    const cloud = new FakeCloudDeviceService();
    const t = await inCloudPhase(cloud);
    // The reply has no `things` field at all, which is not the same as an empty list: no further
    // request follows, and only the time-out is left to end the search.
    cloud.replyThings({});
    await t.clock.advance(LOOK_FOR_THING_TIMEOUT_MS - 1);
    expect(t.exits()).toEqual([]);
    await t.clock.advance(1);
    expect(t.exits()).toEqual([{ route: 'WifiPassword', params: { error: noInternetText(settings.supportEmail) } }]);
    // The address is joined on between two text pieces; this checks the spaces on both sides of
    // it.
    expect(fiveGhzText(settings.supportEmail)).toContain(` ${settings.supportEmail} and we will`);
    expect(t.listRequests).toEqual([0]);
    expect(t.screen.getState().stopCheckingThings).toBe(true);
  });

  test('failed list requests are spaced 1000 ms apart; a late reply after the time-out is ignored', async () => {
    const cloud = new FakeCloudDeviceService();
    const t = await inCloudPhase(cloud);
    // Each failure arrives at once, but the next request still waits for its second: they go out
    // at 0, 1000, 2000 and 3000. The one at 3000 is left unanswered on purpose.
    for (let i = 0; i < 3; i += 1) {
      cloud.failThings();
      await handled();
      expect(t.listRequests).toHaveLength(i + 1);
      await t.clock.advance(LIST_INTERVAL_MS);
    }
    expect(t.listRequests).toEqual([0, 1000, 2000, 3000]);
    await t.clock.advance(LOOK_FOR_THING_TIMEOUT_MS);
    expect(t.exits()).toHaveLength(1);
    expect(t.exits()[0]?.route).toBe('WifiPassword');
    // This answers the request left open at 3000, with the right name, after the attempt has
    // already ended; a second exit here would pull the user off the password page.
    cloud.replyThings({ things: ['KC2-AB12'] });
    await handled();
    expect(t.exits()).toHaveLength(1);
  });
});

describe('the step list, with lab products', () => {
  // Takes the lines of `stepChanges` apart again: the part before " @" is the statuses, the part
  // after it the start time. `seq` writes the expected statuses in the same form.
  const statuses = (t: Screen) => t.stepChanges.map((line) => line.split(' @')[0]);
  const startedAt = (t: Screen) => t.stepChanges.map((line) => Number(line.split(' @')[1]));
  const seq = (...lines: StepStatus[][]) => lines.map((line) => line.join(' '));
  const START: StepStatus[] = ['current', 'waiting', 'waiting'];
  const JOINING: StepStatus[] = ['done', 'current', 'waiting'];

  test.each([
    {
      name: 'a product that joins and reaches the cloud',
      network: HOME,
      faults: undefined,
      event: 'connected to',
      exit: 'NameProduct',
      steps: seq(START, JOINING, ['done', 'done', 'current'], ['done', 'done', 'done']),
    },
    {
      name: 'a product whose access point vanishes on joining',
      network: HOME,
      faults: { vanishOnJoin: true },
      event: 'access point closed',
      exit: 'NameProduct',
      steps: seq(START, JOINING, ['done', 'unconfirmed', 'current'], ['done', 'unconfirmed', 'done']),
    },
    {
      name: 'a wrong password',
      network: { ...HOME, password: 'not-the-password' },
      faults: undefined,
      event: 'wrong password',
      exit: 'Incorrect password',
      steps: seq(START, JOINING, ['done', 'failed', 'waiting']),
    },
    {
      name: 'a network without internet: the product joined, so the error says so',
      network: OFFLINE,
      faults: undefined,
      event: 'connected to',
      exit: 'none',
      steps: seq(START, JOINING, ['done', 'done', 'current'], ['done', 'done', 'failed']),
    },
    {
      name: 'a network without internet, the join never reported: the 5 GHz text stays',
      network: OFFLINE,
      faults: { vanishOnJoin: true },
      event: 'access point closed',
      exit: 'five',
      steps: seq(START, JOINING, ['done', 'unconfirmed', 'current'], ['done', 'unconfirmed', 'failed']),
    },
  ])('$name', async ({ network, faults, event, exit, steps }) => {
    // The same product code serves every case, so the differences come from the network and the
    // faults alone.
    const thingName = await plugIn('KC2', faults);
    const t = connectingScreen(
      { wifiSSID: network.name, wifiPassword: network.password, productSSID: thingName },
      { listRoundTripMs: 500 },
    );
    t.screen.focused();
    expect(t.screen.getState().steps.map((step) => step.label)).toEqual([
      'Sending the WiFi details to the product',
      `The product joining "${network.name}"`,
      'The product reaching the cloud',
    ]);
    await t.clock.settle();
    // The product's station settles in real time; the screen's clock waits for it.
    await productLogged(thingName, event);
    // Waiting for the event first keeps the virtual clock from reaching the end of the status
    // window before the product has settled.
    const taken = await exitOf(t);
    expect(statuses(t)).toEqual(steps);
    const [sendAt, joinAt, cloudAt] = startedAt(t);
    // Both are 0 because sending the details takes real time only; the virtual clock has not moved
    // when the joining step begins.
    expect([sendAt, joinAt]).toEqual([0, 0]);
    // Four changes without NameProduct mean that the cloud step began and failed, so the time-out
    // is checked. The wrong password has only three and ends before any search.
    if (exit === 'NameProduct') {
      expect(taken).toEqual({ route: 'NameProduct', params: { ssid: thingName } });
    } else if (steps.length === 4) {
      // The cloud step's clock started when the search did; the time-out ends it 210 s later.
      expect(cloudAt).toBeGreaterThanOrEqual(0);
      // The limit is counted from the start of the cloud step, not from the focus, so time spent
      // joining does not shorten the search.
      expect(t.clock.now).toBe((cloudAt ?? 0) + LOOK_FOR_THING_TIMEOUT_MS);
      const text = exit === 'five' ? fiveGhzText(settings.supportEmail) : noInternetText(settings.supportEmail);
      expect(taken).toEqual({ route: 'WifiPassword', params: { error: text } });
    } else {
      expect(taken).toEqual({ route: 'WifiPassword', params: { error: exit } });
    }
  });

  test('the phone off the access point: the first step fails, the others never start', async () => {
    const thingName = await plugIn('KT1');
    await world.lab('POST', '/lab/phone', { network: HOME.name });
    const t = connectingScreen({ wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: thingName });
    t.screen.focused();
    expect(await exitOf(t, 0)).toEqual({ route: 'WifiPassword', params: { error: NO_ANSWER } });
    // Only two states are seen: the later steps stay waiting, because a step is marked failed only
    // where the attempt stopped.
    expect(statuses(t)).toEqual(seq(START, ['failed', 'waiting', 'waiting']));
  });

  test('the noInternet text names the support address as the 5 GHz text does', () => {
    const five = fiveGhzText('help@example.test');
    const none = noInternetText('help@example.test');
    expect(none).toMatch(/^The product joined your WiFi network but could not reach the internet/);
    expect(none).toContain("check your router's connection");
    // Compares the two texts from the support sentence to their end, so a change to one of them
    // has to be made in the other as well.
    expect(none.slice(none.indexOf('If your problem persists'))).toBe(
      five.slice(five.indexOf('If your problem persists')),
    );
  });
});

describe('a status reply beyond Latin-1', () => {
  let product: Scripted;
  afterEach(() => product?.close());

  test.each([
    ['that decodes as staState 0 counts as joined: the no-internet text', connectedBinary, 'done', 'none'],
    [
      'that does not decode leaves the join unconfirmed: the 5 GHz text',
      { reply: Uint8Array.from([0xff, 0xfe]) },
      'unconfirmed',
      'five',
    ],
  ] as const)('%s', async (_case, reply, join, text) => {
    product = await scriptedProduct(() => reply);
    const cloud = new FakeCloudDeviceService();
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-SCRIPTED' },
      { productHttp: direct(product.url), cloud },
    );
    t.screen.focused();
    await t.clock.settle();
    // In both cases the search is on; the middle status records whether the product is known to
    // have joined, and that later selects the error text.
    expect(t.screen.getState().steps.map((step) => step.status)).toEqual(['done', join, 'current']);
    // A reply without things stops the requests, so advancing the clock then meets nothing but the
    // time-out.
    cloud.replyThings({});
    await handled();
    await t.clock.advance(LOOK_FOR_THING_TIMEOUT_MS);
    const error = text === 'five' ? fiveGhzText(settings.supportEmail) : noInternetText(settings.supportEmail);
    expect(t.exits()).toEqual([{ route: 'WifiPassword', params: { error } }]);
  });
});

describe('attempts', () => {
  let product: Scripted;
  afterEach(() => product?.close());

  test('a new focus abandons the running attempt: its timer is cancelled and its late replies ignored', async () => {
    product = await scriptedProduct(() => connecting);
    const cloud = new FakeCloudDeviceService();
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-AB12' },
      { productHttp: direct(product.url), cloud },
    );
    t.screen.focused();
    await t.clock.settle();
    // Nearly the whole of the first window is used up, so an old timer left running would fire
    // 2000 ms into the second attempt.
    await t.clock.advance(STATUS_WINDOW_MS - 2000);
    t.screen.focused();
    await t.clock.settle();
    // Only the new attempt's window and re-ask are pending, from its own start.
    expect(t.clock.pendingDelays).toEqual([STATUS_RETRY_MS, STATUS_WINDOW_MS]);
    // Passes the moment when the first window would have closed and stops just short of the second
    // one's end.
    await t.clock.advance(STATUS_WINDOW_MS - 1);
    expect(t.exits()).toEqual([]);
    expect(t.screen.getState().stopCheckingStatus).toBe(false);
    // Each attempt sent the identity id once, so the second focus really started from the
    // beginning.
    expect(product.customConfig).toHaveLength(2);
  });

  test('leaving the screen ends the attempt: no request, timer or exit follows', async () => {
    product = await scriptedProduct(() => connecting);
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-AB12' },
      { productHttp: direct(product.url) },
    );
    t.screen.focused();
    await t.clock.settle();
    // The re-ask goes out; the user opens the side menu and leaves before its reply is handled.
    t.clock.fireNext();
    // A few microtask turns are enough for the request to go out, but not for its reply, which
    // needs real input and output. That catches the attempt with a request in flight.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    // Four requests of the first exchange, ending with the first status ask, and the re-ask as the
    // fifth.
    expect(t.sent).toHaveLength(5);
    t.screen.blur();
    expect(t.bindings).toEqual(['bind', 'release']);
    expect(t.clock.pendingDelays).toEqual([]);
    await t.clock.settle();
    await t.clock.advance(LOOK_FOR_THING_TIMEOUT_MS);
    expect(t.exits()).toEqual([]);
    expect(t.sent).toHaveLength(5);
    expect(t.log.has('status reply')).toBe(true);
    // Only the first status reply was logged; the one that came in after leaving was dropped
    // before it reached the log.
    expect(t.log.lines.filter((line) => line[0] === 'status reply')).toHaveLength(1);
  });

  test('no identity id: the failure exit with a sentence, nothing sent to the product', async () => {
    // Only fetchIdentityId is replaced, by one that fails; the shared phone's identity service
    // keeps its own.
    const identity = Object.assign(Object.create(phone.identity) as IdentityService, {
      fetchIdentityId: () => Promise.reject(new Error('No credentials')),
    });
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-AB12' },
      { identity, productHttp: direct('http://127.0.0.1:9') },
    );
    t.screen.focused();
    await t.clock.settle();
    expect(t.exits()).toEqual([{ route: 'WifiPassword', params: { error: NO_IDENTITY } }]);
    // The identity id has to be in hand before the first request, so a failure here leaves the
    // product untouched.
    expect(t.sent).toEqual([]);
  });
});

describe("binding to the product's Wi-Fi", () => {
  let product: Scripted;
  afterEach(() => product?.close());

  test("a bind that never answers: after a few seconds the exchange goes on, and fails with the client's sentence", async () => {
    // The bind returns a promise that never settles, so the limit's timer is the only way forward.
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-NOWIFI' },
      { productHttp: direct('http://127.0.0.1:9'), bind: () => new Promise<void>(() => undefined) },
    );
    t.screen.focused();
    await t.clock.settle();
    expect(t.sent).toEqual([]);
    // While the bind is open the limit is the only timer: the status window and its re-asks start
    // later.
    expect(t.clock.pendingDelays).toEqual([BIND_LIMIT_MS]);
    expect(await exitOf(t, BIND_LIMIT_MS)).toEqual({ route: 'WifiPassword', params: { error: NO_ANSWER } });
    expect(t.sent.map((s) => s.path)).toEqual(['/prov-config']);
    expect(t.clock.pendingDelays).toEqual([]);
  });

  test.each([
    ['while the attempt still runs: let go when the cloud phase begins', false],
    ['after the attempt was abandoned: let go at once', true],
  ])('a bind that answers late, %s', async (_case, leaveFirst) => {
    product = await scriptedProduct(() => connectedAscii);
    // Does nothing until the screen calls bind, which puts that promise's resolver in its place;
    // the test then chooses the moment of the answer.
    let answerBind = () => undefined as void;
    const cloud = new FakeCloudDeviceService();
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-LATE' },
      {
        productHttp: direct(product.url),
        cloud,
        bind: () => new Promise<void>((resolve) => (answerBind = resolve)),
      },
    );
    t.screen.focused();
    await t.clock.settle();
    if (leaveFirst) {
      t.screen.blur();
      // No release yet, because nothing has been bound so far. It has to follow when the bind
      // answers, or the phone would stay tied to the product's Wi-Fi after the screen is gone.
      expect(t.bindings).toEqual(['bind']);
      answerBind();
      await handled();
      expect(t.bindings).toEqual(['bind', 'release']);
      expect(t.sent).toEqual([]);
      return;
    }
    await t.clock.advance(BIND_LIMIT_MS);
    // Going on without the bind; it answers in the middle of the exchange.
    expect(t.sent.length).toBeGreaterThan(0);
    // The exchange has already begun without the bind. Its late answer must neither restart
    // anything nor be forgotten: the release still comes when the cloud phase starts.
    answerBind();
    await t.clock.settle();
    expect(t.screen.getState().pairingText).toBe(CONNECTING_CLOUD);
    expect(t.bindings).toEqual(['bind', 'release']);
    t.screen.blur();
    // Leaving the screen after the cloud phase has begun must not release a second time.
    expect(t.bindings).toEqual(['bind', 'release']);
  });
});

describe('a failed status request leads to the cloud only where the access point closed on joining', () => {
  let product: Scripted;
  afterEach(() => product?.close());

  const failedJoin = report({ state: 'failed', reason: 0 });
  const drop: HandlerResult = { close: 'gone' };

  // The numbers are the expected status asks. In the first case the second ask is dropped after a
  // reported failure; in the second the eleventh is dropped, at the moment the window closes.
  test.each([
    ['the product reported a failed join, then went quiet', (n: number) => (n === 1 ? failedJoin : drop), 2],
    ['the window had closed while it was connecting', (n: number) => (n <= 10 ? connecting : drop), 11],
  ])("%s: the request's own failure", async (_case, replies, asks) => {
    product = await scriptedProduct(replies);
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-QUIET' },
      { productHttp: direct(product.url), cloud: new FakeCloudDeviceService() },
    );
    t.screen.focused();
    expect(await exitOf(t, STATUS_WINDOW_MS + STATUS_RETRY_MS)).toEqual({
      route: 'WifiPassword',
      params: { error: NO_ANSWER },
    });
    expect(product.statusRequests).toBe(asks);
    // No list request at all: the quiet product is not taken for one that closed its access point
    // because it had joined.
    expect(t.listRequests).toEqual([]);
    expect(t.screen.getState().steps.map((step) => step.status)).toEqual(['done', 'failed', 'waiting']);
  });
});

describe('the cloud search is paced', () => {
  let product: Scripted;
  afterEach(() => product?.close());

  test('a cloud that lists the product 2.5 s after the search began is asked once a second', async () => {
    product = await scriptedProduct(() => connectedAscii);
    let begun: number | undefined;
    // The cloud has to exist before connectingScreen can be called, but the clock is made inside
    // it. This holder is filled in between, before the focus.
    const screenClock: { current?: VirtualClock } = {};
    // Answers 1 ms after each request; lists the product from 2500 ms after the first.
    const cloud = Object.assign(new FakeCloudDeviceService(), {
      getMyThings(_id: string, ok: (reply: DevicesReply) => void) {
        const now = screenClock.current?.now ?? 0;
        // Set by the first request only, so the 2500 ms run from the start of the search whatever
        // the time was then.
        begun ??= now;
        const listed = now - begun >= 2500;
        screenClock.current?.setTimeout(() => ok({ things: listed ? ['KC2-PACED'] : ['KC2-OTHER'] }), 1);
      },
    });
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-PACED' },
      { productHttp: direct(product.url), cloud },
    );
    screenClock.current = t.clock;
    t.screen.focused();
    expect(await exitOf(t, 10000)).toEqual({ route: 'NameProduct', params: { ssid: 'KC2-PACED' } });
    const start = t.listRequests[0] ?? 0;
    // The requests at 1000 and 2000 come too early for the 2500 ms mark, and the one at 3000 is
    // the first to find the product. Replies take only 1 ms, so without pacing there would be far
    // more.
    expect(t.listRequests.map((at) => at - start)).toEqual([0, 1000, 2000, 3000]);
  });
});

describe('what a status reply and a set-config reply decide', () => {
  let product: Scripted;
  afterEach(() => product?.close());

  const failedWithoutReason: HandlerResult = { reply: Uint8Array.from([0x08, 0x01, 0x5a, 0x02, 0x10, 0x03]) };
  // A length that runs past the end: undecodable, but not an invalid varint.
  const cutShort: HandlerResult = { reply: Uint8Array.from([0x08, 0x01, 0x5a, 0x09, 0x10]) };
  const portal = new TextEncoder().encode('<!DOCTYPE html><html><body>Sign in to Hotel Wi-Fi</body></html>');

  // Unlike `run` above, it returns right after the focus, before any reply, and leaves it to
  // exitOf to let the attempt go on. The type of `others` is borrowed from scriptedProduct, so the
  // two cannot drift apart.
  async function attempt(replies: (n: number) => HandlerResult, others?: Parameters<typeof scriptedProduct>[1]) {
    product = await scriptedProduct(replies, others);
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-DECIDE' },
      { productHttp: direct(product.url), cloud: new FakeCloudDeviceService() },
    );
    t.screen.focused();
    return t;
  }

  test('staState 3 without a failReason reads as reason 0: "Incorrect password"', async () => {
    const t = await attempt(() => failedWithoutReason);
    expect(await exitOf(t)).toEqual({ route: 'WifiPassword', params: { error: 'Incorrect password' } });
    // Even with the failure reported in the first reply, the error waits for the end of the
    // window.
    expect(t.clock.now).toBe(STATUS_WINDOW_MS);
  });

  test('a decoding failure other than an invalid varint ends the attempt at once with its message', async () => {
    const t = await attempt(() => cutShort);
    // A limit of 0 and a single ask: this reply is not retried as the broken varint is, which is
    // asked for again until the window closes.
    expect(await exitOf(t, 0)).toEqual({
      route: 'WifiPassword',
      params: { error: unreadableStatusText('premature EOF') },
    });
    expect(product.statusRequests).toBe(1);
  });

  // The last column is the number of requests sent: 1 when set-config itself gets the page, 4 when
  // set-config, custom-config and apply-config succeed and only the status ask gets it.
  test.each([
    ['a web page answering every request ends it at set-config', {}, { all: { reply: portal } }, 1],
    ['a web page answering the status request ends it there', { reply: portal }, {}, 4],
  ] as const)("%s: the phone is not on the product's Wi-Fi", async (_case, status, others, requests) => {
    // The first case has an empty status object and falls back to `connecting`, though it ends
    // before any status is asked.
    const t = await attempt(() => ('reply' in status ? status : connecting), others);
    expect(await exitOf(t, 0)).toEqual({ route: 'WifiPassword', params: { error: NOT_ON_PRODUCT } });
    expect(t.sent).toHaveLength(requests);
  });

  test('a set-config the product refuses ends the attempt at once with its refusal', async () => {
    const t = await attempt(() => connecting, { setConfig: { reply: encodeSetConfigReply(Status.InvalidArgument) } });
    expect(await exitOf(t, 0)).toEqual({
      route: 'WifiPassword',
      params: { error: refusedText(Status.InvalidArgument) },
    });
    expect(refusedText(Status.InvalidArgument)).toMatch(/at most 32 bytes and a password at most 63/);
    // Neither the identity id nor apply-config follows a refusal.
    expect(t.sent.map((s) => s.path)).toEqual(['/prov-config']);
  });
});

test('with the debug log off, no reply is turned into text for it', async () => {
  const product = await scriptedProduct(() => connectedAscii);
  // This test stands outside the describe blocks with their afterEach, so it closes its product
  // itself, also when an expectation fails.
  try {
    const t = connectingScreen(
      { wifiSSID: HOME.name, wifiPassword: HOME.password, productSSID: 'KC2-QUIET-LOG' },
      { productHttp: direct(product.url), cloud: new FakeCloudDeviceService() },
    );
    // Switched off on the log the screen already holds, but before the focus, so no reply is
    // handled with it still on.
    Object.assign(t.log, { enabled: false });
    t.screen.focused();
    await t.clock.settle();
    // Reaching the cloud phase shows that all three replies did arrive; without this check their
    // missing labels would prove nothing.
    expect(t.screen.getState().pairingText).toBe(CONNECTING_CLOUD);
    const labels = t.log.lines.map((line) => line[0]);
    for (const label of ['set-config reply', 'custom-config reply', 'status reply'])
      expect(labels).not.toContain(label);
    t.screen.blur();
  } finally {
    await product.close();
  }
});
