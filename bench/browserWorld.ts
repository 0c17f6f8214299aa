// What the browser benchmarks share: the local cloud in this process, the production web build
// served on a free port, an account with N products registered and named through the backend's
// own APIs, each product a plain MQTT client that answers as its firmware does, and a signed-in
// page whose render counter and message and paint timing are switched on.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { connect, type MqttClient } from 'mqtt';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

import { startBackend, type Backend } from '../backend/src/http/server';
import { buildWeb } from '../scripts/webBuild.mjs';
import { serveWeb } from '../scripts/webServer.mjs';
import { ensureAccount, signInUser, type SignedInUser } from '../awskit/cognito';
import type { ProductCredentials } from '../awskit/credentials';
import { BackendClient } from '../awskit/localCloud';
import { deployment } from '../awskit/deployment';
import { appClientId } from '../contract/clientIds';
import { presignMqttUrl } from '../contract/presign';
import { productCodeOf, productCodes } from '../contract/catalogue';
import { attributesTopic, shadowTopics } from '../contract/topics';
import { modelOf } from '../simulator/src/catalogue';
import { startLab } from '../simulator/src/lab';
import { answerDesired, initialReported, reportedChanges, type Reported } from '../simulator/src/firmware';

// DUVANTA_BENCH_WEB serves another build as it is (a copy of an earlier tree's, to compare two
// trees in one sitting); otherwise dist/web, built again when stale.
const builtWeb = join(__dirname, '..', 'dist', 'web');
export const webDir = process.env.DUVANTA_BENCH_WEB ?? builtWeb;
const BATCH = 25;

/**
 * The build is served cross-origin isolated, which gives the page a clock of 5 µs instead of
 * 100 µs with jitter: a figure summed from a thousand readings of a few µs is then a measurement
 * rather than an estimate. The app's calls to the local cloud are unaffected: its REST calls are
 * CORS requests, which the embedder policy lets through, and a WebSocket is not subject to it.
 */
export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
} as const;

export function chromiumPath(): string {
  if (process.env.DUVANTA_CHROMIUM) return process.env.DUVANTA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error("No chromium on PATH: install Debian's chromium package or set DUVANTA_CHROMIUM.");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A product on its own MQTT connection, answering every desired section at once. */
export class BenchProduct {
  reported: Reported;
  /** Called after each answer the product publishes. */
  onAnswer?: () => void;

  constructor(
    readonly thingName: string,
    private readonly client: MqttClient,
    running: boolean,
  ) {
    const model = modelOf(productCodeOf(thingName) ?? productCodes.blanketTwinFull);
    this.reported = { ...initialReported(model), onA: running, timeA: 12 };
    client.on('message', (topic, payload) => this.message(topic, payload));
  }

  async start(): Promise<void> {
    await this.client.subscribeAsync(
      [shadowTopics.getAccepted(this.thingName), shadowTopics.updateDocuments(this.thingName)],
      { qos: 1 },
    );
    await this.publish({ ...this.reported });
  }

  publish(patch: Partial<Reported>): Promise<unknown> {
    return this.client.publishAsync(
      shadowTopics.update(this.thingName),
      JSON.stringify({ state: { reported: patch } }),
      {
        qos: 1,
      },
    );
  }

  /**
   * Desired and reported changed together in one document (another phone's command that the
   * product confirmed at once): the app gets one message, and the product has nothing to answer.
   * The desired section is whole, as the app publishes it (every control with its timer step and
   * the command counter), so that nothing in it makes the dashboard act on its own.
   */
  publishConfirmed(patch: Partial<Reported>): Promise<unknown> {
    this.reported = { ...this.reported, ...patch, update: ((this.reported.update ?? 0) % 1000) + 1 };
    const { online: _online, ...section } = this.reported;
    return this.client.publishAsync(
      shadowTopics.update(this.thingName),
      JSON.stringify({ state: { desired: section, reported: section } }),
      { qos: 1 },
    );
  }

  private message(topic: string, payload: Buffer): void {
    const document = JSON.parse(payload.toString('utf8')) as {
      state?: { desired?: unknown };
      current?: { state?: { desired?: unknown } };
    };
    const desired =
      topic === shadowTopics.getAccepted(this.thingName) ? document.state?.desired : document.current?.state?.desired;
    if (desired === undefined) return;
    const model = modelOf(productCodeOf(this.thingName) ?? productCodes.blanketTwinFull);
    const next = answerDesired(model, desired, this.reported, true);
    const patch = reportedChanges(this.reported, next);
    if (!patch) return;
    this.reported = next;
    void this.publish(patch).then(() => this.onAnswer?.());
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}

async function connectClient(url: string, clientId: string): Promise<MqttClient> {
  const client = connect(url, { clientId, protocolVersion: 4, reconnectPeriod: 0, keepalive: 300 });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    client.once('close', () => reject(new Error(`${clientId} could not connect.`)));
  });
  return client;
}

export interface World {
  backend: Backend;
  client: BackendClient;
  appUrl: string;
  user: SignedInUser;
  password: string;
  products: BenchProduct[];
  /** A plain MQTT client with the user's credentials, as the app's connection is. */
  userClient(): Promise<MqttClient>;
  /** The broker's address presigned with the user's credentials. */
  presignedUserUrl(): Promise<string>;
  /** A client id the bench's user may connect under (the cloud binds client ids to identities). */
  userClientId(prefix: string): string;
  close(): Promise<void>;
}

/** `count` products: every third one heating side A with a timer that started now. */
export async function startWorld(count: number): Promise<World> {
  if (webDir === builtWeb) buildWeb();
  const backend = await startBackend({ port: 0, dataDir: ':memory:', log: false });
  // The lab answers the page's question whether the phone is online.
  const lab = await startLab({ backendUrl: backend.url, adminToken: backend.adminToken, port: 0, dataDir: ':memory:' });
  const web = await serveWeb({
    dir: webDir,
    endpoints: { backendUrl: backend.url, labUrl: lab.url },
    headers: ISOLATION_HEADERS,
  });
  const client = new BackendClient(backend.url, backend.adminToken);
  const email = `bench-${randomBytes(4).toString('hex')}@duvanta.test`;
  const password = `Warm-${randomBytes(4).toString('hex')}z9`;
  await ensureAccount(backend.url, email, password);
  const user = await signInUser(backend.url, email, password);
  const presignedUserUrl = () => presignMqttUrl(client.mqttUrl, user.credentials, { region: deployment.mqttRegion });
  const userClient = async () =>
    connectClient(await presignedUserUrl(), appClientId(user.identityId, `bench-${randomBytes(6).toString('hex')}`));

  const names = Array.from(
    { length: count },
    (_, i) => `${i % 2 ? productCodes.blanketQueen : productCodes.blanketTwinFull}B${String(i).padStart(4, '0')}`,
  );
  const made: ProductCredentials[] = [];
  for (let i = 0; i < names.length; i += BATCH) {
    made.push(
      ...(await Promise.all(
        names.slice(i, i + BATCH).map(async (name) => {
          const credentials = await client.createProduct(name);
          await client.register(credentials, user.identityId);
          return credentials;
        }),
      )),
    );
  }
  // Names, creation times (the first product newest) and timer starts, as the app would publish them.
  const namer = await userClient();
  const now = Date.now();
  await Promise.all(
    names.map((name, i) =>
      namer.publishAsync(
        attributesTopic(name),
        JSON.stringify({
          attributes: {
            productName: `Bed_${i}`,
            created: new Date(now - i * 60_000).toISOString(),
            ...(i % 3 === 0 && { timerStartA: new Date(now).toISOString() }),
          },
        }),
        { qos: 1 },
      ),
    ),
  );
  await namer.endAsync(true);

  const products: BenchProduct[] = [];
  for (let i = 0; i < made.length; i += BATCH) {
    products.push(
      ...(await Promise.all(
        made.slice(i, i + BATCH).map(async (credentials, j) => {
          const url = await presignMqttUrl(client.mqttUrl, credentials, { region: deployment.mqttRegion });
          const product = new BenchProduct(
            credentials.thingName,
            await connectClient(url, credentials.thingName),
            (i + j) % 3 === 0,
          );
          await product.start();
          return product;
        }),
      )),
    );
  }
  return {
    backend,
    client,
    appUrl: web.url,
    user,
    password,
    products,
    userClient,
    presignedUserUrl,
    userClientId: (prefix: string) => appClientId(user.identityId, `${prefix}-${randomBytes(6).toString('hex')}`),
    async close() {
      await Promise.all(products.map((product) => product.close()));
      await web.close();
      await lab.close();
      await backend.close();
    },
  };
}

/** What the page records for one measurement. */
export interface Settled {
  /** Real time (page clock) of each MQTT publication that arrived after arming. */
  arrivals: number[];
  armedAt: number;
  /** The first pointerdown after arming; 0 when none. */
  pressedAt: number;
  /** The first pointerup after arming, when a button acts; 0 when none. */
  releasedAt: number;
  /** The latest card render or DOM change after arming; 0 when none. */
  lastChange: number;
  /** The end of the first frame after the latest change (or after arming when nothing changed). */
  paint: number;
  renders: number;
  /** MQTT publications the page sent after arming (acknowledgements are not counted). */
  sends: number;
  firstSend: number;
  /** WebSocket messages that arrived after arming. */
  frames: number;
  /** Ticks of the dashboard that ran after arming. */
  ticks: number;
  /** Shadow messages the dashboard handled after arming, and the time it spent on them (parsed to list changed). */
  messages: number;
  messageMs: number;
}

export interface Status {
  sends: number;
  /** MQTT publications that arrived. */
  arrivals: number;
  renders: number;
}

// Runs in the page before the app: the render counter on, every MQTT publication that arrives
// or is sent noted (the WebSocket's bytes are parsed into MQTT packets, since a WebSocket message
// may hold part of a packet or several), DOM changes noted, and frame ends noted, all by the
// page's real clock (captured before Playwright's fake clock replaces it). Plain JavaScript
// text, as the page gets it.
const instrument = `(() => {
  const now = performance.now.bind(performance);
  const raf = window.requestAnimationFrame.bind(window);
  const later = window.setTimeout.bind(window);
  const random = Math.random.bind(Math);
  const probe = { counts: {}, last: 0, now };
  globalThis.__DUVANTA_RENDER_PROBE__ = probe;
  const state = { armed: false, armedAt: 0, pressedAt: 0, releasedAt: 0, arrivals: [], sends: 0, firstSend: 0, lastMutation: 0, renders: 0, frames: 0 };
  window.addEventListener('pointerdown', () => {
    if (state.armed && !state.pressedAt) state.pressedAt = now();
  }, true);
  window.addEventListener('pointerup', () => {
    if (state.armed && !state.releasedAt) state.releasedAt = now();
  }, true);
  const renders = () => Object.values(probe.counts).reduce((sum, n) => sum + n, 0);
  // MQTT packets in a byte stream: calls onPacket(type) for each one completed.
  const packets = (onPacket) => {
    let pending = new Uint8Array(0);
    return (data) => {
      if (typeof data === 'string') return;
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const joined = new Uint8Array(pending.length + bytes.length);
      joined.set(pending);
      joined.set(bytes, pending.length);
      let at = 0;
      for (;;) {
        let length = 0;
        let multiplier = 1;
        let i = at + 1;
        let complete = false;
        while (i < joined.length && i < at + 5) {
          const byte = joined[i++];
          length += (byte & 127) * multiplier;
          multiplier *= 128;
          if ((byte & 128) === 0) { complete = true; break; }
        }
        if (!complete || i + length > joined.length) break;
        onPacket(joined[at] >> 4);
        at = i + length;
      }
      pending = joined.slice(at);
    };
  };
  const PUBLISH = 3;
  const Native = window.WebSocket;
  class Noted extends Native {
    constructor(...args) {
      super(...args);
      const received = packets((type) => {
        if (state.armed && type === PUBLISH) state.arrivals.push(now());
      });
      this.sent = packets((type) => {
        if (state.armed && type === PUBLISH && state.sends++ === 0) state.firstSend = now();
      });
      this.addEventListener('message', (event) => {
        if (state.armed) state.frames++;
        received(event.data);
      });
    }
    send(data) {
      this.sent(data);
      super.send(data);
    }
  }
  // mqtt.js asks for binary messages as ArrayBuffers.
  window.WebSocket = Noted;
  new MutationObserver(() => {
    if (state.armed) state.lastMutation = now();
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const nextFrameEnd = () => new Promise((resolve) => raf(() => later(() => resolve(now()), 0)));
  window.__bench = {
    now,
    nextFrameEnd,
    arm() {
      Object.assign(state, { armed: true, armedAt: now(), pressedAt: 0, releasedAt: 0, arrivals: [], sends: 0, firstSend: 0, lastMutation: 0, frames: 0 });
      state.renders = renders();
      state.ticks = probe.ticks ?? 0;
      state.messages = probe.messages ?? 0;
      state.messageMs = probe.messageMs ?? 0;
      probe.last = 0;
    },
    async settle(quietMs) {
      const frames = [];
      for (;;) {
        frames.push(await nextFrameEnd());
        const latest = Math.max(state.armedAt, state.lastMutation, probe.last, state.arrivals.at(-1) ?? 0);
        if (now() - latest > quietMs) break;
      }
      const lastChange = Math.max(state.lastMutation, probe.last);
      const after = lastChange || state.armedAt;
      state.armed = false;
      return {
        arrivals: state.arrivals,
        armedAt: state.armedAt,
        pressedAt: state.pressedAt,
        releasedAt: state.releasedAt,
        lastChange,
        paint: frames.find((end) => end > after) ?? frames.at(-1) ?? now(),
        renders: renders() - state.renders,
        sends: state.sends,
        firstSend: state.firstSend,
        frames: state.frames,
        ticks: (probe.ticks ?? 0) - state.ticks,
        messages: (probe.messages ?? 0) - state.messages,
        messageMs: (probe.messageMs ?? 0) - state.messageMs,
      };
    },
    status: () => ({ sends: state.sends, arrivals: state.arrivals.length, renders: renders() - state.renders }),
    // From a moment at a random phase of the frame (as a message arrives) to the end of the next
    // frame. The phase is taken from a frame's end: an idle headless page makes a frame as soon as
    // one is asked for once a whole frame has passed, so a moment long after the last frame would
    // measure only the frame's own work.
    async emptyFrame() {
      await nextFrameEnd();
      await new Promise((resolve) => later(resolve, random() * 16.7));
      const start = now();
      return (await nextFrameEnd()) - start;
    },
    mountedCards: () => document.querySelectorAll('[data-testid^="card-"]').length,
    // Every third product runs a timer; its number ends the thing name.
    runningCards: () =>
      [...document.querySelectorAll('[data-testid^="card-"]')].filter((card) => Number(card.dataset.testid.slice(-4)) % 3 === 0).length,
    setVisibility(hidden) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
})();`;

export async function openDashboard(browser: Browser, world: World): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
  await context.addInitScript({ content: instrument });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(world.appUrl);
  const form = page.getByTestId('login-form');
  await form.getByLabel('EMAIL', { exact: true }).fill(world.user.email);
  await form.getByLabel('PASSWORD', { exact: true }).fill(world.password);
  await form.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Add More Products' }).waitFor({ timeout: 30_000 });
  if (!(await page.evaluate(() => globalThis.crossOriginIsolated)))
    throw new Error('The page is not cross-origin isolated: its clock would be coarse.');
  return page;
}

/**
 * Opens the side "Bed 1" of `product`'s card once the dashboard is quiet for `quietMs`. A press
 * at once after the card opened was not taken; the card is left to settle first.
 */
export async function openCard(page: Page, product: BenchProduct, quietMs: number): Promise<void> {
  await bench(page, `settle(${quietMs})`);
  const card = page.getByTestId(`card-${product.thingName}`);
  await card.getByRole('button', { name: 'Bed 1', exact: true }).click();
  await card
    .getByTestId('panel')
    .getByRole('button', { name: /^Start Heat/ })
    .waitFor();
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

/**
 * Presses a button as a finger would, timed from the pointer going down: the pointer is moved
 * onto it first (its hover drawn before `armed` runs), then goes down and up through the
 * browser's input, without Playwright's own checks of the target, which ran in the page
 * between the pointer's down and up (about 3 ms of hit tests). DUVANTA_BENCH_CLICK=1 presses
 * with Playwright's click() instead, as the benchmarks did before.
 */
export async function pressButton(page: Page, button: Locator, armed: () => Promise<void>): Promise<void> {
  if (process.env.DUVANTA_BENCH_CLICK === '1') {
    await armed();
    await button.click();
    return;
  }
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error('The button is not on the page.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate('window.__bench.nextFrameEnd()');
  await armed();
  await page.mouse.down();
  await page.mouse.up();
}

/** Calls the page's benchmark helper, e.g. bench(page, 'settle(300)'). */
export function bench<T>(page: Page, call: string): Promise<T> {
  return page.evaluate(`window.__bench.${call}`) as Promise<T>;
}
