// The cloud's timers at 10,000 products: the local cloud's real shadow service, thing records
// and timers on a SQLite file in WAL mode, as the backend runs them, in one process.
//
// (a) Deadlines kept per second: every product gets a command that moves its deadline (a new
//     timer start in its attribute document and a new timer step in its shadow, as "Time up"
//     sends them), against the same commands stored with the timers left out (the floor); and
//     heartbeats, which move no deadline, against the same floor.
// (b) Switch-offs per second: every product's timer runs out at once.
// (c) Lateness of a due switch-off under load: 10,000 deadlines spread over ten seconds while
//     phones' heartbeats and the products' echoes go on (3,000 shadow updates a second), from
//     the deadline to the switch-off's acceptance by the shadow service; the floor is a plain
//     setTimeout for the same times under the same load.
//
// Run: npx tsx bench/timers.bench.ts [--quick] [--products N]
import { productCodes } from '../contract/catalogue';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { ms, printFigures, quantile, type BenchOptions, type Figure } from './figures';

import { attributesChange } from '../core/attributes';
import { registerChange } from '../core/ownership';
import { ShadowService, type ShadowRequestMessage } from '../backend/src/iot/shadowService';
import { openDatabase } from '../backend/src/storage/db';
import { SqliteThingStore } from '../backend/src/storage/thingStore';
import { CloudTimers } from '../backend/src/timers/cloudTimers';
import { systemClock } from '../backend/src/timers/clock';

const MINUTE = 60_000;
const OWNER = 'us-east-1:00000000-0000-4000-8000-0000000bench';
/** Requests the MQTT gateway hands the shadow service together at most, roughly (one event-loop turn). */
const BATCH = 100;

interface World {
  dir: string;
  shadows: ShadowService;
  records: SqliteThingStore;
  timers: CloudTimers;
  things: string[];
  /** Called with the thing's name whenever an update switching side A off is accepted. */
  onSwitchOff: ((thing: string) => void) | undefined;
  hooks(on: boolean): void;
  close(): void;
}

function world(products: number): World {
  const dir = mkdtempSync(path.join(tmpdir(), 'duvanta-timers-bench-'));
  const db = openDatabase(dir);
  const ref: { world?: World } = {};
  const shadows = new ShadowService(db, (topic, document) => {
    const w = ref.world;
    if (!w?.onSwitchOff || !topic.endsWith('/update/accepted')) return;
    const desired = (document as { state?: { desired?: { onA?: boolean } } }).state?.desired;
    if (desired?.onA === false) w.onSwitchOff(topic.split('/')[2]!);
  });
  const records = new SqliteThingStore(db);
  const timers = new CloudTimers({ db, shadows, records, clock: systemClock });
  const things = Array.from(
    { length: products },
    (_, i) => `${productCodes.blanketQueen}-B${String(i).padStart(6, '0')}`,
  );
  const w: World = {
    dir,
    shadows,
    records,
    timers,
    things,
    onSwitchOff: undefined,
    hooks(on) {
      shadows.onStored = on ? (thing: string) => timers.shadowChanged(thing) : undefined;
      records.onStored = on ? (thing: string) => timers.thingChanged(thing) : undefined;
    },
    close() {
      timers.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  ref.world = w;
  for (const thing of things) records.updateSync(thing, registerChange(OWNER, Date.now()));
  return w;
}

const update = (thing: string, desired: Record<string, unknown>): ShadowRequestMessage => ({
  thingName: thing,
  operation: 'update',
  payload: Buffer.from(JSON.stringify({ state: { desired } })),
});

/** A command for each product, in gateway-sized batches: timer start, then the shadow. */
function commands(w: World, start: (i: number) => number, step: (i: number) => number, counter: number): number {
  const began = performance.now();
  for (let first = 0; first < w.things.length; first += BATCH) {
    const batch = w.things.slice(first, first + BATCH);
    batch.forEach((thing, j) => {
      const attributes = { timerStartA: new Date(start(first + j)).toISOString() };
      w.records.updateSync(thing, attributesChange(Buffer.from(JSON.stringify({ attributes }))));
    });
    w.shadows.handleMany(
      batch.map((thing, j) => update(thing, { onA: true, tempA: 5, timeA: step(first + j), update: counter })),
    );
  }
  return performance.now() - began;
}

/** One heartbeat step per product, in gateway-sized batches; the time it took. */
function heartbeats(w: World): number {
  const began = performance.now();
  for (let first = 0; first < w.things.length; first += BATCH) {
    w.shadows.handleMany(w.things.slice(first, first + BATCH).map((thing) => update(thing, { online: 7 })));
  }
  return performance.now() - began;
}

const perSecond = (count: number, elapsedMs: number) =>
  `${Math.round((count / elapsedMs) * 1000).toLocaleString('en-US')}/s`;
const until = (done: () => boolean) =>
  new Promise<void>((resolve) => {
    const check = () => (done() ? resolve() : setTimeout(check, 5));
    check();
  });

export async function run(options: BenchOptions & { products?: number }): Promise<Figure[]> {
  const products = options.products ?? (options.quick ? 2_000 : 10_000);
  const figures: Figure[] = [];
  const bench = `timers ×${products.toLocaleString('en-US')}`;

  // (a) Deadlines moved by commands, with and without the timers.
  // Both worlds get the same first pass, so the floor is timed warm, as the timers are: updates of
  // shadows that exist, not their first writes.
  const floorWorld = world(products);
  floorWorld.hooks(false);
  commands(
    floorWorld,
    () => Date.now(),
    () => 2,
    1,
  );
  const floorMs = commands(
    floorWorld,
    () => Date.now(),
    () => 3,
    2,
  );
  const floorBeatsMs = heartbeats(floorWorld);
  floorWorld.close();
  const w = world(products);
  w.hooks(true);
  commands(
    w,
    () => Date.now(),
    () => 2,
    1,
  );
  const movedMs = commands(
    w,
    () => Date.now(),
    () => 3,
    2,
  );
  const beatsMs = heartbeats(w);
  const kept = w.timers.store.count().timers;
  options.log(`(a) ${kept} deadlines kept; commands ${movedMs.toFixed(0)} ms, without timers ${floorMs.toFixed(0)} ms`);
  figures.push({
    bench,
    figure: 'deadlines kept: commands that move a deadline, each a timer start and a shadow update',
    value: perSecond(products, movedMs),
    floor: `${perSecond(products, floorMs)} without timers`,
    ratio: movedMs / floorMs,
    target: kept === products ? `all ${products} kept` : `only ${kept} kept`,
    holds: kept === products,
  });

  figures.push({
    bench,
    figure: 'heartbeats: shadow updates that move no deadline (the online counter), one per product',
    value: perSecond(products, beatsMs),
    floor: `${perSecond(products, floorBeatsMs)} without timers`,
    ratio: beatsMs / floorBeatsMs,
  });

  // (b) Every timer runs out at once.
  let off = 0;
  w.onSwitchOff = () => off++;
  const burstBegan = performance.now();
  commands(
    w,
    () => Date.now() - 31 * MINUTE,
    () => 1,
    3,
  );
  w.timers.runDue();
  // A lost switch-off would hold the run for ever: past a minute the missing ones are reported.
  await until(() => off >= products || performance.now() - burstBegan > 60_000);
  if (off < products) throw new Error(`(b) ${products - off} of ${products} switch-offs never came.`);
  const burstMs = performance.now() - burstBegan;
  figures.push({
    bench,
    figure: 'switch-offs: every timer found run out at once (commands included)',
    value: perSecond(products, burstMs),
    floor: '',
    ratio: NaN,
  });

  // (c) Deadlines spread over ten seconds, under heartbeat load.
  const lateness: number[] = [];
  const floorLateness: number[] = [];
  const due = new Map<string, number>();
  const SPREAD_MS = 10_000;
  const LEAD_MS = 4_000;
  const base = Date.now() + LEAD_MS;
  w.onSwitchOff = (thing) => {
    const at = due.get(thing);
    if (at !== undefined) {
      lateness.push(Date.now() - at);
      due.delete(thing);
    }
  };
  const dueOf = (i: number) => base + Math.floor((i / products) * SPREAD_MS);
  commands(
    w,
    (i) => dueOf(i) - 30 * MINUTE,
    () => 1,
    4,
  );
  w.things.forEach((thing, i) => due.set(thing, dueOf(i)));
  if (Date.now() > base)
    options.log(`(c) setting up took longer than the ${LEAD_MS} ms lead; the first are late by that`);
  for (let i = 0; i < products; i += Math.max(1, Math.floor(products / 1000))) {
    const at = dueOf(i);
    setTimeout(() => floorLateness.push(Date.now() - at), at - Date.now());
  }
  let beat = 0;
  const LOAD_PER_SECOND = 3_000;
  const TICK_MS = 10;
  const load = setInterval(() => {
    const batch: ShadowRequestMessage[] = [];
    for (let n = 0; n < (LOAD_PER_SECOND * TICK_MS) / 1000; n++) {
      const thing = w.things[beat++ % products]!;
      batch.push({
        thingName: thing,
        operation: 'update',
        payload: Buffer.from(JSON.stringify({ state: { [beat % 2 ? 'desired' : 'reported']: { online: beat % 10 } } })),
      });
    }
    w.shadows.handleMany(batch);
  }, TICK_MS);
  const loadBegan = performance.now();
  const beatsBefore = beat;
  await until(() => due.size === 0 || Date.now() > base + SPREAD_MS + 30_000);
  clearInterval(load);
  const loadRate = ((beat - beatsBefore) / (performance.now() - loadBegan)) * 1000;
  options.log(`(c) heartbeat load ${Math.round(loadRate)} updates/s; ${due.size} switch-offs missing`);
  for (const [p, label] of [
    [0.5, 'p50'],
    [0.99, 'p99'],
  ] as const) {
    const value = quantile(lateness, p);
    const floor = quantile(floorLateness, p);
    figures.push({
      bench,
      figure: `lateness of a due switch-off, ${label}, ${Math.round(products / (SPREAD_MS / 1000)).toLocaleString('en-US')} deadlines a second under ${Math.round(loadRate).toLocaleString('en-US')} shadow updates a second`,
      value: ms(value),
      floor: `${ms(floor)} setTimeout`,
      ratio: value / Math.max(floor, 1),
      target: '≤ 1 s, none missing',
      holds: value <= 1000 && due.size === 0,
    });
  }
  w.close();
  return figures;
}

if (require.main === module) {
  const { values } = parseArgs({
    options: { quick: { type: 'boolean', default: false }, products: { type: 'string' } },
  });
  printFigures(
    run({
      quick: values.quick,
      products: values.products ? Number(values.products) : undefined,
      log: (line) => console.log(line),
    }),
  );
}
