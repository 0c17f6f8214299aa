// Command round trip: from the press of "Start Heat" (and of "Stop/Power Off") on a card in the
// production web build to the frame that shows the state the product confirmed, at 10 and 500
// products, against a raw round trip on the same broker in the same browser: mqtt.js in a page
// of its own with the user's credentials publishing the same desired section, the same product
// echoing at once, until the update document carrying its confirmation arrives, plus one frame
// (the page's frame interval). For reference, beside it: the same raw round trip to the end of
// the next frame in a page idle before it, and started by a press on a plain button.
import type { Browser, Page } from 'playwright-core';

import { shadowTopics } from '../contract/topics';
import {
  bench,
  launchBrowser,
  openCard,
  openDashboard,
  pressButton,
  startWorld,
  type BenchProduct,
  type Settled,
  type World,
} from './browserWorld';
import { ms, quantile, spreadOf, type BenchOptions, type Figure } from './figures';

const BENCH = '2 command round trip';
/** Press → confirmed paint at most this many times the raw round trip plus a frame, at the median. */
const TARGET = 1.5;
const QUIET_MS = 300;

/**
 * One press: from the pointer's release (when a button acts) to the confirmed paint, the
 * driver's own time between the pointer going down and up, and the publications and WebSocket
 * messages that arrived meanwhile.
 */
interface Press {
  ms: number;
  downUpMs: number;
  arrivals: number;
  frames: number;
  sends: number;
}

async function pressAndSettle(page: Page, product: BenchProduct, button: string, on: boolean): Promise<Press> {
  const panel = page.getByTestId(`card-${product.thingName}`).getByTestId('panel');
  const confirmed = new Promise<void>((resolve) => {
    product.onAnswer = () => {
      if (product.reported.onA === on) resolve();
    };
  });
  await pressButton(page, panel.getByRole('button', { name: new RegExp(`^${button.replace('/', '\\/')}`) }), () =>
    bench(page, 'arm()'),
  );
  await Promise.race([
    confirmed,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`${product.thingName} never confirmed "${button}".`)), 10_000),
    ),
  ]);
  const settled = await bench<Settled>(page, `settle(${QUIET_MS})`);
  if (!settled.pressedAt || !settled.releasedAt) throw new Error('The press was not seen by the page.');
  return {
    ms: settled.paint - settled.releasedAt,
    downUpMs: settled.releasedAt - settled.pressedAt,
    arrivals: settled.arrivals.length,
    frames: settled.frames,
    sends: settled.sends,
  };
}

/** The raw round trips of one sitting, each from the publication, by the raw page's clock. */
interface RawRounds {
  /** To the confirming document's arrival: the network's share, which no page can shorten. */
  arrived: number[];
  /** To the end of the frame after it, in a page that has drawn nothing for 100 ms. */
  painted: number[];
  /** The page's frame interval while it draws frame after frame (the median of 60). */
  frameMs: number;
}

/**
 * The floor: mqtt.js in a page of the same browser (its browser build, as the app bundles it),
 * with the user's credentials, publishing the same whole desired section the app would, until
 * the update document with the product's confirmation arrives; then the page's frame interval.
 * The page holds nothing else, and the app's page is closed by then, so that neither the app's
 * work nor its frames fall into the floor. The frame is the interval, not the wait for the
 * next one: a page idle for a while is drawn at once, but a press starts the browser's frames,
 * so a change that follows a press waits for the next of them.
 */
async function rawRoundTrips(
  browser: Browser,
  world: World,
  product: BenchProduct,
  rounds: number,
): Promise<RawRounds> {
  const page = await browser.newPage();
  try {
    // A page with nothing of the app in it, served by the app's own server: the broker takes
    // pages on this machine only, and chromium lets only such pages reach a loopback address.
    const blank = new URL('/metadata.json', world.appUrl).href;
    page.on('console', (message) => console.log(`  raw page: ${message.text()}`));
    page.on('pageerror', (error) => console.log(`  raw page error: ${error.message}`));
    await page.goto(blank);
    await page.addScriptTag({ path: require.resolve('mqtt/dist/mqtt.min') });
    const url = await world.presignedUserUrl();
    const { online: _online, ...section } = product.reported;
    const args = JSON.stringify({
      url,
      clientId: world.userClientId('bench-raw'),
      rounds,
      section,
      update: shadowTopics.update(product.thingName),
      documents: shadowTopics.updateDocuments(product.thingName),
    });
    // Text, not a function: tsx's helpers for function names do not exist in the page.
    return await page.evaluate<RawRounds>(`(async ({ url, clientId, rounds, section, update, documents }) => {
      const frameEnd = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
      const client = await window.mqtt.connectAsync(url, {
        clientId,
        protocolVersion: 4,
        reconnectPeriod: 0,
        connectTimeout: 10000,
      });
      await client.subscribeAsync(documents, { qos: 1 });
      const arrived = [];
      const painted = [];
      try {
        for (let i = 0; i < rounds; i++) {
          const counter = 500 + i;
          const on = i % 2 === 0;
          const confirmed = new Promise((resolve) => {
            const onMessage = (topic, payload) => {
              if (topic !== documents) return;
              const reported = JSON.parse(new TextDecoder().decode(payload)).current?.state?.reported;
              if (reported?.update !== counter || reported.onA !== on) return;
              client.off('message', onMessage);
              resolve();
            };
            client.on('message', onMessage);
          });
          // Idle first, as the app's page is when it is pressed: the frame after is made on demand.
          await new Promise((resolve) => setTimeout(resolve, 100));
          const started = performance.now();
          client.publish(update, JSON.stringify({ state: { desired: { ...section, onA: on, update: counter } } }), { qos: 1 });
          await Promise.race([confirmed, new Promise((_, reject) => setTimeout(() => reject(new Error('The product never confirmed the raw publication.')), 10000))]);
          arrived.push(performance.now() - started);
          painted.push((await frameEnd()) - started);
        }
      } finally {
        await client.endAsync(true);
      }
      // Frame after frame, as the browser draws them once something asks every frame.
      const frames = await new Promise((resolve) => {
        const times = [];
        const step = (at) => {
          times.push(at);
          if (times.length > 60) resolve(times);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      const intervals = frames.slice(1).map((at, i) => at - frames[i]).sort((a, b) => a - b);
      return { arrived, painted, frameMs: intervals[Math.floor(intervals.length / 2)] };
    })(${args})`);
  } finally {
    await page.close();
  }
}

/**
 * Beside the floor, for reference: the same raw round trip started by a press on a plain button
 * in a page of its own, timed from the pointer's release as the app's press is. A press costs
 * the browser its input handling, and after a touch it holds other tasks back until it has
 * drawn the next frame, with or without an app in the page.
 */
async function rawPressedRoundTrips(
  browser: Browser,
  world: World,
  product: BenchProduct,
  rounds: number,
): Promise<number[]> {
  const page = await browser.newPage();
  try {
    await page.goto(new URL('/metadata.json', world.appUrl).href);
    await page.setContent('<button id="press" style="width:240px;height:64px">Start Heat</button>');
    await page.addScriptTag({ path: require.resolve('mqtt/dist/mqtt.min') });
    const { online: _online, ...section } = product.reported;
    const args = JSON.stringify({
      url: await world.presignedUserUrl(),
      clientId: world.userClientId('bench-raw'),
      section,
      update: shadowTopics.update(product.thingName),
      documents: shadowTopics.updateDocuments(product.thingName),
    });
    await page.evaluate(`(async ({ url, clientId, section, update, documents }) => {
      const now = performance.now.bind(performance);
      const frameEnd = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(now()), 0)));
      const client = await window.mqtt.connectAsync(url, { clientId, protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 10000 });
      await client.subscribeAsync(documents, { qos: 1 });
      const raw = { samples: [], counter: 700, upAt: 0 };
      window.__raw = raw;
      const button = document.getElementById('press');
      button.addEventListener('pointerup', () => { raw.upAt = now(); });
      button.addEventListener('click', () => {
        const counter = ++raw.counter;
        const on = counter % 2 === 0;
        const started = raw.upAt;
        const onMessage = (topic, payload) => {
          if (topic !== documents) return;
          const reported = JSON.parse(new TextDecoder().decode(payload)).current?.state?.reported;
          if (reported?.update !== counter || reported.onA !== on) return;
          client.off('message', onMessage);
          // The button's text changes, as a card's does.
          button.textContent = on ? 'Stop/Power Off' : 'Start Heat';
          void frameEnd().then((end) => raw.samples.push(end - started));
        };
        client.on('message', onMessage);
        client.publish(update, JSON.stringify({ state: { desired: { ...section, onA: on, update: counter } } }), { qos: 1 });
      });
    })(${args})`);
    const box = await page.locator('#press').boundingBox();
    if (!box) throw new Error('The raw page has no button.');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < rounds; i++) {
      // Idle first, as the app's page is when it is pressed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForFunction(`window.__raw.samples.length > ${i}`, undefined, { timeout: 10_000 });
    }
    return await page.evaluate<number[]>('window.__raw.samples');
  } finally {
    await page.close();
  }
}

async function sitting(
  browser: Browser,
  count: number,
  rounds: number,
): Promise<{ app: Press[]; raw: RawRounds; pressed: number[] }> {
  const world = await startWorld(count);
  try {
    // The second product: two sides, both off.
    const product = world.products[1];
    if (!product) throw new Error('No products.');
    const page = await openDashboard(browser, world);
    await openCard(page, product, QUIET_MS);

    const app: Press[] = [];
    for (let i = 0; i < rounds; i++) {
      const on = i % 2 === 0;
      app.push(await pressAndSettle(page, product, on ? 'Start Heat' : 'Stop/Power Off', on));
    }
    product.onAnswer = undefined;
    await page.context().close();
    const raw = await rawRoundTrips(browser, world, product, rounds);
    const pressed = await rawPressedRoundTrips(browser, world, product, rounds);
    return { app, raw, pressed };
  } finally {
    await world.close();
  }
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 6 : 20;
  const sizes = options.quick ? [10] : [10, 500];
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    for (const count of sizes) {
      options.log(
        `${count} products: ${rounds} presses, then ${rounds} raw round trips, started by script and by a press…`,
      );
      const { app: presses, raw, pressed } = await sitting(browser, count, rounds);
      const app = presses.map((press) => press.ms);
      // What arrived and went out per press (a heartbeat falling in adds its own).
      const per = (of: (press: Press) => number) => quantile(presses.map(of), 0.5);
      const traffic = `the pointer down ${ms(per((p) => p.downUpMs))} before; ${per((p) => p.sends)} sent, ${per((p) => p.arrivals)} publications in ${per((p) => p.frames)} WebSocket messages arrived (medians)`;
      for (const q of [0.5, 0.95] as const) {
        const value = quantile(app, q);
        const floor = quantile(raw.arrived, q) + raw.frameMs;
        const ratio = value / floor;
        figures.push({
          bench: BENCH,
          figure: `${count} products: press (from the release) → confirmed state painted, ${q === 0.5 ? `median of ${rounds}; per press ${traffic}` : `p95 of ${rounds}`}`,
          value: ms(value),
          floor: `${ms(floor)} raw in page ${ms(quantile(raw.arrived, q))} + frame ${ms(raw.frameMs)}`,
          ratio,
          ...(q === 0.5 && {
            // Each press against the raw median.
            spread: spreadOf(app.map((sample) => sample / floor)),
            target: `≤ ${TARGET}× raw + a frame`,
            holds: ratio <= TARGET,
          }),
        });
      }
      const value = quantile(app, 0.5);
      // Not the target's floor: the raw round trip in a page idle before it, to the end of the
      // frame after it (drawn at once, which a page just pressed never is).
      const idle = quantile(raw.painted, 0.5);
      figures.push({
        bench: BENCH,
        figure: `${count} products: press → confirmed state painted, median, against the raw round trip in an idle page to the end of its next frame (for reference)`,
        value: ms(value),
        floor: `${ms(idle)} raw in idle page, next frame`,
        ratio: value / idle,
        spread: spreadOf(app.map((sample) => sample / idle)),
      });
      // Nor is this: what a press on a plain button adds to the raw round trip.
      const floor = quantile(pressed, 0.5);
      figures.push({
        bench: BENCH,
        figure: `${count} products: press → confirmed state painted, median, against the raw round trip started by a press on a plain button (for reference)`,
        value: ms(value),
        floor: `${ms(floor)} raw pressed + frame`,
        ratio: value / floor,
        spread: spreadOf(app.map((sample) => sample / floor)),
      });
    }
  } finally {
    await browser.close();
  }
  return figures;
}
