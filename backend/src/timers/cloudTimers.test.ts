// The cloud's timers and schedules on the real shadow service and thing records, with a clock
// the test moves and the due deadlines run by hand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { formatSchedules, type PreheatSchedule } from '../../../contract/schedules';
import { registerChange, releaseChange } from '../../../core/ownership';
import { attributesChange } from '../../../core/attributes';
import { ShadowService } from '../iot/shadowService';
import { MEMORY, openDatabase, type Db } from '../storage/db';
import { SqliteThingStore } from '../storage/thingStore';
import { CloudTimers } from './cloudTimers';

const THING = 'KC2-T1';
const MINUTE = 60_000;
const T0 = Date.parse('2026-03-04T21:00:00.000Z');

interface World {
  db: Db;
  now: { value: number };
  shadows: ShadowService;
  records: SqliteThingStore;
  timers: CloudTimers;
  /** Desired sections the shadow service accepted, in order (from whoever sent them). */
  accepted: Record<string, unknown>[];
  phone(desired: Record<string, unknown>): void;
  product(reported: Record<string, unknown>): void;
  attributes(attributes: Record<string, string | null>): void;
  desired(): Record<string, unknown>;
  at(time: number): number;
  close(): void;
}

function world(dataDir = MEMORY, start = T0): World {
  const db = openDatabase(dataDir);
  const now = { value: start };
  const accepted: Record<string, unknown>[] = [];
  const shadows = new ShadowService(db, (topic, document) => {
    const state = (document as { state?: { desired?: Record<string, unknown> } }).state;
    if (topic.endsWith('/update/accepted') && state?.desired) accepted.push(state.desired);
  });
  const records = new SqliteThingStore(db);
  const timers = new CloudTimers({ db, shadows, records, clock: { now: () => now.value } });
  shadows.onStored = (thing) => timers.shadowChanged(thing);
  records.onStored = (thing) => timers.thingChanged(thing);
  const update = (section: 'desired' | 'reported', body: Record<string, unknown>) =>
    shadows.handle(THING, 'update', Buffer.from(JSON.stringify({ state: { [section]: body } })));
  return {
    db,
    now,
    shadows,
    records,
    timers,
    accepted,
    phone: (desired) => update('desired', desired),
    product: (reported) => update('reported', reported),
    attributes: (attributes) =>
      records.updateSync(THING, attributesChange(Buffer.from(JSON.stringify({ attributes })))),
    desired: () => (shadows.read(THING)?.state.desired ?? {}) as Record<string, unknown>,
    at(time) {
      now.value = time;
      return timers.runDue();
    },
    close() {
      timers.close();
      db.close();
    },
  };
}

const iso = (time: number) => new Date(time).toISOString();
const deadlines = (w: World) => w.timers.store.timersOf(THING).map((row) => [row.side, iso(row.dueAt)]);

let current: World | undefined;
afterEach(() => current?.close());
const open = (dataDir?: string, start?: number) => (current = world(dataDir, start));

describe('the cloud keeps every timer', () => {
  test('a side switched on with a 0:30 timer is switched off 30 minutes later, as the dashboard would', () => {
    const w = open();
    w.attributes({ timerStartA: iso(T0) });
    w.phone({ onA: true, tempA: 5, timeA: 1, update: 1 });
    w.product({ onA: true, tempA: 5, timeA: 1, update: 1 });
    expect(deadlines(w)).toEqual([['A', '2026-03-04T21:30:00.000Z']]);

    expect(w.at(T0 + 30 * MINUTE - 1)).toBe(0);
    expect(w.at(T0 + 30 * MINUTE)).toBe(1);
    // The whole desired section, the side off, update stepped past the reported 1.
    expect(w.accepted.at(-1)).toEqual({ onA: false, tempA: 5, timeA: 1, update: 2 });
    expect(deadlines(w)).toEqual([]);
    // Nothing more is sent: the side is off.
    expect(w.at(T0 + 60 * MINUTE)).toBe(0);
  });

  test('every command and timer change moves or cancels the deadline', () => {
    const w = open();
    w.attributes({ timerStartA: iso(T0), timerStartB: iso(T0) });
    w.phone({ onA: true, timeA: 2, onB: true, timeB: 1, update: 1 });
    expect(deadlines(w)).toEqual([
      ['A', '2026-03-04T22:00:00.000Z'],
      ['B', '2026-03-04T21:30:00.000Z'],
    ]);
    // Timer up on side A restarts it from now with the new step ("1:30").
    w.now.value = T0 + 10 * MINUTE;
    w.phone({ timeA: 3, update: 2 });
    w.attributes({ timerStartA: iso(w.now.value) });
    expect(deadlines(w)).toContainEqual(['A', '2026-03-04T22:40:00.000Z']);
    // Side B switched off by a phone: no deadline.
    w.phone({ onB: false, update: 3 });
    expect(deadlines(w)).toEqual([['A', '2026-03-04T22:40:00.000Z']]);
    // The product acts and reports side A off: the product's word counts, the deadline goes.
    w.product({ onA: false, onB: false, update: 3 });
    expect(deadlines(w)).toEqual([]);
    // On again with no timer start recorded: the dashboard counts it from now, so it never ends.
    w.attributes({ timerStartA: null });
    w.phone({ onA: true, update: 4 });
    expect(deadlines(w)).toEqual([]);
  });

  test('two phones: the deadline follows the latest, and a phone’s switch-off beside the cloud’s ends off without flapping', () => {
    const w = open();
    w.attributes({ timerStartA: iso(T0), timerStartB: iso(T0) });
    w.phone({ onA: true, timeA: 1, onB: true, timeB: 1, update: 1 });
    w.product({ onA: true, timeA: 1, onB: true, timeB: 1, update: 1 });
    // Phone 2 restarts side B's timer five minutes later.
    w.attributes({ timerStartB: iso(T0 + 5 * MINUTE) });
    expect(deadlines(w)).toEqual([
      ['A', '2026-03-04T21:30:00.000Z'],
      ['B', '2026-03-04T21:35:00.000Z'],
    ]);
    expect(w.at(T0 + 30 * MINUTE)).toBe(1);
    expect(w.desired()).toMatchObject({ onA: false, onB: true });
    // Phone 1 has not seen the cloud's message yet; its tick sends its own switch-off of A,
    // with side B as it holds it. The product ends with A off, and the cloud sends nothing.
    w.phone({ onA: false, timeA: 1, onB: true, timeB: 1, update: 3 });
    expect(w.at(T0 + 31 * MINUTE)).toBe(0);
    // A stale phone that sends side B on after its time ran out is switched off again at once.
    expect(w.at(T0 + 35 * MINUTE)).toBe(1);
    w.phone({ onA: false, onB: true, update: 5 });
    expect(w.at(T0 + 35 * MINUTE + 1)).toBe(1);
    expect(w.desired()).toMatchObject({ onA: false, onB: false });
    const onValues = w.accepted.map((desired) => desired.onB).filter((on) => on !== undefined);
    expect(onValues.at(-1)).toBe(false);
  });

  test('a deadline that fell while the cloud was down is acted on when it starts, late but not lost', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'duvanta-timers-'));
    try {
      const first = open(dir);
      first.attributes({ timerStartA: iso(T0) });
      first.phone({ onA: true, timeA: 1, update: 1 });
      first.close();
      current = undefined;
      // Up again two hours later.
      const second = open(dir, T0 + 2 * 60 * MINUTE);
      second.timers.start();
      expect(second.desired()).toMatchObject({ onA: false, update: 2 });
      expect(deadlines(second)).toEqual([]);
    } finally {
      current?.close();
      current = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a switch-off that cannot be stored is tried again, not dropped', () => {
    const w = open();
    w.attributes({ timerStartA: iso(T0) });
    w.phone({ onA: true, timeA: 1, update: 1 });
    const handle = jest.spyOn(w.shadows, 'handle').mockImplementationOnce(() => {});
    expect(w.at(T0 + 30 * MINUTE)).toBe(1);
    expect(w.timers.store.timersOf(THING)[0]?.attemptAt).toBe(T0 + 30 * MINUTE + 10_000);
    handle.mockRestore();
    expect(w.at(T0 + 30 * MINUTE + 10_000)).toBe(1);
    expect(w.desired()).toMatchObject({ onA: false });
  });
});

const schedule = (over: Partial<PreheatSchedule> = {}): PreheatSchedule => ({
  id: 'p1',
  side: 'B',
  hour: 22,
  minute: 30,
  days: [0, 1, 2, 3, 4, 5, 6],
  heat: 7,
  timer: 1,
  enabled: true,
  zone: 'Europe/Berlin',
  ...over,
});
const OWNER = 'us-east-1:0000aaaa-0000-0000-0000-000000000001';

describe('pre-heat schedules run in the cloud', () => {
  test('a pre-heat starts the side at its time with its heat and timer, and the cloud’s timer switches it off', () => {
    const w = open();
    w.records.updateSync(THING, registerChange(OWNER, T0));
    w.phone({ onA: true, onB: false, update: 1 });
    w.attributes({ schedules: formatSchedules([schedule()]) });
    // 22:30 in Berlin on 4 March is 21:30 UTC.
    expect(w.timers.store.schedulesOf(THING).map((row) => iso(row.dueAt))).toEqual(['2026-03-04T21:30:00.000Z']);
    const due = Date.parse('2026-03-04T21:30:00.000Z');
    expect(w.at(due - 1)).toBe(0);
    expect(w.at(due)).toBe(1);
    expect(w.desired()).toMatchObject({ onA: true, onB: true, tempB: 7, timeB: 1, update: 2 });
    expect(w.records.readSync(THING)?.attributes.timerStartB).toBe('2026-03-04T21:30:00.000Z');
    expect(w.timers.store.schedulesOf(THING).map((row) => iso(row.dueAt))).toEqual(['2026-03-05T21:30:00.000Z']);
    expect(deadlines(w)).toEqual([['B', '2026-03-04T22:00:00.000Z']]);
    expect(w.at(due + 30 * MINUTE)).toBe(1);
    expect(w.desired()).toMatchObject({ onA: true, onB: false });
  });

  test('a fall-back night runs a repeated time once; a spring-forward night runs a missing time at the first minute after', () => {
    const w = open(MEMORY, Date.parse('2026-10-24T12:00:00Z'));
    w.records.updateSync(THING, registerChange(OWNER, T0));
    w.attributes({ schedules: formatSchedules([schedule({ hour: 2, minute: 30 })]) });
    // 02:30 CEST, then the clock goes back and 02:30 CET comes an hour later: no second run.
    expect(w.at(Date.parse('2026-10-25T00:30:00Z'))).toBe(1);
    expect(w.desired()).toMatchObject({ onB: true });
    // Its 0:30 timer ends it half an hour later (01:00 UTC, 02:00 CET once the clocks went back)…
    expect(w.at(Date.parse('2026-10-25T01:00:00Z'))).toBe(1);
    expect(w.desired()).toMatchObject({ onB: false });
    // …and the second 02:30 starts nothing.
    expect(w.at(Date.parse('2026-10-25T01:30:00Z'))).toBe(0);
    expect(w.desired()).toMatchObject({ onB: false });
    expect(w.timers.store.schedulesOf(THING).map((row) => iso(row.dueAt))).toEqual(['2026-10-26T01:30:00.000Z']);

    const spring = open(MEMORY, Date.parse('2026-03-28T12:00:00Z'));
    spring.records.updateSync(THING, registerChange(OWNER, T0));
    spring.attributes({ schedules: formatSchedules([schedule({ hour: 2, minute: 30 })]) });
    expect(spring.timers.store.schedulesOf(THING).map((row) => iso(row.dueAt))).toEqual([
      '2026-03-29T01:00:00.000Z', // 03:00 CEST
    ]);
    w.close();
  });

  test('a removed or transferred product’s schedule never runs for its former owner', () => {
    const w = open();
    w.records.updateSync(THING, registerChange(OWNER, T0));
    w.attributes({ schedules: formatSchedules([schedule()]) });
    expect(w.timers.store.schedulesOf(THING)).toHaveLength(1);
    w.records.updateSync(THING, releaseChange(OWNER));
    expect(w.timers.store.schedulesOf(THING)).toHaveLength(0);
    expect(w.at(Date.parse('2026-03-04T21:30:00Z'))).toBe(0);
    // Registered to someone else: the new owner starts without the old owner's schedules.
    w.attributes({ schedules: formatSchedules([schedule()]) });
    w.records.updateSync(THING, registerChange('us-east-1:0000bbbb-0000-0000-0000-000000000002', T0));
    expect(w.records.readSync(THING)?.attributes.schedules).toBeUndefined();
    expect(w.at(Date.parse('2026-03-05T21:30:00Z'))).toBe(0);
    expect(w.desired()).toEqual({});
  });

  test('switched off, edited or deleted, a schedule’s next run follows; one missed by far while down is skipped', () => {
    const w = open();
    w.records.updateSync(THING, registerChange(OWNER, T0));
    w.attributes({ schedules: formatSchedules([schedule()]) });
    w.attributes({ schedules: formatSchedules([schedule({ hour: 23 })]) });
    expect(w.timers.store.schedulesOf(THING).map((row) => iso(row.dueAt))).toEqual(['2026-03-04T22:30:00.000Z']);
    w.attributes({ schedules: formatSchedules([schedule({ hour: 23, enabled: false })]) });
    expect(w.timers.store.schedulesOf(THING)).toEqual([]);
    w.attributes({ schedules: formatSchedules([schedule({ hour: 23 })]) });
    // Found 20 minutes late (the cloud was down): skipped to the next night.
    expect(w.at(Date.parse('2026-03-04T22:50:00Z'))).toBe(0);
    expect(w.desired()).toEqual({});
    expect(w.timers.store.schedulesOf(THING).map((row) => iso(row.dueAt))).toEqual(['2026-03-05T22:30:00.000Z']);
    w.attributes({ schedules: null });
    expect(w.timers.store.schedulesOf(THING)).toEqual([]);
  });
});
