// Dashboard work for 200 products: the heartbeat, the tick and one shadow message,
// each timed, and how many cards each would redraw. Cards are memoised on their entry,
// so a card redraws exactly when its entry is replaced by a new object.
// The naive variant re-derives and replaces every entry each time (every card redrawn).
//
// Run: npx tsx bench/dashboard.bench.ts [products]
import { productCodes } from '../contract/catalogue';
import { performance } from 'node:perf_hooks';

import type { CloudDeviceService, ShadowCallback, ShadowDocument, ShadowSection } from '../src/cloud/types';
import { FakeIdentityService } from '../src/cloud/testing/fakes';
import { createFakePlatform } from '../src/platform/testing/fakes';
import type { Navigation } from '../src/app/navigation';
import { ConnectedScreen } from '../src/dashboard/ConnectedScreen';
import {
  incrementKey,
  setTimeRemaining,
  updateThingForDisplay,
  type DerivationContext,
  type ThingEntry,
} from '../src/dashboard/thingEntry';
import { sortNewestFirst } from '../src/dashboard/thingList';

/**
 * Fills a real ConnectedScreen from an in-memory cloud, drives it through replaced timer globals,
 * and sets its cost beside functions that rebuild every entry. The screen's timers land in maps
 * and run only through `fire` and `runTimeouts`, while `clock` stands still until the bench moves
 * it. For each event, `main` keeps the list from before, triggers the event, counts entries by
 * object identity and times repeated rounds. The scenarios share one screen, so each starts from
 * the state the one before left. The globals must be replaced before the screen is built, or its
 * timers would be real ones.
 */
const PRODUCTS = Number(process.argv[2] ?? 200);
const ROUNDS = 400;

// --- a hand-driven clock: the screen's timers fire when the bench says so ---
let clock = Date.parse('2024-03-07T20:00:00.000Z');
/**
 * Keyed by the id handed back to the caller. Intervals and timeouts draw ids from the same
 * counter, so an id is found in one map at most.
 */
const intervals = new Map<number, { ms: number; run: () => void }>();
const timeouts = new Map<number, () => void>();
let nextId = 1;
// Read at each call, so a later change of `clock` is seen at once by code that asks for the time.
Date.now = () => clock;
globalThis.setInterval = ((run: () => void, ms: number) => {
  intervals.set(nextId, { ms, run });
  return nextId++;
}) as unknown as typeof setInterval;
globalThis.clearInterval = ((id: number) => intervals.delete(id)) as unknown as typeof clearInterval;
globalThis.setTimeout = ((run: () => void) => {
  timeouts.set(nextId, run);
  return nextId++;
}) as unknown as typeof setTimeout;
globalThis.clearTimeout = ((id: number) => timeouts.delete(id)) as unknown as typeof clearTimeout;
/**
 * Picks timers by their exact period: a period that nothing registered runs nothing and raises no
 * error, so these numbers must match the screen's own. The copy keeps timers added during the pass
 * out of it.
 */
const fire = (ms: number) => {
  for (const timer of [...intervals.values()]) if (timer.ms === ms) timer.run();
};
/**
 * Runs what is pending now, whatever its delay. Each timeout is removed before it runs, and one
 * set by a callback waits for the next call because the loop walks a copy.
 */
const runTimeouts = () => {
  for (const [id, run] of [...timeouts]) {
    timeouts.delete(id);
    run();
  }
};

// --- a cloud that answers at once and only counts publications ---
class BenchCloud implements CloudDeviceService {
  published = 0;
  readonly updates = new Map<string, ShadowCallback>();
  readonly gets = new Map<string, ShadowCallback>();
  constructor(private readonly things: string[]) {}
  updateShadow(): void {
    this.published += 1;
  }
  /**
   * Answers inside the call, through the callback left by `subscribeToGetShadow`; without a
   * subscription the request goes unanswered. Reported is a separate copy equal to desired, so a
   * product starts out fully echoed.
   */
  getShadow(thing: string): void {
    const desired = shadowOf(thing);
    this.gets.get(thing)?.({ thing, state: { desired, reported: { ...desired } } });
  }
  subscribeToGetShadow(thing: string, callback: ShadowCallback) {
    this.gets.set(thing, callback);
    return { unsubscribe: () => this.gets.delete(thing) };
  }
  subscribeToShadowUpdates(thing: string, callback: ShadowCallback) {
    this.updates.set(thing, callback);
    return { unsubscribe: () => this.updates.delete(thing) };
  }
  updateThingAttributes(): void {}
  getThingAttributes(
    thing: string,
    success: (reply: { thingName: string; attributes: Record<string, string> }) => void,
  ) {
    // Relies on a product code of three characters: what follows it, say `0007`, gives 7. The
    // index then spreads the data: product 7 was created seven hours before `clock`, and its side
    // A timer started seven minutes before. The remainder keeps timer starts within 0 to 89
    // minutes ago, so product 95 has 5.
    const index = Number(thing.slice(3));
    success({
      thingName: thing,
      attributes: {
        productName: `Bedroom_${index}`,
        created: new Date(clock - index * 3600000).toISOString(),
        timerStartA: new Date(clock - (index % 90) * 60000).toISOString(),
      },
    });
  }
  getMyThings(_id: string, success: (reply: { things: string[] }) => void) {
    success({ things: this.things });
  }
  removeThing(): Promise<void> {
    return Promise.resolve();
  }
}

// Every third product heats side A (and side B on two-sided ones) with a 2:30 timer.
function shadowOf(thing: string): ShadowSection {
  // Indexes 0, 3, 6 and so on are on, which makes 67 of the default 200.
  const on = Number(thing.slice(3)) % 3 === 0;
  return { onA: on, onB: on, tempA: 5, tempB: 7, timeA: 5, timeB: 5, update: 1, online: 1 };
}

async function dashboard() {
  // Even and odd indexes take different product codes, so the list mixes two products. The padded
  // index at the end is what `shadowOf` and `getThingAttributes` read back.
  const things = Array.from(
    { length: PRODUCTS },
    (_, i) => `${i % 2 ? productCodes.blanketQueen : productCodes.blanketTwinFull}${String(i).padStart(4, '0')}`,
  );
  const cloud = new BenchCloud(things);
  const navigation = {
    getParams: () => ({}),
    setParams: () => undefined,
    navigate: () => undefined,
  } as unknown as Navigation;
  const screen = new ConnectedScreen({
    cloud,
    identity: new FakeIdentityService(),
    platform: createFakePlatform(),
    navigation,
  });
  screen.onFocus();
  // Lets promise callbacks queued by `onFocus` run before the pending timeouts are fired. A wait
  // on `setTimeout` would not do here, since the replaced one never fires by itself.
  await Promise.resolve();
  await Promise.resolve();
  runTimeouts();
  // A partly filled list would still give timings, but for fewer cards than the printed heading
  // claims.
  if (screen.getState().things.length !== PRODUCTS) throw new Error('the dashboard did not fill');
  return { screen, cloud, things };
}

/** Entries of `after` that are not the very objects of `before`: the cards React would redraw. */
function redraws(before: readonly ThingEntry[], after: readonly ThingEntry[]): number {
  // Compares by identity, not content: an equal copy counts as a redraw, and so does an added
  // entry, while a removed or merely moved one does not.
  const kept = new Set(before);
  return after.filter((entry) => !kept.has(entry)).length;
}

/**
 * Times every round by itself and takes the median, so a few slow rounds do not shift the result.
 * With 400 samples it is the one at index 200, the upper of the two middle ones. `performance.now`
 * is not replaced, so this is real time.
 */
function time(rounds: number, run: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  if (median === undefined) throw new Error('time() needs at least one round');
  return median;
}

// --- the naive variant: every event re-derives and replaces every entry ---
function naiveHeartbeat(list: readonly ThingEntry[], ctx: DerivationContext): ThingEntry[] {
  return list.map((old) => {
    // The copy keeps the counter step and the new `online` off the entry passed in, which `main`
    // still needs unchanged for its comparison.
    const entry = { ...old };
    const state = entry.shadow?.state;
    if (state) entry.online = state.desired?.online === state.reported?.online;
    incrementKey(entry, 'online');
    if (entry.shadow) ctx.updateShadow(entry.thing, entry.shadow);
    return updateThingForDisplay(entry, ctx);
  });
}

function naiveTick(list: readonly ThingEntry[], ctx: DerivationContext): ThingEntry[] {
  return list.map((old) => setTimeRemaining({ ...old }, ctx));
}

function naiveMessage(
  list: readonly ThingEntry[],
  thing: string,
  shadow: ShadowDocument,
  ctx: DerivationContext,
): ThingEntry[] {
  // Only the addressed entry takes the new shadow, yet all are derived again and the whole list is
  // sorted.
  const merged = list.map((old) =>
    updateThingForDisplay({ ...old, shadow: old.thing === thing ? shadow : old.shadow }, ctx),
  );
  return sortNewestFirst(merged);
}

async function main() {
  const { screen, cloud, things } = await dashboard();
  const ctx: DerivationContext = { now: () => clock, updateShadow: () => (cloud.published += 1) };
  const rows: [string, number, number, number, number][] = [];

  // Heartbeat: the first beat finds every product echoed; later ones step counters only.
  const echoAll = () => {
    for (const entry of screen.getState().things) {
      const desired = entry.shadow?.state?.desired ?? {};
      cloud.updates.get(entry.thing)?.({
        thing: entry.thing,
        current: { state: { desired, reported: { ...desired } } },
      });
    }
  };
  // Taken before the first beat, which is counted alone; the timed beats that follow do not enter
  // the redraw figure.
  let before = screen.getState().things;
  fire(7500);
  let ours = redraws(before, screen.getState().things);
  const oursBeat = time(ROUNDS, () => fire(7500));
  echoAll();
  let list = screen.getState().things;
  // Each round works on the list the previous one returned, as successive beats would.
  const naiveBeat = time(ROUNDS, () => {
    list = naiveHeartbeat(list, ctx);
  });
  rows.push(['heartbeat', oursBeat, naiveBeat, ours, redraws(before, naiveHeartbeat(before, ctx))]);

  // Tick within a minute: remaining times stay; then a minute later every running side changes.
  before = screen.getState().things;
  // Firing does not move `clock`, so all these ticks see the same instant. The count after them
  // covers an entry replaced in any of the rounds.
  const oursTick = time(ROUNDS, () => fire(10000));
  ours = redraws(before, screen.getState().things);
  list = screen.getState().things;
  const naiveTickMs = time(ROUNDS, () => {
    list = naiveTick(list, ctx);
  });
  rows.push(['tick (no minute passed)', oursTick, naiveTickMs, ours, redraws(before, naiveTick(before, ctx))]);
  // Only the first tick after the move sees a new minute, so there is nothing to repeat and time;
  // the NaN values print as dashes.
  clock += 60000;
  before = screen.getState().things;
  fire(10000);
  rows.push([
    'tick (a minute passed)',
    NaN,
    NaN,
    redraws(before, screen.getState().things),
    redraws(before, naiveTick(before, ctx)),
  ]);

  // One update message that switches one product's side A on.
  const target = things[1];
  if (target === undefined) throw new Error('the bench needs at least two products');
  let update = 2;
  const message = () => {
    // `onA` is worked out before `update` is stepped: the first message has `onA` true with update
    // 2, the second false with 3, and the ninth sends 0 for 10. Successive messages therefore
    // always differ.
    const desired = { ...shadowOf(target), onA: update % 2 === 0, update: update++ % 10 };
    cloud.updates.get(target)?.({ thing: target, current: { state: { desired, reported: { ...desired } } } });
  };
  before = screen.getState().things;
  message();
  ours = redraws(before, screen.getState().things);
  const oursMessage = time(ROUNDS, message);
  list = screen.getState().things;
  const shadow = list.find((entry) => entry.thing === target)?.shadow ?? {};
  const naiveMessageMs = time(ROUNDS, () => {
    list = naiveMessage(list, target, shadow, ctx);
  });
  rows.push([
    'one shadow message',
    oursMessage,
    naiveMessageMs,
    ours,
    redraws(before, naiveMessage(before, target, shadow, ctx)),
  ]);

  screen.destroy();

  const ms = (value: number) => (Number.isNaN(value) ? '—' : value.toFixed(3));
  // Naive time over ours: 0.5 ms against 2 ms gives 4.0×. A zero time gives a dash instead of
  // Infinity.
  const ratio = (a: number, b: number) => (Number.isNaN(a) || a === 0 ? '—' : `${(b / a).toFixed(1)}×`);
  console.log(`Dashboard, ${PRODUCTS} products (median of ${ROUNDS} rounds; redraws = cards given a new entry)\n`);
  console.table(
    rows.map(([name, oursMs, naiveMs, oursRedraws, naiveRedraws]) => ({
      event: name,
      'ours ms': ms(oursMs),
      'naive ms': ms(naiveMs),
      'naive/ours time': ratio(oursMs, naiveMs),
      'ours redraws': oursRedraws,
      'naive redraws': naiveRedraws,
    })),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
