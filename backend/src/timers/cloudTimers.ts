// The local cloud keeps every timer and runs every pre-heat schedule, whether or not a phone
// is open: each change of a shadow or a thing's record moves the thing's deadlines (kept in
// the database), and one timer wakes for the earliest. A deadline that fell while the cloud
// was down is acted on when it starts: a switch-off late, never lost; a pre-heat only if it
// is not too late to be of use.
import type { Side } from '../../../contract/catalogue';
import { desiredUpdate, sideAttributeKeys, type ShadowState } from '../../../contract/documents';
import { schedulesKey, type PreheatSchedule } from '../../../contract/schedules';
import { mergeInto } from '../../../core/attributes';
import { nextRunOf, runnableSchedules, SCHEDULE_GRACE_MS, scheduleStart } from '../../../core/schedules';
import type { ChangeFn, ThingRecord } from '../../../core/thingStore';
import { deadlinesOf, switchOffDue } from '../../../core/timers';
import type { Db } from '../storage/db';
import type { Clock } from './clock';
import { DeadlineStore, type ScheduleRow, type TimerRow } from './deadlineStore';

/** The shadow service as the timers use it: read a shadow, send an update as any client would. */
export interface TimerShadows {
  read(thingName: string): { state: ShadowState } | null;
  handle(thingName: string, operation: 'update', payload: Buffer): void;
}

/** The things' records (owner and attribute document). */
export interface TimerRecords {
  readSync(thingName: string): ThingRecord | undefined;
  updateSync<R>(thingName: string, change: ChangeFn<R>): R;
}

export interface CloudTimersOptions {
  db: Db;
  shadows: TimerShadows;
  records: TimerRecords;
  clock: Clock;
  log?: (line: string) => void;
}

/** The longest the timer sleeps: a wake finds the earliest deadline again, so nothing hangs on one setTimeout. */
const MAX_SLEEP_MS = 60_000;
/** A switch-off that could not be stored is tried again this much later. */
const RETRY_MS = 10_000;
/** Deadlines handled in one turn; more wait for the next, so the cloud keeps answering. */
const BATCH = 200;

const sidesAB: readonly Side[] = ['A', 'B'];

/** The part of a record the rules read. */
function slim(record: ThingRecord | undefined): ThingRecord | undefined {
  if (!record) return undefined;
  const attributes: Record<string, string> = {};
  for (const key of [sideAttributeKeys.A.timerStart, sideAttributeKeys.B.timerStart, schedulesKey]) {
    const value = record.attributes[key];
    if (value !== undefined) attributes[key] = value;
  }
  return { owner: record.owner, registeredAt: record.registeredAt, attributes };
}

/** Whether either side's timer start is among the (slimmed) record's attributes. */
const hasTimerStart = (record: ThingRecord | undefined): boolean =>
  record !== undefined && sidesAB.some((side) => record.attributes[sideAttributeKeys[side].timerStart] !== undefined);

/** What decides a schedule's runs; when it changes, its next run is found afresh. */
const signatureOf = (s: PreheatSchedule) => JSON.stringify([s.side, s.hour, s.minute, s.days, s.zone]);

export class CloudTimers {
  readonly store: DeadlineStore;
  private timer: NodeJS.Timeout | undefined;
  private armedAt = Infinity;
  private closed = false;
  private readonly log: (line: string) => void;
  /**
   * What each thing's deadlines are computed from besides its shadow (owner, timer starts,
   * schedules) and its timer deadlines as stored: most shadow updates are heartbeats, and
   * then nothing is read or written. Kept current by the changes the store reports.
   */
  private readonly records = new Map<string, ThingRecord | undefined>();
  private readonly deadlines = new Map<string, Partial<Record<Side, number>>>();

  constructor(private readonly options: CloudTimersOptions) {
    this.store = new DeadlineStore(options.db);
    this.log = options.log ?? (() => {});
  }

  /**
   * Brings every known thing's deadlines up to date (so a change that was stored just before
   * the cloud stopped is not missed), then acts on whatever fell due while it was down.
   */
  start(): void {
    const names = this.options.db
      .prepare('SELECT thing_name FROM shadows UNION SELECT thing_name FROM attributes')
      .pluck()
      .all() as string[];
    try {
      this.store.transaction(() => {
        for (const name of names) this.thingChanged(name);
      });
    } catch (error) {
      // Rolled back: what the caches took from it is not stored.
      this.records.clear();
      this.deadlines.clear();
      throw error;
    }
    this.runDue();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Finds the thing's timer deadlines again after a change of its shadow (its record as last read). */
  shadowChanged(thingName: string): void {
    if (this.closed) return;
    if (!this.records.has(thingName)) this.records.set(thingName, slim(this.options.records.readSync(thingName)));
    this.updateTimers(thingName, this.records.get(thingName));
  }

  /** Finds all the thing's deadlines again from its shadow and its record, read afresh; call after each stored change of the record. */
  thingChanged(thingName: string): void {
    if (this.closed) return;
    const now = this.options.clock.now();
    const record = slim(this.options.records.readSync(thingName));
    this.records.set(thingName, record);
    this.updateTimers(thingName, record);
    const runnable = runnableSchedules(thingName, record);
    const rows = this.store.schedulesOf(thingName);
    for (const row of rows) {
      if (!runnable.some((schedule) => schedule.id === row.scheduleId))
        this.store.dropSchedule(thingName, row.scheduleId);
    }
    for (const schedule of runnable) {
      const signature = signatureOf(schedule);
      // A schedule as it was keeps its next run, even one that is due this very moment.
      if (rows.some((row) => row.scheduleId === schedule.id && row.signature === signature)) continue;
      const dueAt = nextRunOf(schedule, now);
      if (dueAt === undefined) {
        this.store.dropSchedule(thingName, schedule.id);
      } else {
        this.store.putSchedule({ thingName, scheduleId: schedule.id, signature, dueAt });
        this.arm(dueAt);
      }
    }
  }

  private updateTimers(thingName: string, record: ThingRecord | undefined): void {
    // A side has a deadline only with a timer start: without either, the shadow is not read
    // (most things, most of the time, and every update of theirs comes here).
    const next = hasTimerStart(record)
      ? deadlinesOf(thingName, this.options.shadows.read(thingName)?.state, record?.attributes)
      : {};
    let stored = this.deadlines.get(thingName);
    if (!stored) {
      stored = {};
      for (const row of this.store.timersOf(thingName)) stored[row.side] = row.dueAt;
    }
    for (const side of sidesAB) {
      const deadline = next[side];
      if (deadline === stored[side]) continue;
      if (deadline === undefined) {
        this.store.dropTimer(thingName, side);
      } else {
        this.store.putTimer(thingName, side, deadline);
        this.arm(deadline);
      }
    }
    this.deadlines.set(thingName, next);
  }

  /** Acts on every deadline that has come; returns how many switch-offs and pre-heats were sent. */
  runDue(): number {
    if (this.closed) return 0;
    const now = this.options.clock.now();
    let sent = 0;
    const timers = this.store.dueTimers(now, BATCH);
    for (const row of timers) sent += this.attempt(row.thingName, () => this.switchOff(row, now));
    const schedules = this.store.dueSchedules(now, BATCH);
    for (const row of schedules) sent += this.attempt(row.thingName, () => this.preheat(row, now));
    if (timers.length === BATCH || schedules.length === BATCH) {
      // More are due: the next batch after the messages and requests waiting now.
      setImmediate(() => this.runDue());
    } else {
      this.armedAt = Infinity;
      this.arm(this.store.earliest());
    }
    return sent;
  }

  private attempt(thingName: string, act: () => boolean): number {
    try {
      return act() ? 1 : 0;
    } catch (error) {
      this.log(`[timers] ${thingName}: ${(error as Error).message}`);
      return 0;
    }
  }

  private arm(at: number | undefined): void {
    if (this.closed || at === undefined || (this.timer && at >= this.armedAt)) return;
    if (this.timer) clearTimeout(this.timer);
    const delay = Math.min(Math.max(at - this.options.clock.now(), 0), MAX_SLEEP_MS);
    this.armedAt = at;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.armedAt = Infinity;
      try {
        this.runDue();
      } catch (error) {
        // The database is unreadable (closed, full disk): the next wake tries again.
        this.log(`[timers] deadlines not read: ${(error as Error).message}`);
        this.arm(this.options.clock.now() + RETRY_MS);
      }
    }, delay);
    this.timer.unref();
  }

  /** The switch-off as the dashboard's tick sends it; nothing when the side is off or its timer moved. */
  private switchOff(row: TimerRow, now: number): boolean {
    const state = this.options.shadows.read(row.thingName)?.state;
    const record = this.options.records.readSync(row.thingName);
    const desired = switchOffDue(state, record?.attributes, row.side, now);
    if (desired)
      this.options.shadows.handle(row.thingName, 'update', Buffer.from(JSON.stringify(desiredUpdate(desired))));
    this.thingChanged(row.thingName);
    const still = this.store.timersOf(row.thingName).find((each) => each.side === row.side);
    if (desired && still && still.dueAt <= now) {
      this.log(`[timers] ${row.thingName} side ${row.side}: the switch-off was not stored; trying again`);
      this.store.retryTimerAt(row.thingName, row.side, now + RETRY_MS);
    }
    return desired !== undefined;
  }

  /**
   * Starts the side as a phone's "Start Heat" would, timer start first (so the deadline is
   * known when the shadow changes). The next run is stored with the timer start, before the
   * command goes out: a crash in between loses one pre-heat rather than running it twice.
   */
  private preheat(row: ScheduleRow, now: number): boolean {
    const { thingName } = row;
    const record = this.options.records.readSync(thingName);
    const schedule = runnableSchedules(thingName, record).find((each) => each.id === row.scheduleId);
    if (!schedule || signatureOf(schedule) !== row.signature) {
      this.thingChanged(thingName);
      return false;
    }
    const next = nextRunOf(schedule, Math.max(row.dueAt, now));
    const advance = () => {
      if (next === undefined) this.store.dropSchedule(thingName, row.scheduleId);
      else this.store.putSchedule({ ...row, dueAt: next });
    };
    if (now - row.dueAt > SCHEDULE_GRACE_MS) {
      this.log(
        `[timers] ${thingName}: pre-heat ${row.scheduleId} skipped, ${Math.round((now - row.dueAt) / 60000)} min late`,
      );
      advance();
      return false;
    }
    const start = scheduleStart(thingName, this.options.shadows.read(thingName)?.state, schedule, now);
    const recordStart: ChangeFn<string | null> = (current) => {
      if (!current) return { result: 'no record' };
      const merged = mergeInto(current.attributes, start.attributes);
      if ('refused' in merged) return { result: merged.refused };
      return { next: { ...current, attributes: merged }, result: null };
    };
    const refused = this.store.transaction(() => {
      advance();
      return this.options.records.updateSync(thingName, recordStart);
    });
    if (refused) {
      this.log(`[timers] ${thingName}: pre-heat ${row.scheduleId} not started: ${refused}`);
      return false;
    }
    this.options.shadows.handle(thingName, 'update', Buffer.from(JSON.stringify(desiredUpdate(start.desired))));
    this.thingChanged(thingName);
    return true;
  }
}
