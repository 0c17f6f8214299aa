// The AWS side of the cloud's timers and pre-heat schedules, given its collaborators so that
// tests run it against DynamoDB (dynalite) and a fake scheduler. Each thing side that is on
// with a timer has one EventBridge Scheduler one-time schedule, replaced when the deadline
// moves and deleted by the scheduler once it has run; each pre-heat has a recurring schedule
// in its own time zone. The schedules' target is `fire`, which switches off or starts the side
// through the IoT data plane after checking that it still should.
import type { Side } from '../../contract/catalogue';
import type { ShadowSection, ShadowState } from '../../contract/documents';
import type { PreheatSchedule } from '../../contract/schedules';
import { mergeInto } from '../../core/attributes';
import { isShiftedRun, nextRunOf, runnableSchedules, SCHEDULE_GRACE_MS, scheduleStart } from '../../core/schedules';
import type { ChangeFn, ThingRecord, ThingStore } from '../../core/thingStore';
import { deadlinesOf, switchOffDue } from '../../core/timers';

/** What the scheduler hands the target: which side's timer, or which pre-heat and for when. */
export type FireEvent =
  | { kind: 'timer'; thingName: string; side: Side }
  | { kind: 'preheat'; thingName: string; scheduleId: string; scheduledTime: string };

export interface ScheduleSpec {
  name: string;
  /** `at(…)` (UTC) or `cron(…)`. */
  expression: string;
  timezone: string;
  input: FireEvent;
  /** One-time schedules are deleted by the scheduler once they have run. */
  oneTime: boolean;
}

/** EventBridge Scheduler as the handlers use it (one schedule group). */
export interface SchedulerPort {
  /** Creates or replaces. */
  put(spec: ScheduleSpec): Promise<void>;
  /** Deletes; one that is gone already is no error. */
  remove(name: string): Promise<void>;
}

/** The IoT data plane's shadow calls. */
export interface ShadowPort {
  get(thingName: string): Promise<{ state: ShadowState; version: number } | undefined>;
  /** Updates the desired section; false when the shadow changed since `version` (try again). */
  update(thingName: string, desired: ShadowSection, version: number | undefined): Promise<boolean>;
}

/** Per thing: the deadlines and schedules last given to the scheduler, and each pre-heat's last run. */
export interface Ledger {
  timers: Partial<Record<Side, number>>;
  schedules: Record<string, string>;
  lastRuns: Record<string, number>;
}

export interface LedgerPort {
  read(thingName: string): Promise<Ledger>;
  /** Stores the timers and schedules (never the last runs, which only `claimRun` moves). */
  write(thingName: string, ledger: Pick<Ledger, 'timers' | 'schedules'>): Promise<void>;
  /** Records a pre-heat's run once: false when that run (or a later one) was recorded already. */
  claimRun(thingName: string, scheduleId: string, run: number): Promise<boolean>;
}

export interface TimerDeps {
  store: ThingStore;
  shadows: ShadowPort;
  scheduler: SchedulerPort;
  ledger: LedgerPort;
  now: () => number;
  log: (line: string) => void;
}

const MINUTE = 60_000;
/** Times a sync starts over because the shadow or record changed while it ran. */
const MAX_SYNC_ROUNDS = 3;
const MAX_UPDATE_ATTEMPTS = 4;
const cronDays = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'];

export const scheduleNames = {
  timer: (thingName: string, side: Side) => `t-${thingName}-${side}`,
  preheat: (thingName: string, id: string) => `p-${thingName}-${id}`,
  /** The run a recurring schedule skips on a spring-forward night. */
  shifted: (thingName: string, id: string) => `g-${thingName}-${id}`,
};

/** The scheduler runs a one-time schedule within the minute it names: the next whole minute never fires early. */
export function atExpression(time: number): string {
  const minute = new Date(Math.ceil(time / MINUTE) * MINUTE);
  return `at(${minute.toISOString().slice(0, 19)})`;
}

export function cronExpression(schedule: PreheatSchedule): string {
  return `cron(${schedule.minute} ${schedule.hour} ? * ${schedule.days.map((day) => cronDays[day]).join(',')} *)`;
}

const signatureOf = (s: PreheatSchedule) => JSON.stringify([s.side, s.hour, s.minute, s.days, s.zone]);
const SCHEDULED_TIME = '<aws.scheduler.scheduled-time>';

async function readBasis(deps: TimerDeps, thingName: string) {
  const [shadow, record] = await Promise.all([deps.shadows.get(thingName), deps.store.read(thingName)]);
  return { shadow, record, key: JSON.stringify([shadow?.version ?? null, record ?? null]) };
}

/** The one-time schedule for a pre-heat's next run when the recurring one skips it; none otherwise. */
async function shiftedRun(deps: TimerDeps, thingName: string, schedule: PreheatSchedule, after: number) {
  const next = nextRunOf(schedule, after);
  const name = scheduleNames.shifted(thingName, schedule.id);
  if (next !== undefined && isShiftedRun(schedule, next)) {
    await deps.scheduler.put({
      name,
      expression: atExpression(next),
      timezone: 'UTC',
      input: { kind: 'preheat', thingName, scheduleId: schedule.id, scheduledTime: SCHEDULED_TIME },
      oneTime: true,
    });
  } else {
    await deps.scheduler.remove(name);
  }
}

/**
 * Brings the thing's schedules in line with its shadow and record. Run after every shadow
 * update and every record change; a sync that finds them changed when it is done starts over,
 * so the last one to finish leaves the newest state.
 */
export async function syncThing(deps: TimerDeps, thingName: string): Promise<void> {
  let basis = await readBasis(deps, thingName);
  for (let round = 1; round <= MAX_SYNC_ROUNDS; round++) {
    const ledger = await deps.ledger.read(thingName);
    const deadlines = deadlinesOf(thingName, basis.shadow?.state, basis.record?.attributes);
    for (const side of ['A', 'B'] as const) {
      const deadline = deadlines[side];
      if (deadline !== undefined && deadline <= deps.now()) {
        // Already past (a phone that had not heard of the switch-off turned the side on again):
        // off now, as no schedule can be made for a time gone by.
        await switchOffNow(deps, thingName, side, basis.record);
        delete deadlines[side];
        continue;
      }
      if (deadline === ledger.timers[side]) continue;
      const name = scheduleNames.timer(thingName, side);
      if (deadline === undefined) await deps.scheduler.remove(name);
      else {
        await deps.scheduler.put({
          name,
          expression: atExpression(deadline),
          timezone: 'UTC',
          input: { kind: 'timer', thingName, side },
          oneTime: true,
        });
      }
    }
    const runnable = runnableSchedules(thingName, basis.record);
    const schedules: Record<string, string> = {};
    for (const schedule of runnable) {
      const signature = signatureOf(schedule);
      schedules[schedule.id] = signature;
      if (ledger.schedules[schedule.id] === signature) continue;
      if (schedule.days.length === 0) continue;
      await deps.scheduler.put({
        name: scheduleNames.preheat(thingName, schedule.id),
        expression: cronExpression(schedule),
        timezone: schedule.zone,
        input: { kind: 'preheat', thingName, scheduleId: schedule.id, scheduledTime: SCHEDULED_TIME },
        oneTime: false,
      });
      await shiftedRun(deps, thingName, schedule, deps.now());
    }
    for (const id of Object.keys(ledger.schedules)) {
      if (id in schedules) continue;
      await deps.scheduler.remove(scheduleNames.preheat(thingName, id));
      await deps.scheduler.remove(scheduleNames.shifted(thingName, id));
    }
    await deps.ledger.write(thingName, { timers: deadlines, schedules });
    const after = await readBasis(deps, thingName);
    if (after.key === basis.key) return;
    basis = after;
  }
  deps.log(
    `timers of ${thingName.slice(0, 64)}: still changing after ${MAX_SYNC_ROUNDS} rounds; the next change syncs again`,
  );
}

/** Sends a desired section computed from the shadow as read, again if it changed in between. */
async function updateChecked(
  deps: TimerDeps,
  thingName: string,
  compute: (state: ShadowState | undefined) => ShadowSection | undefined,
): Promise<boolean> {
  for (let attempt = 1; attempt <= MAX_UPDATE_ATTEMPTS; attempt++) {
    const shadow = await deps.shadows.get(thingName);
    const desired = compute(shadow?.state);
    if (!desired) return false;
    if (await deps.shadows.update(thingName, desired, shadow?.version)) return true;
  }
  throw new Error(`the shadow of ${thingName.slice(0, 64)} kept changing; the scheduler will try again`);
}

async function switchOffNow(deps: TimerDeps, thingName: string, side: Side, record: ThingRecord | undefined) {
  const now = deps.now();
  const sent = await updateChecked(deps, thingName, (state) => switchOffDue(state, record?.attributes, side, now));
  if (sent) deps.log(`timer of ${thingName.slice(0, 64)} side ${side}: switched off`);
}

/** The target of every schedule. Throws when it must be tried again (the scheduler retries, then the dead-letter queue). */
export async function fire(deps: TimerDeps, event: FireEvent): Promise<void> {
  const now = deps.now();
  if (event.kind === 'timer') {
    await switchOffNow(deps, event.thingName, event.side, await deps.store.read(event.thingName));
  } else {
    await preheat(deps, event, now);
  }
  // The one-time schedule is gone once it has run: the next deadline, if any, gets its own.
  await deps.ledger.write(event.thingName, await clearedTimer(deps, event));
  await syncThing(deps, event.thingName);
}

async function clearedTimer(deps: TimerDeps, event: FireEvent): Promise<Pick<Ledger, 'timers' | 'schedules'>> {
  const ledger = await deps.ledger.read(event.thingName);
  const timers = { ...ledger.timers };
  if (event.kind === 'timer') delete timers[event.side];
  return { timers, schedules: ledger.schedules };
}

async function preheat(deps: TimerDeps, event: Extract<FireEvent, { kind: 'preheat' }>, now: number): Promise<void> {
  const { thingName, scheduleId } = event;
  const record: ThingRecord | undefined = await deps.store.read(thingName);
  const schedule = runnableSchedules(thingName, record).find((each) => each.id === scheduleId);
  // Removed, transferred, deleted or switched off: the sync that follows removes its schedules.
  if (!schedule) return;
  const scheduled = Date.parse(event.scheduledTime);
  const run = nextRunOf(schedule, (Number.isFinite(scheduled) ? scheduled : now) - MINUTE);
  if (run === undefined || Math.abs(run - (Number.isFinite(scheduled) ? scheduled : now)) >= MINUTE) {
    // The recurring schedule's own time on a night it does not exist: the shifted run stands in.
    return;
  }
  if (now - run > SCHEDULE_GRACE_MS) {
    deps.log(
      `pre-heat ${scheduleId} of ${thingName.slice(0, 64)} skipped: ${Math.round((now - run) / MINUTE)} min late`,
    );
  } else if (await deps.ledger.claimRun(thingName, scheduleId, run)) {
    const start = scheduleStart(thingName, undefined, schedule, now);
    const recordStart: ChangeFn<string | null> = (current) => {
      if (!current) return { result: 'no record' };
      const merged = mergeInto(current.attributes, start.attributes);
      if ('refused' in merged) return { result: merged.refused };
      return { next: { ...current, attributes: merged }, result: null };
    };
    const refused = await deps.store.update(thingName, recordStart);
    if (refused) deps.log(`pre-heat ${scheduleId} of ${thingName.slice(0, 64)} not started: ${refused}`);
    else {
      await updateChecked(deps, thingName, (state) => scheduleStart(thingName, state, schedule, now).desired);
      deps.log(`pre-heat ${scheduleId} of ${thingName.slice(0, 64)}: started`);
    }
  }
  await shiftedRun(deps, thingName, schedule, run);
}
