// Message to paint in the production web build: a signed-in dashboard with 10, 100 and 500
// products in chromium. For one shadow message, a heartbeat with every echo, a minute passing
// (tick and heartbeat), and a full refresh: the time until the frame that shows the last change
// is painted, and how many cards rendered (counted in the card itself). The floor is an empty
// frame's time in the same page, from a moment at a random phase of the frame (as a message
// arrives) to the end of the next one.
import type { CDPSession, Page } from 'playwright-core';

import { HEARTBEAT_MS, SHADOW_REQUEST_DELAY_MS } from '../src/dashboard/ConnectedScreen';
import { bench, launchBrowser, openDashboard, startWorld, type Settled, type Status, type World } from './browserWorld';
import { median, ms, spreadOf, type BenchOptions, type Figure } from './figures';

const BENCH = '1 message to paint';
/** Nothing arrived, rendered or changed for this long: the page has settled. */
const QUIET_MS = 400;
/** One frame at 60 Hz. */
const FRAME_MS = 16.7;
/**
 * Heartbeats measured apart before the figure's own: the code an echo runs reaches V8's optimised
 * tiers only after a heartbeat or two, and a dashboard stays open for many.
 */
const COLD_HEARTBEATS = 2;
/** What a heartbeat's echoes may cost the dashboard at the largest size. */
const ECHO_BUDGET_MS = 2;

async function waitFor(page: Page, done: (status: Status) => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done(await bench<Status>(page, 'status()'))) {
    if (Date.now() > deadline) throw new Error('The page did not get what the benchmark waited for.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const settle = (page: Page) => bench<Settled>(page, `settle(${QUIET_MS})`);

/**
 * How long one read of the page's clock takes, as the render probe reads it: the mean gap between
 * two reads one after the other, over many (each gap is 0 or a 5 µs step; their mean is finer).
 */
function clockReadMs(page: Page): Promise<number> {
  return page.evaluate<number>(`(() => {
    const now = globalThis.__DUVANTA_RENDER_PROBE__.now;
    const count = 200000;
    let sum = 0;
    for (let i = 0; i < count; i++) {
      const at = now();
      sum += now() - at;
    }
    return sum / count;
  })()`);
}

async function emptyFrame(page: Page, rounds: number): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) samples.push(await bench<number>(page, 'emptyFrame()'));
  return median(samples);
}

/**
 * One product's side A switched, desired and reported in one document, so the product does not
 * switch it back (which would be a second message); the card shows it. Retried when a heartbeat
 * or a tick fell in, so that the renders counted are the message's own; `ticked` counts the
 * rounds a tick fell in, whose renders are counted apart.
 */
async function oneMessage(page: Page, world: World, ticked: Settled[]): Promise<Settled> {
  const product = world.products[0];
  if (!product) throw new Error('No products.');
  for (let attempt = 0; ; attempt++) {
    await bench(page, 'arm()');
    product.reported = { ...product.reported, onA: !product.reported.onA };
    await product.publishConfirmed({ onA: product.reported.onA });
    const settled = await settle(page);
    if (settled.ticks > 0) ticked.push(settled);
    if ((settled.sends === 0 && settled.ticks === 0) || attempt >= 5) return settled;
  }
}

async function heartbeat(page: Page, world: World): Promise<Settled> {
  await bench(page, 'arm()');
  // The app's own heartbeat, when it comes: one publication per product, then every echo.
  await waitFor(page, (status) => status.sends >= world.products.length, HEARTBEAT_MS + 5_000);
  await waitFor(page, (status) => status.arrivals >= 2 * world.products.length, 20_000);
  return settle(page);
}

const sessions = new WeakMap<Page, CDPSession>();

/** The page's main-thread time so far (the renderer's task time, by CDP's Performance domain, from its first call), in ms. */
async function mainThreadMs(page: Page): Promise<number> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    sessions.set(page, session);
  }
  const { metrics } = await session.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

async function minutePasses(page: Page, world: World): Promise<Settled & { mainThreadMs: number }> {
  const before = await mainThreadMs(page);
  await bench(page, 'arm()');
  // Due timers fire once: the tick finds a minute gone, the heartbeat goes out and is echoed.
  await page.clock.fastForward(60_000);
  await waitFor(page, (status) => status.arrivals >= 2 * world.products.length, 20_000);
  const settled = await settle(page);
  return { ...settled, mainThreadMs: (await mainThreadMs(page)) - before };
}

async function refresh(page: Page, world: World): Promise<Settled> {
  await bench(page, 'arm()');
  // The app going to the background and coming back refreshes everything.
  await bench(page, 'setVisibility(true)');
  await bench(page, 'setVisibility(false)');
  await waitFor(page, (status) => status.arrivals >= world.products.length, 30_000);
  return settle(page);
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  const sizes = options.quick ? [10, 100] : [10, 100, 500];
  const rounds = options.quick ? 3 : 7;
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  const refreshes = new Map<number, number>();
  const minutes = new Map<number, number>();
  try {
    for (const count of sizes) {
      options.log(`${count} products: seeding, signing in…`);
      const world = await startWorld(count);
      try {
        const page = await openDashboard(browser, world);
        await settle(page);
        // The first heartbeat brings every product online; measurements start after it.
        await heartbeat(page, world);
        const frame = await emptyFrame(page, 30);
        const mounted = await bench<number>(page, 'mountedCards()');
        const label = (what: string) => `${count} products (${mounted} cards mounted): ${what}`;
        const add = (what: string, values: number[], renders: number, target?: { text: string; holds: boolean }) => {
          const value = median(values);
          figures.push({
            bench: BENCH,
            figure: `${label(what)}, ${renders} card renders`,
            value: ms(value),
            floor: `${ms(frame)} empty frame`,
            ratio: value / frame,
            spread: spreadOf(values.map((v) => v / frame)),
            ...(target && { target: target.text, holds: target.holds }),
          });
          return value;
        };

        const messages: Settled[] = [];
        const ticked: Settled[] = [];
        for (let i = 0; i < rounds; i++) messages.push(await oneMessage(page, world, ticked));
        const messageMs = messages.map((s) => s.paint - (s.arrivals[0] ?? s.armedAt));
        const own = messages.filter((s) => s.ticks === 0);
        const perMessage = own.map((s) => s.renders);
        const messageRenders = own.length > 0 ? Math.max(...perMessage) : NaN;
        const tickText =
          ticked.length > 0
            ? `; with a tick: ${ticked.length} rounds, ${Math.max(...ticked.map((s) => s.renders))} renders at most`
            : '';
        add(
          `one message → paint (renders per message: median ${median(perMessage)}, max ${messageRenders} of ${own.length}${tickText})`,
          messageMs,
          messageRenders,
          count === sizes.at(-1)
            ? {
                text: `one card renders; ≤ empty frame + ${FRAME_MS} ms`,
                holds: messageRenders === 1 && median(messageMs) <= frame + FRAME_MS,
              }
            : undefined,
        );

        const beats: Settled[] = [];
        for (let i = 0; i < COLD_HEARTBEATS + Math.ceil(rounds / 3); i++) beats.push(await heartbeat(page, world));
        add(
          'heartbeat, last echo → paint',
          beats.map((s) => s.paint - (s.arrivals.at(-1) ?? s.armedAt)),
          Math.max(...beats.map((s) => s.renders)),
        );
        // The dashboard's own script for every echo of one heartbeat (parsed message to list changed):
        // the first heartbeats after the one that brought the products online, while V8 has not yet
        // optimised the code they run, then those of a dashboard that has been open for a while.
        const echoes = Math.max(...beats.map((s) => s.messages));
        // Less the probe's own clock reads: each timed message holds one read's length.
        const read = await clockReadMs(page);
        const handling = (s: Settled) => s.messageMs - s.messages * read;
        const cold = beats.slice(0, COLD_HEARTBEATS).map(handling);
        const warm = beats.slice(COLD_HEARTBEATS).map(handling);
        const echoMs = median(warm);
        const readText = `, less ${echoes} clock reads of ${(read * 1000).toFixed(2)} µs`;
        figures.push(
          {
            bench: BENCH,
            figure: `${label('heartbeat')}: the dashboard handling its ${echoes} echoes, in total${readText}, the ${COLD_HEARTBEATS} heartbeats after the first (code not yet optimised)`,
            value: ms(median(cold)),
            floor: `${ms(ECHO_BUDGET_MS)} budget`,
            ratio: median(cold) / ECHO_BUDGET_MS,
            spread: spreadOf(cold.map((value) => value / ECHO_BUDGET_MS)),
          },
          {
            bench: BENCH,
            figure: `${label('heartbeat')}: the dashboard handling its ${echoes} echoes, in total${readText}, the ${warm.length} heartbeats after those`,
            value: ms(echoMs),
            floor: `${ms(ECHO_BUDGET_MS)} budget`,
            ratio: echoMs / ECHO_BUDGET_MS,
            spread: spreadOf(warm.map((value) => value / ECHO_BUDGET_MS)),
            ...(count === sizes.at(-1) && { target: `≤ ${ECHO_BUDGET_MS} ms`, holds: echoMs <= ECHO_BUDGET_MS }),
          },
        );

        const minute = await minutePasses(page, world);
        const running = await bench<number>(page, 'runningCards()');
        minutes.set(count, minute.mainThreadMs);
        add('a minute passes (tick, heartbeat, echoes) → paint', [minute.paint - minute.armedAt], minute.renders, {
          text: `one render per running card (${running} mounted)`,
          holds: minute.renders <= running,
        });

        const refreshed = await refresh(page, world);
        const refreshMs = refreshed.paint - refreshed.armedAt - SHADOW_REQUEST_DELAY_MS;
        refreshes.set(count, refreshMs);
        add('full refresh → paint (less the 750 ms wait)', [refreshMs], refreshed.renders);
        await page.context().close();
      } finally {
        await world.close();
      }
    }
  } finally {
    await browser.close();
  }
  const minuteSmall = minutes.get(100);
  const minuteLarge = minutes.get(sizes.at(-1) ?? 0);
  if (minuteSmall !== undefined && minuteLarge !== undefined && sizes.at(-1) !== 100) {
    const ratio = minuteLarge / minuteSmall;
    figures.push({
      bench: BENCH,
      figure: `a minute passes, main-thread time, ${sizes.at(-1)} vs 100 products`,
      value: ms(minuteLarge),
      floor: ms(minuteSmall),
      ratio,
      target: `≤ ${(sizes.at(-1) ?? 100) / 100}× (in proportion)`,
      holds: ratio <= (sizes.at(-1) ?? 100) / 100,
    });
  }
  const small = refreshes.get(100);
  const large = refreshes.get(sizes.at(-1) ?? 0);
  if (small !== undefined && large !== undefined && sizes.at(-1) !== 100) {
    const ratio = large / small;
    const factor = (sizes.at(-1) ?? 100) / 100;
    figures.push({
      bench: BENCH,
      figure: `full refresh, ${sizes.at(-1)} vs 100 products`,
      value: ms(large),
      floor: ms(small),
      ratio,
      target: `≤ ${factor + 1}× (in proportion)`,
      holds: ratio <= factor + 1,
    });
  }
  return figures;
}
