// Where a press's time goes in the production web build: N products (default 500), a card
// opened, "Start Heat" and "Stop/Power Off" pressed in turn. First the press's phases by the
// page's clock (median over the presses): pointer down → up, up → the first publication
// written, → the product's confirmation arriving, → the card's last change, → the end of the
// frame after it. Then a CPU profile of more presses (sampled every 50 µs), cut to the spans
// from each press to its paint, with the functions with the most self and total time (names
// as the build keeps them, or the source's file and name where the build has source maps, as
// `expo export --source-maps` makes them; "(program)" is the browser's own work: style, layout,
// paint). With --trace, before the profile, the browser's own trace of as many presses: its
// main thread's work by kind (style, layout, paint, script) in the same spans.
// `[DUVANTA_BENCH_WEB=dir] npx tsx bench/profilePress.ts [count] [--presses N] [--trace] [--out press.cpuprofile]`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';

import { bench, openCard, pressButton, type BenchProduct, type Settled, webDir, type World } from './browserWorld';
import { frameName, runScript, startProfiler, withDashboard, type Profile, type ProfileNode } from './cpuProfile';
import { median } from './figures';

const QUIET_MS = 300;

/** What the page noted of one press, by its clock. */
interface PressTimes extends Settled {
  releasedAt: number;
  /** The card's first render after the pointer's release (the press's own change). */
  firstRender: number;
}

// The pointer's release, which is when a press acts, noted beside the benchmark's own notes;
// and a marker that spins for a moment under a name of its own, so that the profile's clock
// can be matched to the page's.
// The page's real clock is the benchmark's (Playwright's fake clock has replaced performance.now).
const helpers = `(() => {
  const now = window.__bench.now;
  window.__press = { releasedAt: 0, firstRender: 0 };
  // The first card render after the press, beside the probe's latest.
  const probe = globalThis.__DUVANTA_RENDER_PROBE__;
  let last = probe.last;
  Object.defineProperty(probe, 'last', {
    get: () => last,
    set: (at) => {
      last = at;
      if (window.__press.releasedAt && !window.__press.firstRender) window.__press.firstRender = at;
    },
  });
  window.addEventListener('pointerup', () => { window.__press.releasedAt = now(); }, true);
  window.__traceMark = () => {
    const at = now();
    console.timeStamp('duvanta-clock');
    return at;
  };
  window.__profileMark = function profileClockMark() {
    const at = now();
    while (now() - at < 1) {}
    return at;
  };
})()`;

async function press(page: Page, product: BenchProduct, on: boolean): Promise<PressTimes> {
  const button = on ? 'Start Heat' : 'Stop/Power Off';
  const panel = page.getByTestId(`card-${product.thingName}`).getByTestId('panel');
  const confirmed = new Promise<void>((resolve) => {
    product.onAnswer = () => {
      if (product.reported.onA === on) resolve();
    };
  });
  await pressButton(
    page,
    panel.getByRole('button', { name: new RegExp(`^${button.replace('/', '\\/')}`) }),
    async () => {
      await page.evaluate('Object.assign(window.__press, { releasedAt: 0, firstRender: 0 })');
      await bench(page, 'arm()');
    },
  );
  await Promise.race([
    confirmed,
    new Promise((_, reject) => setTimeout(() => reject(new Error(`The product never confirmed "${button}".`)), 10_000)),
  ]);
  const settled = await bench<Settled>(page, `settle(${QUIET_MS})`);
  const { releasedAt, firstRender } = await page.evaluate<{ releasedAt: number; firstRender: number }>(
    '({ ...window.__press })',
  );
  return { ...settled, releasedAt, firstRender };
}

function phases(presses: PressTimes[]): string[] {
  const of = (pick: (p: PressTimes) => number) => median(presses.map(pick)).toFixed(2).padStart(6);
  // The confirmation is the last publication to arrive before the card's last change.
  const confirmation = (p: PressTimes) => p.arrivals.filter((at) => at <= (p.lastChange || p.paint)).at(-1) ?? p.paint;
  return [
    `${of((p) => p.paint - p.releasedAt)} ms  press (from the release) → confirmed paint (the benchmark's figure)`,
    `${of((p) => p.releasedAt - p.pressedAt)} ms    before it, pointer down → up (the driver's, not the app's)`,
    `${of((p) => p.firstSend - p.releasedAt)} ms    up → first publication written`,
    `${of((p) => p.firstRender - p.releasedAt)} ms      up → the card's own redraw of the press (${presses.filter((p) => p.firstSend < p.firstRender).length} of ${presses.length} after the first publication)`,
    `${of((p) => confirmation(p) - p.firstSend)} ms    written → the confirming document arrived`,
    `${of((p) => (p.arrivals[0] ?? NaN) - p.firstSend)} ms      of which written → the first document (the app's own publication's)`,
    `${of((p) => (p.lastChange || p.paint) - confirmation(p))} ms    arrived → the card's last change`,
    `${of((p) => p.paint - (p.lastChange || p.paint))} ms    last change → end of the frame after it`,
    `${of((p) => p.renders)} card renders, ${of((p) => p.sends)} sent, ${of((p) => p.arrivals.length)} publications arrived (medians)`,
  ];
}

interface Tally {
  self: Map<string, number>;
  total: Map<string, number>;
  sum: number;
}

const maps = new Map<string, SourceMapConsumer | undefined>();

/** Where a script position comes from, by the build's source map when it has one: "node_modules/x/y.js:12 name". */
function sourceOf(url: string, line: number, column: number): string | undefined {
  const path = url.startsWith('http') ? new URL(url).pathname : '';
  if (!path.endsWith('.js')) return undefined;
  if (!maps.has(path)) {
    const file = join(webDir, `${path}.map`);
    maps.set(path, existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8'))) : undefined);
  }
  const at = maps.get(path)?.originalPositionFor({ line: line + 1, column });
  if (!at?.source) return undefined;
  const source = at.source.replace(/^.*?node_modules\//, '').replace(/^.*?\/(src|contract)\//, '$1/');
  return `${source}:${at.line ?? 0}${at.name ? ` (${at.name})` : ''}`;
}

/** Self and total time per function over the samples that fall into the given spans (profile clock, µs). */
function tally(profile: Profile, spans: [number, number][]): Tally {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const keyOf = (node: ProfileNode) => {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const original = sourceOf(url, lineNumber, columnNumber);
    return original ? `${functionName || '(anonymous)'} ${original}` : frameName(node);
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let sum = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    const took = (deltas[i + 1] ?? 0) / 1000;
    if (!spans.some(([from, to]) => at >= from && at <= to)) continue;
    const node = byId.get(samples[i] ?? -1);
    if (!node) continue;
    const key = keyOf(node);
    if (key.startsWith('(idle)')) continue;
    sum += took;
    self.set(key, (self.get(key) ?? 0) + took);
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id);
      if (!frame) break;
      const name = keyOf(frame);
      if (seen.has(name)) continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + took);
    }
  }
  return { self, total, sum };
}

/** The profile's time (µs) at the page's time 0, from the marker's first sample. */
function profileClockOffset(profile: Profile, markedAt: number): number {
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const ids = new Set(
    profile.nodes.filter((node) => node.callFrame.functionName === 'profileClockMark').map((node) => node.id),
  );
  let at = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    at += deltas[i] ?? 0;
    if (ids.has(samples[i] ?? -1)) return at - markedAt * 1000;
  }
  throw new Error('The clock marker is not in the profile.');
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { message?: string; type?: string; functionName?: string } };
}

/**
 * The renderer's main-thread work in the spans from each press to its paint, by the browser's
 * own trace: the time of each kind of top-level task and of what ran inside them (style, layout,
 * paint, script), per press.
 */
async function traced(page: Page, browser: Browser, presses: number, next: () => Promise<PressTimes>): Promise<void> {
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-devtools.timeline.frame',
      'toplevel',
      'blink.user_timing',
      'v8',
      'v8.execute',
    ],
  });
  const markedAt = await page.evaluate<number>('window.__traceMark()');
  const done: PressTimes[] = [];
  for (let i = 0; i < presses; i++) done.push(await next());
  const text = (await browser.stopTracing()).toString('utf8');
  if (process.env.DUVANTA_TRACE_OUT) writeFileSync(process.env.DUVANTA_TRACE_OUT, text);
  const events = (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((event) => event.name === 'TimeStamp' && event.args?.data?.message === 'duvanta-clock');
  if (!mark) throw new Error('The clock marker is not in the trace.');
  const offset = mark.ts - markedAt * 1000;
  const spans = done.map((p): [number, number] => [offset + p.pressedAt * 1000, offset + p.paint * 1000]);
  const main = events.filter((event) => event.tid === mark.tid && event.pid === mark.pid && event.ph === 'X');
  const inSpan = (event: TraceEvent) => spans.some(([from, to]) => event.ts >= from && event.ts <= to);
  const byName = new Map<string, number>();
  for (const event of main) {
    if (!inSpan(event) || !event.dur) continue;
    byName.set(event.name, (byName.get(event.name) ?? 0) + event.dur / 1000);
  }
  // One press's main thread, task by task, from the press (ms) to its paint: what each task ran.
  const middle = Math.floor(done.length / 2);
  const [from, to] = spans[middle] ?? [0, 0];
  const one = done[middle];
  if (one) {
    const since = (at: number) => (at - one.pressedAt).toFixed(1);
    const tasks = main
      .filter(
        (event) =>
          event.name === 'ThreadControllerImpl::RunTask' && event.ts + (event.dur ?? 0) >= from && event.ts <= to,
      )
      .sort((a, b) => a.ts - b.ts);
    const notable = new Set([
      'EventDispatch',
      'TimerFire',
      'FireAnimationFrame',
      'Layout',
      'UpdateLayoutTree',
      'Paint',
      'Commit',
      'RunMicrotasks',
      'FunctionCall',
      'HitTest',
      'Layerize',
      'PrePaint',
    ]);
    console.log(
      `  one press's main thread (ms from the press; first send at ${since(one.firstSend)}, arrivals at ${one.arrivals.map(since).join(', ')}, last change at ${since(one.lastChange)}, paint at ${since(one.paint)}):`,
    );
    for (const task of tasks) {
      const end = task.ts + (task.dur ?? 0);
      if ((task.dur ?? 0) < 100) continue;
      const parts = new Map<string, number>();
      for (const event of main) {
        if (event === task || event.ts < task.ts || event.ts + (event.dur ?? 0) > end || !notable.has(event.name))
          continue;
        const name = event.name === 'EventDispatch' ? `event ${event.args?.data?.type ?? ''}` : event.name;
        parts.set(name, (parts.get(name) ?? 0) + (event.dur ?? 0) / 1000);
      }
      const what = [...parts.entries()].map(([name, took]) => `${name} ${took.toFixed(1)}`).join(', ');
      console.log(
        `  ${((task.ts - from) / 1000).toFixed(1).padStart(7)} +${((task.dur ?? 0) / 1000).toFixed(1)}  ${what}`,
      );
    }
  }
  console.log(
    `  the browser's trace (${presses} presses), per press, from the press to its paint (nested events count in each):`,
  );
  for (const [name, value] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(value / presses).toFixed(2).padStart(7)} ms  ${name}`);
}

async function sitting(
  world: World,
  page: Page,
  presses: number,
  out: string | undefined,
  browser?: Browser,
): Promise<void> {
  const product = world.products[1];
  if (!product) throw new Error('No products.');
  await page.evaluate(helpers);
  await openCard(page, product, QUIET_MS);
  let on = true;
  const next = async () => {
    const times = await press(page, product, on);
    on = !on;
    return times;
  };
  // Two presses to warm the page up, then the timed ones.
  for (let i = 0; i < 2; i++) await next();
  const timed: PressTimes[] = [];
  for (let i = 0; i < presses; i++) timed.push(await next());
  console.log(`${world.products.length} products, ${presses} presses without the profiler:`);
  for (const line of phases(timed)) console.log(`  ${line}`);

  if (browser) await traced(page, browser, presses, next);

  const stopProfiler = await startProfiler(page);
  const markedAt = await page.evaluate<number>('window.__profileMark()');
  const profiled: PressTimes[] = [];
  for (let i = 0; i < presses; i++) profiled.push(await next());
  const profile = await stopProfiler();
  product.onAnswer = undefined;
  if (out) writeFileSync(out, JSON.stringify(profile));
  const offset = profileClockOffset(profile, markedAt);
  const spans = profiled.map((p): [number, number] => [offset + p.pressedAt * 1000, offset + p.paint * 1000]);
  const { self, total, sum } = tally(profile, spans);
  console.log(`  with the profiler (${presses} presses):`);
  for (const line of phases(profiled)) console.log(`  ${line}`);
  const per = (value: number) => (value / presses).toFixed(2).padStart(7);
  console.log(`  per press, from the press to its paint: ${per(sum)} ms sampled (not idle); self time:`);
  for (const [key, value] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${per(value)} ms  ${key}`);
  console.log('  total time (the function and what it called):');
  for (const [key, value] of [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45))
    console.log(`  ${per(value)} ms  ${key}`);
  console.log("  the app's own functions, total time:");
  const own = [...total.entries()].filter(([key]) => / (src|contract)\//.test(key));
  for (const [key, value] of own.sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${per(value)} ms  ${key}`);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { out: { type: 'string' }, presses: { type: 'string' }, trace: { type: 'boolean', default: false } },
    allowPositionals: true,
  });
  const count = Number(positionals[0] ?? 500);
  const presses = Number(values.presses ?? 12);
  await withDashboard(count, (page, world, browser) =>
    sitting(world, page, presses, values.out, values.trace ? browser : undefined),
  );
}

runScript(main);
