// The timer and pre-heat handlers against DynamoDB (dynalite on loopback), a shadow service in
// memory and a fake EventBridge Scheduler that runs schedules as the real one does: a one-time
// schedule within the minute it names and then deleted, a recurring one in its time zone,
// skipping a time that does not exist that night.
import { Cron } from 'croner';
import { formatSchedules, type PreheatSchedule } from '../../contract/schedules';
import type { ShadowSection, ShadowState } from '../../contract/documents';
import { attributesChange } from '../../core/attributes';
import { DynamoThingStore } from '../../core/dynamoThingStore';
import { registerChange, releaseChange } from '../../core/ownership';
import { isShiftedRun } from '../../core/schedules';
import { startDynalite, type TestDynamo } from '../../core/testing/dynalite';
import { DynamoLedger } from './timersClients';
import { movesSchedules } from './timersLambda';
import { fire, syncThing, type FireEvent, type ScheduleSpec, type TimerDeps } from './timers';

const THING = 'KC2-AWS1';
const OWNER = 'us-east-1:00000000-0000-4000-8000-00000000a11c';
const MINUTE = 60_000;

/**
 * Nothing here runs by itself. The class holds the specs and works out times on demand; `runUntil`
 * picks the next one due, deletes a one-time schedule and calls `fire`.
 */
class FakeScheduler {
  /**
   * Keyed by name, so a second `put` under the same name replaces the first, which is how a moved
   * deadline leaves one schedule rather than two.
   */
  readonly schedules = new Map<string, ScheduleSpec>();
  async put(spec: ScheduleSpec) {
    this.schedules.set(spec.name, spec);
  }
  async remove(name: string) {
    this.schedules.delete(name);
  }
  /** When a schedule next runs after `after`, as EventBridge Scheduler would run it. */
  nextRun(spec: ScheduleSpec, after: number): number | undefined {
    // `atExpression` writes UTC without a zone mark, so the `Z` added below keeps `Date.parse`
    // from reading the time as local.
    const at = /^at\((.+)\)$/.exec(spec.expression)?.[1];
    if (at) {
      const time = Date.parse(`${at}Z`);
      // Strictly later than `after`: a one-time schedule whose minute has gone by yields undefined
      // and is not run.
      return time > after ? time : undefined;
    }
    // The six fields are minute, hour, day of month, month, weekdays and year. `cron(30 22 ? *
    // SUN,MON *)` gives minute 30, hour 22 and days `SUN,MON`; the two skipped fields and the year
    // put no limit on the run.
    const [minute, hour, , , days] = /^cron\((.+)\)$/.exec(spec.expression)![1]!.split(' ');
    // Back to 0 for Sunday up to 6 for Saturday, the numbering `cronExpression` started from.
    const numbers = days!.split(',').map((day) => ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'].indexOf(day));
    // Built without a callback, so croner starts no real timer and merely answers `nextRun`.
    const cron = new Cron(`${minute} ${hour} * * ${numbers.join(',')}`, { timezone: spec.timezone });
    const wanted = { hour: Number(hour), minute: Number(minute), zone: spec.timezone } as PreheatSchedule;
    let from = after;
    for (;;) {
      const next = cron.nextRun(new Date(from))?.getTime();
      if (next === undefined) return undefined;
      // EventBridge skips a time that does not exist that night.
      if (!isShiftedRun(wanted, next)) return next;
      // Searching on from the skipped time moves the loop forward. For 02:30 in Berlin on the
      // night of 29 March 2026, the answer becomes 02:30 on 30 March, which is 00:30 UTC.
      from = next;
    }
  }
}

/**
 * Shadows for a single thing: the thing name is ignored. Version 0 means no shadow exists yet, and
 * each write raises the version by one, whichever section it touches.
 */
class MemoryShadows {
  state: ShadowState = {};
  version = 0;
  /**
   * How many of the coming updates to refuse whatever their version, as if another writer had got
   * in first.
   */
  conflictsLeft = 0;
  async get() {
    // The clone keeps a caller's copy as it was at that version; `write` changes `state` in place
    // and would otherwise alter it afterwards.
    return this.version === 0 ? undefined : { state: structuredClone(this.state), version: this.version };
  }
  async update(_thing: string, desired: ShadowSection, version: number | undefined) {
    // A refusal is returned as false, not thrown, so that `updateChecked` reads again and
    // recomputes. An undefined version skips the comparison, as for a thing that had no shadow
    // when it was read.
    if (this.conflictsLeft > 0 || (version !== undefined && version !== this.version)) {
      this.conflictsLeft -= 1;
      return false;
    }
    this.write('desired', desired);
    return true;
  }
  /**
   * Merges key by key, so keys not given keep their values. Tests call it directly to play the
   * phone, which no pending conflict can hold up.
   */
  write(section: 'desired' | 'reported', values: ShadowSection) {
    this.state[section] = { ...this.state[section], ...values };
    this.version += 1;
  }
}

let dynamo: TestDynamo;
beforeAll(async () => {
  dynamo = await startDynalite();
});
afterAll(() => dynamo.close());

let deps: TimerDeps;
let scheduler: FakeScheduler;
let shadows: MemoryShadows;
let store: DynamoThingStore;
let clock: number;
let logged: string[];

beforeEach(async () => {
  store = new DynamoThingStore(dynamo.client, await dynamo.createThingsTable());
  scheduler = new FakeScheduler();
  shadows = new MemoryShadows();
  logged = [];
  // 21:00 UTC is 22:00 in Berlin in winter, so the default 22:30 schedule is due half an hour into
  // a test.
  clock = Date.parse('2026-03-04T21:00:00.000Z');
  deps = {
    store,
    // The ledger's items share nothing with the things' but the key, so a table of the same layout serves.
    ledger: new DynamoLedger(dynamo.client, await dynamo.createThingsTable()),
    shadows,
    scheduler,
    // Reads the variable at each call, so assigning `clock` moves time for the handlers too.
    now: () => clock,
    log: (line) => logged.push(line),
  };
});

const iso = (time: number) => new Date(time).toISOString();
/**
 * Goes through the same change function as a request body would, but starts no sync; a test that
 * needs one calls `syncThing` or `phone` next.
 */
const attributes = (values: Record<string, string | null>) =>
  store.update(THING, attributesChange(Buffer.from(JSON.stringify({ attributes: values }))));
/**
 * The write comes first because the sync works from the shadow it reads.
 */
const phone = async (desired: ShadowSection) => {
  shadows.write('desired', desired);
  await syncThing(deps, THING);
};
const names = () => [...scheduler.schedules.keys()].sort();

/** Runs every schedule due up to `until`, in time order, as the scheduler would; returns what ran. */
async function runUntil(until: number): Promise<string[]> {
  const ran: string[] = [];
  // The schedules are looked through afresh on each pass, because `fire` ends in a sync that may
  // add, move or remove some.
  for (;;) {
    let first: { spec: ScheduleSpec; at: number } | undefined;
    for (const spec of scheduler.schedules.values()) {
      // `nextRun` is strict, so one millisecond is taken off to include a schedule due exactly
      // now.
      const at = scheduler.nextRun(spec, clock - 1);
      if (at !== undefined && at <= until && (!first || at < first.at)) first = { spec, at };
    }
    if (!first) break;
    // Set before `fire`, which must see the deadline as reached to switch the side off.
    clock = first.at;
    // Deleted before the handler runs: its sync may put a new schedule under the same name, and a
    // later delete would lose that one.
    if (first.spec.oneTime) scheduler.schedules.delete(first.spec.name);
    // Fills in the placeholder a pre-heat's input carries; a timer's input has none and passes
    // unchanged.
    const input = JSON.parse(
      JSON.stringify(first.spec.input).replace('<aws.scheduler.scheduled-time>', iso(first.at)),
    ) as FireEvent;
    await fire(deps, input);
    ran.push(`${first.spec.name} ${iso(first.at)}`);
    // Steps past the run just made. Without it a recurring schedule would be found due at the same
    // instant again and the loop would not end.
    clock += 1;
  }
  clock = until;
  return ran;
}

const schedule = (over: Partial<PreheatSchedule> = {}): PreheatSchedule => ({
  id: 'p1',
  side: 'A',
  hour: 22,
  minute: 30,
  days: [0, 1, 2, 3, 4, 5, 6],
  heat: 8,
  timer: 1,
  enabled: true,
  zone: 'Europe/Berlin',
  ...over,
});

describe('timers on AWS', () => {
  test('with no phone open, a side switched on with a 0:30 timer is off 30 minutes later', async () => {
    await attributes({ timerStartA: iso(clock) });
    await phone({ onA: true, tempA: 3, timeA: 1, update: 1 });
    expect(scheduler.schedules.get(`t-${THING}-A`)).toMatchObject({
      expression: 'at(2026-03-04T21:30:00)',
      timezone: 'UTC',
      oneTime: true,
      input: { kind: 'timer', thingName: THING, side: 'A' },
    });
    expect(await runUntil(clock + 29 * MINUTE)).toEqual([]);
    // The clock stands at 21:29 after the line above, so this window reaches 21:31 and takes in
    // the 21:30 run.
    expect(await runUntil(clock + 2 * MINUTE)).toEqual([`t-${THING}-A 2026-03-04T21:30:00.000Z`]);
    expect(shadows.state.desired).toEqual({ onA: false, tempA: 3, timeA: 1, update: 2 });
    expect(names()).toEqual([]);
  });

  test('a new timer start moves the schedule, a switch-off removes it, and a stale run changes nothing', async () => {
    await attributes({ timerStartA: iso(clock) });
    await phone({ onA: true, timeA: 1, update: 1 });
    // The start moves to 21:10, so with 30 minutes to run the deadline becomes 21:40. The shadow
    // is untouched: the changed record alone must move the schedule.
    await attributes({ timerStartA: iso(clock + 10 * MINUTE) });
    await syncThing(deps, THING);
    expect(scheduler.schedules.get(`t-${THING}-A`)?.expression).toBe('at(2026-03-04T21:40:00)');
    // A run of the old deadline (delivered late, say) finds the side not due.
    clock += 31 * MINUTE;
    // It is 21:31, nine minutes early. `fire` still clears side A from the ledger, so the sync
    // that follows puts the 21:40 schedule again.
    await fire(deps, { kind: 'timer', thingName: THING, side: 'A' });
    expect(shadows.state.desired).toMatchObject({ onA: true, update: 1 });
    await phone({ onA: false, update: 2 });
    expect(names()).toEqual([]);
  });

  test('a side found on after its deadline has passed is switched off by the sync at once', async () => {
    // Started at 20:20, so the time ran out at 20:50, ten minutes before the clock.
    await attributes({ timerStartA: iso(clock - 40 * MINUTE) });
    await phone({ onA: true, timeA: 1, update: 1 });
    expect(shadows.state.desired).toMatchObject({ onA: false, update: 2 });
    expect(names()).toEqual([]);
  });

  test('a shadow that changes while the switch-off is sent is read again; one that keeps changing fails for a retry', async () => {
    await attributes({ timerStartA: iso(clock) });
    await phone({ onA: true, timeA: 1, update: 1 });
    clock += 30 * MINUTE;
    // The first of the four attempts is refused and the second goes through, so the counter still
    // rises by one.
    shadows.conflictsLeft = 1;
    await fire(deps, { kind: 'timer', thingName: THING, side: 'A' });
    expect(shadows.state.desired).toMatchObject({ onA: false, update: 2 });
    // On again with its time run out, and the shadow never still long enough: the sync fails, to be retried.
    shadows.conflictsLeft = 10;
    // Ten refusals outlast the four attempts, so `updateChecked` throws. The sync stops before
    // writing the ledger, and a retry starts from the old one.
    await expect(phone({ onA: true, update: 3 })).rejects.toThrow(/try again/);
  });
});

describe('pre-heat schedules on AWS', () => {
  test('a recurring schedule in the phone’s zone starts the side once, and its timer ends it', async () => {
    await store.update(THING, registerChange(OWNER, clock));
    await attributes({ schedules: formatSchedules([schedule()]) });
    await syncThing(deps, THING);
    expect(scheduler.schedules.get(`p-${THING}-p1`)).toMatchObject({
      expression: 'cron(30 22 ? * SUN,MON,TUE,WED,THU,FRI,SAT *)',
      timezone: 'Europe/Berlin',
      oneTime: false,
    });
    // Stops at 21:45, between the start at 21:30 and the end of its 30 minutes at 22:00, to look
    // at the side while it is on.
    expect(await runUntil(Date.parse('2026-03-04T21:45:00Z'))).toEqual([`p-${THING}-p1 2026-03-04T21:30:00.000Z`]);
    expect(shadows.state.desired).toMatchObject({ onA: true, tempA: 8, timeA: 1, update: 0 });
    // `preheat` records the start before it updates the shadow; the sync afterwards derives the
    // 22:00 deadline from it.
    expect((await store.read(THING))?.attributes.timerStartA).toBe('2026-03-04T21:30:00.000Z');
    // The same run delivered twice starts nothing more.
    await fire(deps, {
      kind: 'preheat',
      thingName: THING,
      scheduleId: 'p1',
      scheduledTime: '2026-03-04T21:30:00.000Z',
    });
    expect(shadows.state.desired).toMatchObject({ update: 0 });
    expect(await runUntil(Date.parse('2026-03-04T22:01:00Z'))).toEqual([`t-${THING}-A 2026-03-04T22:00:00.000Z`]);
    expect(shadows.state.desired).toMatchObject({ onA: false });
  });

  test.each([
    // 02:30 does not exist on 29 March in Berlin: the run comes at 03:00 CEST, on a one-time schedule.
    ['Europe/Berlin', '2026-03-28T12:00:00Z', ['2026-03-29T01:00:00.000Z', '2026-03-30T00:30:00.000Z']],
    // 02:30 happens twice on 25 October: it runs once.
    ['Europe/Berlin', '2026-10-24T12:00:00Z', ['2026-10-25T00:30:00.000Z', '2026-10-26T01:30:00.000Z']],
    // No daylight saving in Kolkata: 02:30 is 21:00 UTC every night.
    ['Asia/Kolkata', '2026-03-28T12:00:00Z', ['2026-03-28T21:00:00.000Z', '2026-03-29T21:00:00.000Z']],
  ])('%s from %s: pre-heats at %j', async (zone, from, runs) => {
    clock = Date.parse(from);
    await store.update(THING, registerChange(OWNER, clock));
    await attributes({ schedules: formatSchedules([schedule({ zone, hour: 2, minute: 30, timer: 22 })]) });
    await syncThing(deps, THING);
    // Forty hours from noon UTC end at 04:00 two days later: long enough for two nights' runs, too
    // short for a third, and before the second run's 12 hours are over.
    const ran = await runUntil(clock + 40 * 60 * MINUTE);
    // Leaves out the timers' switch-offs but keeps both `p-` and `g-` runs, since the shifted run
    // in March comes under the second prefix.
    expect(ran.filter((line) => !line.startsWith('t-')).map((line) => line.split(' ')[1])).toEqual(runs);
    // Each run started the side (step 22 is 12 hours; the counter steps once per run).
    expect(shadows.state.desired).toMatchObject({ onA: true, timeA: 22 });
  });

  test('a removed or transferred product’s schedules are removed and a late run starts nothing', async () => {
    await store.update(THING, registerChange(OWNER, clock));
    await attributes({ schedules: formatSchedules([schedule()]) });
    await syncThing(deps, THING);
    expect(names()).toEqual([`p-${THING}-p1`]);
    // No sync follows the release here, so the schedule is still in place when the late run
    // arrives and it is `fire` that clears it away.
    await store.update(THING, releaseChange(OWNER));
    await fire(deps, {
      kind: 'preheat',
      thingName: THING,
      scheduleId: 'p1',
      scheduledTime: '2026-03-04T21:30:00.000Z',
    });
    // Undefined rather than off: no shadow was ever written for this thing.
    expect(shadows.state.desired).toBeUndefined();
    expect(names()).toEqual([]);
    // Registered to someone else, the product starts without them.
    await attributes({ schedules: formatSchedules([schedule()]) });
    // The schedules are stored before the new owner registers, so the sync shows whether they
    // carry over to that owner.
    await store.update(THING, registerChange('us-east-1:00000000-0000-4000-8000-000000000b0b', clock));
    await syncThing(deps, THING);
    expect(names()).toEqual([]);
  });
});

describe('the things table stream', () => {
  // An absent owner is left out of the image altogether, as DynamoDB leaves out an attribute an
  // item lacks.
  const image = (owner: string | undefined, attributes: string) => ({
    thingName: { S: 'KC2-1' },
    ...(owner ? { owner: { S: owner } } : {}),
    attributes: { S: attributes },
  });
  const record = (OldImage?: ReturnType<typeof image>, NewImage?: ReturnType<typeof image>) => ({
    dynamodb: { Keys: { thingName: { S: 'KC2-1' } }, OldImage, NewImage },
  });
  // The last case builds two separate but equal images, so the comparison has to go by value, not
  // by object identity.
  test.each([
    ['a new thing', record(undefined, image('id-1', '{}')), true],
    ['a thing removed', record(image('id-1', '{}'), undefined), true],
    ['a new owner', record(image('id-1', '{}'), image('id-2', '{}')), true],
    ['the owner gone', record(image('id-1', '{}'), image(undefined, '{}')), true],
    ['new attributes', record(image('id-1', '{}'), image('id-1', '{"schedules":"x"}')), true],
    ['owner and attributes as they were', record(image('id-1', '{}'), image('id-1', '{}')), false],
  ])('%s: whether a sync is due', (_case, change, due) => {
    expect(movesSchedules(change)).toBe(due);
  });
});
