// Staying power: the real dashboard controller through simulated hours for 200 products on
// fake clocks, every heartbeat echoed by each product as its firmware would, the tick running,
// a refresh every hour. Heap, live subscriptions and pending timers after the first hour (the
// floor) and at the end; the target is no growth.
import { createRequire } from 'node:module';

import type { Navigation } from '../src/app/navigation';
import { FakeIdentityService } from '../src/cloud/testing/fakes';
import type {
  AttributesReply,
  CloudDeviceService,
  DevicesReply,
  ShadowCallback,
  ShadowDocument,
  SubscriptionHandle,
} from '../src/cloud/types';
import { ConnectedScreen, HEARTBEAT_MS } from '../src/dashboard/ConnectedScreen';
import { createDebugLog } from '../src/platform/debugLog';
import { createFakePlatform } from '../src/platform/testing/fakes';
import { productCodeOf, productCodes } from '../contract/catalogue';
import { modelOf } from '../simulator/src/catalogue';
import { answerDesired, initialReported, type Reported } from '../simulator/src/firmware';
import { mb, type BenchOptions, type Figure } from './figures';

const BENCH = '3 staying power';
const PRODUCTS = 200;
/**
 * In milliseconds, like all the simulated times here.
 */
const HOUR = 3_600_000;
/** How long a product and the cloud take to answer, in simulated time. */
const ECHO_MS = 120;
/**
 * How long the product list and the attribute replies take, also in simulated time.
 */
const REST_MS = 40;

/**
 * Only the parts of the fake clock that this bench calls. The library is loaded through a cast
 * below, so the compiler does not check these shapes against it.
 */
interface FakeClock {
  now: number;
  tickAsync(ms: number): Promise<number>;
  countTimers(): number;
  uninstall(): void;
}
interface FakeTimers {
  install(options: { now: number; toFake: string[] }): FakeClock;
}
const { install } = createRequire(__filename)('@sinonjs/fake-timers') as FakeTimers;

/** The cloud as the dashboard sees it, with products that answer as their firmware does. */
class SimulatedCloud implements CloudDeviceService {
  /**
   * Live callbacks by thing name. A thing's entry goes when its last callback leaves, so neither
   * map keeps empty sets.
   */
  private readonly updates = new Map<string, Set<ShadowCallback>>();
  private readonly gets = new Map<string, Set<ShadowCallback>>();
  private readonly reported = new Map<string, Reported>();
  private readonly desired = new Map<string, Record<string, unknown>>();
  /**
   * Answers waiting for the next echo. One timer serves the whole queue: it is armed when the
   * first answer goes into an empty queue.
   */
  private readonly echoes: (() => void)[] = [];
  messages = 0;

  constructor(private readonly things: string[]) {
    for (const thing of things) {
      const model = modelOf(productCodeOf(thing) ?? productCodes.blanketTwinFull);
      // Both sides of the shadow start with the same counters at zero, so no product begins with a
      // difference to answer.
      this.reported.set(thing, { ...initialReported(model), update: 0, online: 0 });
      this.desired.set(thing, { update: 0, online: 0 });
    }
  }

  /**
   * Counts callbacks in both maps, not things. The same callback added twice for one thing in one
   * map counts once, since a set holds it.
   */
  get subscriptions(): number {
    let count = 0;
    for (const set of [...this.updates.values(), ...this.gets.values()]) count += set.size;
    return count;
  }

  private deliver(thing: string, callbacks: Map<string, Set<ShadowCallback>>, message: Parameters<ShadowCallback>[0]) {
    for (const callback of callbacks.get(thing) ?? []) callback(message);
  }

  updateShadow(thing: string, shadow: ShadowDocument | undefined): void {
    // A shallow merge in which the newer keys win: `{ update: 0, online: 0 }` followed by `{
    // online: 7 }` gives `{ update: 0, online: 7 }`. Each call builds a new object, so an answer
    // already queued keeps the desired state of its own update.
    const desired = { ...this.desired.get(thing), ...shadow?.state?.desired };
    this.desired.set(thing, desired);
    // Echoes sent together arrive together, each its own message, as from the broker.
    if (this.echoes.length === 0) setTimeout(() => this.echo(), ECHO_MS);
    this.echoes.push(() => {
      const model = modelOf(productCodeOf(thing) ?? productCodes.blanketTwinFull);
      // The reported state is read when the echo runs, not when the update was sent, so several
      // queued answers for one thing build on each other in order.
      const reported = answerDesired(model, desired, this.reported.get(thing) ?? initialReported(model), true);
      this.reported.set(thing, reported);
      this.messages += 1;
      this.deliver(thing, this.updates, { thing, current: { state: { desired, reported: { ...reported } } } });
    });
  }

  private echo(): void {
    // `splice(0)` empties the queue before the first answer runs. An update sent from inside a
    // callback therefore finds it empty and arms its own timer, instead of joining a batch already
    // being delivered.
    for (const answer of this.echoes.splice(0)) answer();
  }

  /**
   * The answer carries the state as it stands after the delay and goes to whoever is subscribed at
   * that moment. With no subscriber it is dropped.
   */
  getShadow(thing: string): void {
    setTimeout(() => {
      const reported = { ...this.reported.get(thing) };
      this.deliver(thing, this.gets, { thing, state: { desired: this.desired.get(thing), reported } });
    }, ECHO_MS);
  }

  private subscribe(map: Map<string, Set<ShadowCallback>>, thing: string, callback: ShadowCallback) {
    const set = map.get(thing) ?? new Set<ShadowCallback>();
    map.set(thing, set);
    set.add(callback);
    const handle: SubscriptionHandle = {
      unsubscribe: () => {
        set.delete(callback);
        if (set.size === 0) map.delete(thing);
      },
    };
    return handle;
  }

  subscribeToGetShadow(thing: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscribe(this.gets, thing, callback);
  }

  subscribeToShadowUpdates(thing: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscribe(this.updates, thing, callback);
  }

  updateThingAttributes(): void {}

  getThingAttributes(thing: string, success: (reply: AttributesReply) => void): void {
    // The names made in `run` are a three-character code and a padded number, so `KC20007` gives
    // 7. The number also sets the creation time, one millisecond apart per product, so that no two
    // are equal.
    const index = Number(thing.slice(3));
    setTimeout(
      () =>
        success({
          thingName: thing,
          attributes: {
            productName: `Bedroom_${index}`,
            created: new Date(Date.UTC(2024, 0, 1) + index).toISOString(),
          },
        }),
      REST_MS,
    );
  }

  getMyThings(_identityId: string, success: (reply: DevicesReply) => void): void {
    setTimeout(() => success({ things: this.things }), REST_MS);
  }

  removeThing(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Collects before reading, so that the figure reflects objects still held and not garbage that
 * happens to be waiting. `gc` exists only when node exposes it, and without it the comparison
 * would mean little, hence the error.
 */
function heap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run the benchmarks with node --expose-gc (npm run bench does).');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export async function run(options: BenchOptions): Promise<Figure[]> {
  const hours = options.quick ? 3 : 24;
  // Installed before the cloud and the screen are built, so the timers they start land on this
  // clock. Promises stay real, and `tickAsync` lets them run between timers.
  const clock = install({
    now: Date.parse('2024-03-07T20:00:00.000Z'),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    // Even numbers are one-sided products and odd ones two-sided, so both kinds are on the
    // dashboard: 0 is `KC10000`, 1 is `KC20001`.
    const things = Array.from(
      { length: PRODUCTS },
      (_, i) => `${i % 2 ? productCodes.blanketQueen : productCodes.blanketTwinFull}${String(i).padStart(4, '0')}`,
    );
    const cloud = new SimulatedCloud(things);
    const navigation = { getParams: () => ({}), setParams: () => undefined, navigate: () => undefined };
    const platform = { ...createFakePlatform(), log: createDebugLog(false) };
    const screen = new ConnectedScreen({
      cloud,
      identity: new FakeIdentityService(),
      platform,
      navigation: navigation as unknown as Navigation,
    });
    let renders = 0;
    // Subscribed before the first focus, so the count includes the updates of the initial load.
    const stopListening = screen.subscribe(() => (renders += 1));
    screen.onFocus();

    const runHour = async () => {
      // Time advances in whole heartbeats. If a heartbeat did not divide the hour evenly, the last
      // step would run past it.
      for (let elapsed = 0; elapsed < HOUR; elapsed += HEARTBEAT_MS) await clock.tickAsync(HEARTBEAT_MS);
      screen.focused(); // the hourly refresh (pull to refresh, or the app coming back)
    };
    await runHour();
    // Both checks come before the floor is taken: a dashboard that had loaded nothing would hold
    // little and pass every target.
    if (screen.getState().things.length !== PRODUCTS) throw new Error('The dashboard did not show every product.');
    if (!screen.getState().things.every((entry) => entry.online)) throw new Error('Not every product shows online.');
    // `runHour` ends with a refresh whose replies are still on their way. One more heartbeat gives
    // them time to arrive, and the same step precedes the final reading, so both are taken at the
    // same point of the cycle.
    await clock.tickAsync(HEARTBEAT_MS);
    const before = { heap: heap(), subscriptions: cloud.subscriptions, timers: clock.countTimers() };
    const messagesBefore = cloud.messages;
    // Starts at 1 because the first hour has already run: a quick run of 3 adds two more.
    for (let hour = 1; hour < hours; hour++) await runHour();
    await clock.tickAsync(HEARTBEAT_MS);
    const after = { heap: heap(), subscriptions: cloud.subscriptions, timers: clock.countTimers() };
    options.log(
      `${hours} simulated hours: ${cloud.messages - messagesBefore} echoes after the first hour, ${renders} list updates in all`,
    );
    screen.destroy();
    stopListening();
    // Read after `destroy`, as the subscription target also demands that none are left then.
    const leftAfterDestroy = cloud.subscriptions;
    const label = `${PRODUCTS} products, hour 1 → ${hours}`;
    // Heap is allowed 5% of noise: from 40 MB, 41 (1.025×) holds and 43 (1.075×) does not.
    // Subscriptions and timers are exact counts and may not rise at all.
    return [
      {
        bench: BENCH,
        figure: `${label}: heap`,
        value: mb(after.heap),
        floor: mb(before.heap),
        ratio: after.heap / before.heap,
        target: 'no growth (≤ 1.05×)',
        holds: after.heap / before.heap <= 1.05,
      },
      {
        bench: BENCH,
        figure: `${label}: subscriptions held`,
        value: String(after.subscriptions),
        floor: String(before.subscriptions),
        ratio: after.subscriptions / before.subscriptions,
        target: 'no growth; none after destroy',
        holds: after.subscriptions <= before.subscriptions && leftAfterDestroy === 0,
      },
      {
        bench: BENCH,
        figure: `${label}: timers pending`,
        value: String(after.timers),
        floor: String(before.timers),
        ratio: after.timers / before.timers,
        target: 'no growth',
        holds: after.timers <= before.timers,
      },
    ];
  } finally {
    // Runs on a throw as well, or whatever follows in this process would be left with timers that
    // never fire.
    clock.uninstall();
  }
}
