// Command round trip: from the press of "Start Heat" (and of "Stop/Power Off") on a card in the
// production web build to the frame that shows the state the product confirmed, against a raw
// round trip on the same broker in the same run: a plain mqtt.js client with the user's
// credentials publishing the same desired change, the same product echoing at once, until the
// update document carrying the product's confirmation arrives.
import { performance } from 'node:perf_hooks';

import type { Page } from 'playwright-core';

import {
  bench,
  launchBrowser,
  openDashboard,
  startWorld,
  type BenchProduct,
  type Settled,
  type World,
} from './browserWorld';
import { ms, quantile, type BenchOptions, type Figure } from './figures';

const BENCH = '2 command round trip';
const QUIET_MS = 300;

async function pressAndSettle(page: Page, product: BenchProduct, button: string, on: boolean): Promise<number> {
  const panel = page.getByTestId(`card-${product.thingName}`).getByTestId('panel');
  const confirmed = new Promise<void>((resolve) => {
    product.onAnswer = () => {
      if (product.reported.onA === on) resolve();
    };
  });
  await bench(page, 'arm()');
  await panel.getByRole('button', { name: new RegExp(`^${button.replace('/', '\\/')}`) }).click();
  await Promise.race([
    confirmed,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`${product.thingName} never confirmed "${button}".`)), 10_000),
    ),
  ]);
  const settled = await bench<Settled>(page, `settle(${QUIET_MS})`);
  if (!settled.pressedAt) throw new Error('The press was not seen by the page.');
  return settled.paint - settled.pressedAt;
}

async function rawRoundTrips(world: World, product: BenchProduct, rounds: number): Promise<number[]> {
  const client = await world.userClient();
  const shadow = `$aws/things/${product.thingName}/shadow`;
  await client.subscribeAsync(`${shadow}/update/documents`, { qos: 1 });
  const samples: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      const update = 500 + i;
      const on = i % 2 === 0;
      const confirmed = new Promise<void>((resolve) => {
        const onMessage = (topic: string, payload: Buffer) => {
          if (topic !== `${shadow}/update/documents`) return;
          const document = JSON.parse(payload.toString('utf8')) as {
            current?: { state?: { reported?: { update?: number; onA?: boolean } } };
          };
          const reported = document.current?.state?.reported;
          if (reported?.update !== update || reported.onA !== on) return;
          client.off('message', onMessage);
          resolve();
        };
        client.on('message', onMessage);
      });
      const started = performance.now();
      await client.publishAsync(`${shadow}/update`, JSON.stringify({ state: { desired: { onA: on, update } } }), {
        qos: 1,
      });
      await confirmed;
      samples.push(performance.now() - started);
    }
  } finally {
    await client.endAsync(true);
  }
  return samples;
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.quick ? 6 : 20;
  const browser = await launchBrowser();
  const world = await startWorld(10);
  try {
    // The second product: two sides, both off.
    const product = world.products[1];
    if (!product) throw new Error('No products.');
    const page = await openDashboard(browser, world);
    await bench(page, `settle(${QUIET_MS})`);
    const card = page.getByTestId(`card-${product.thingName}`);
    await card.getByRole('button', { name: 'Bed 1', exact: true }).click();
    await card
      .getByTestId('panel')
      .getByRole('button', { name: /^Start Heat/ })
      .waitFor();
    // A press at once after the card opened was not taken; the card is left to settle first.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const app: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const on = i % 2 === 0;
      app.push(await pressAndSettle(page, product, on ? 'Start Heat' : 'Stop/Power Off', on));
    }
    product.onAnswer = undefined;
    const raw = await rawRoundTrips(world, product, rounds);
    await page.context().close();
    return ([0.5, 0.95] as const).map((q) => {
      const value = quantile(app, q);
      const floor = quantile(raw, q);
      return {
        bench: BENCH,
        figure: `press → confirmed state painted, ${q === 0.5 ? 'median' : 'p95'} of ${rounds}`,
        value: ms(value),
        floor: `${ms(floor)} raw MQTT`,
        ratio: value / floor,
      };
    });
  } finally {
    await world.close();
    await browser.close();
  }
}
