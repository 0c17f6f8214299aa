// The next pre-heat as the card shows it under a side: "Pre-heat 21:30 tonight",
// "Pre-heat 07:00 today", "Pre-heat Mon 06:45". Times are read in each schedule's own zone,
// the phone's when it was saved, with the cloud's rule for the nights clocks change.
import type { Side } from '../../contract/catalogue';
import type { PreheatSchedule } from '../../contract/schedules';
import { nextPreheat } from '../../core/schedules';

interface WallTime {
  day: string;
  weekday: string;
  hour: number;
  time: string;
}

function wallTime(at: number, zone: string): WallTime {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((each) => each.type === type)?.value ?? '';
  return {
    day: `${part('year')}-${part('month')}-${part('day')}`,
    weekday: part('weekday'),
    hour: Number(part('hour')),
    time: `${part('hour')}:${part('minute')}`,
  };
}

/** From five in the afternoon a pre-heat later the same day is "tonight". */
const EVENING_HOUR = 17;

/** A side's next pre-heat: the line that shows it, and when it starts. */
export function nextPreheatLine(
  schedules: readonly PreheatSchedule[],
  side: Side,
  now: number,
): { text: string; at: number } | undefined {
  const next = nextPreheat(schedules, now, side);
  if (!next) return undefined;
  const at = wallTime(next.at, next.schedule.zone);
  if (at.day === wallTime(now, next.schedule.zone).day) {
    return { text: `Pre-heat ${at.time} ${at.hour >= EVENING_HOUR ? 'tonight' : 'today'}`, at: next.at };
  }
  return { text: `Pre-heat ${at.weekday} ${at.time}`, at: next.at };
}

const QUARTER_HOUR = 15 * 60_000;

/**
 * How long a next-pre-heat line stays true: until its pre-heat starts, or the next quarter
 * hour, when its day may have turned ("Mon" becomes "today"); every zone's midnight falls on
 * a quarter hour. A millisecond late, so the line is worked out again past the moment.
 */
export function nextPreheatLineLasts(at: number, now: number): number {
  return Math.max(Math.min(at - now, QUARTER_HOUR - (now % QUARTER_HOUR)), 0) + 1;
}

/** The line for a side's next pre-heat, or empty when none is coming. */
export function nextPreheatText(schedules: readonly PreheatSchedule[], side: Side, now: number): string {
  return nextPreheatLine(schedules, side, now)?.text ?? '';
}

const dayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const dayName = (day: number): string => dayNames[day] ?? '';

/** "Every day", "Mon Wed Fri", "No days". */
export function daysText(days: readonly number[]): string {
  if (days.length === 7) return 'Every day';
  if (days.length === 0) return 'No days';
  return days.map(dayName).join(' ');
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));
export const clockText = (hour: number, minute: number): string => `${twoDigits(hour)}:${twoDigits(minute)}`;
