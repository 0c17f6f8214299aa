// When pre-heat schedules run and what a run does. Times of day are read in the schedule's
// own IANA zone by croner: a time that does not exist on a spring-forward night runs at the
// first minute after the gap, a time that occurs twice on a fall-back night runs once.
import { Cron } from 'croner';
import { sidesOf, timerTableOf } from '../contract/catalogue';
import { nextCounter, sideAttributeKeys, sideKeys, type ShadowSection, type ShadowState } from '../contract/documents';
import { schedulesOf, type PreheatSchedule } from '../contract/schedules';
import type { ThingRecord } from './thingStore';
import { heldDesired, withoutUndefined } from './timers';

/**
 * A run found this late (the cloud was down at its time) still starts the side; later than
 * this it is skipped to the next one: warming a bed hours after bedtime helps no one.
 */
export const SCHEDULE_GRACE_MS = 15 * 60_000;

/** The cron pattern of a schedule ("30 21 * * 1,3"); none for a schedule without days. */
export function cronPattern(schedule: PreheatSchedule): string | undefined {
  if (schedule.days.length === 0) return undefined;
  return `${schedule.minute} ${schedule.hour} * * ${schedule.days.join(',')}`;
}

/** The schedule's first run strictly after `after` (ms since the epoch), or undefined when it never runs. */
export function nextRunOf(schedule: PreheatSchedule, after: number): number | undefined {
  if (!schedule.enabled) return undefined;
  const pattern = cronPattern(schedule);
  if (!pattern) return undefined;
  // Without a function croner only computes; nothing is scheduled.
  const next = new Cron(pattern, { timezone: schedule.zone }).nextRun(new Date(after));
  return next ? next.getTime() : undefined;
}

/** The schedules that may run on this product: it has an owner, and the side is one it has. */
export function runnableSchedules(thingName: string, record: ThingRecord | undefined): PreheatSchedule[] {
  if (!record || record.owner === null) return [];
  const sides = sidesOf(thingName);
  return schedulesOf(record.attributes).filter((schedule) => schedule.enabled && sides.includes(schedule.side));
}

/** The product's next pre-heat on a side (or any side), with its time. */
export function nextPreheat(
  schedules: readonly PreheatSchedule[],
  after: number,
  side?: PreheatSchedule['side'],
): { schedule: PreheatSchedule; at: number } | undefined {
  let best: { schedule: PreheatSchedule; at: number } | undefined;
  for (const schedule of schedules) {
    if (side !== undefined && schedule.side !== side) continue;
    const at = nextRunOf(schedule, after);
    if (at !== undefined && (!best || at < best.at)) best = { schedule, at };
  }
  return best;
}

/** What a run changes: the whole desired section to publish, and the timer start to record. */
export interface ScheduleStart {
  desired: ShadowSection;
  attributes: Record<string, string>;
}

/**
 * A run as a command from a phone would be: the side on at the schedule's heat and timer
 * step (the throw's shorter table caps it), `update` stepped, the timer start now.
 */
export function scheduleStart(
  thingName: string,
  state: ShadowState | undefined,
  schedule: PreheatSchedule,
  now: number,
): ScheduleStart {
  const current: ShadowState = state ?? {};
  const desired = heldDesired(current);
  const keys = sideKeys[schedule.side];
  desired[keys.on] = true;
  desired[keys.heat] = schedule.heat;
  desired[keys.timer] = Math.min(schedule.timer, timerTableOf(thingName).length);
  desired.update = nextCounter(desired.update, current.reported?.update);
  return {
    desired: withoutUndefined(desired),
    attributes: { [sideAttributeKeys[schedule.side].timerStart]: new Date(now).toISOString() },
  };
}

/**
 * Whether a run falls at another wall-clock time than the schedule's: the time did not exist
 * that night (spring forward), so it runs at the first minute after. A recurring schedule of
 * a service that skips such a night needs this run added by hand.
 */
export function isShiftedRun(schedule: PreheatSchedule, at: number): boolean {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: schedule.zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const hour = Number(parts.find((part) => part.type === 'hour')?.value);
  const minute = Number(parts.find((part) => part.type === 'minute')?.value);
  return hour !== schedule.hour || minute !== schedule.minute;
}
