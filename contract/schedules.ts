// Pre-heat schedules: a side starts at a time of day on chosen days, in the time zone of the
// phone that saved it, with a heat level and a timer step. They are stored with the product,
// as one text under `schedulesKey` in its attribute document (whose values are all texts).
// zod's schemas through the contract's own builders (./schema), so that the web build keeps only
// the parts of zod used here.
import * as z from './schema';
import { heatValues, timerValues, type Side } from './catalogue';
import type { ThingAttributes } from './documents';

/** The attribute key that holds a product's schedules (a JSON array, as text). */
export const schedulesKey = 'schedules';

/** Enough for every night of the week twice; keeps the attribute document well under its 8 KB. */
export const MAX_SCHEDULES_PER_SIDE = 10;

/** Days of the week as JavaScript and cron count them: 0 is Sunday, 6 Saturday. */
export const weekDays = [0, 1, 2, 3, 4, 5, 6] as const;

/** An IANA zone name this runtime knows ("Europe/Berlin"); anything else is refused. */
export function isTimeZone(zone: string): boolean {
  if (!/^[A-Za-z0-9_+\-/]{1,64}$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A whole number from `min` to `max`. */
const whole = (min: number, max: number) => z.checked(z.int(), z.minimum(min), z.maximum(max));

export const preheatScheduleSchema = z.object({
  /** Unique within the product: letters and digits. */
  id: z.checked(z.string(), z.regex(/^[A-Za-z0-9]{1,16}$/)),
  side: z.oneOf(['A', 'B']),
  hour: whole(0, 23),
  minute: whole(0, 59),
  /** The days it runs on (0 Sunday … 6 Saturday); none: it never runs. */
  days: z.checked(z.array(whole(0, 6)), z.maxLength(7)),
  /** Heat level as the desired section holds it: 1 ("L") to 10 ("H"). */
  heat: whole(1, heatValues.length),
  /** Timer step as the desired section holds it: 1 ("0:30") upwards; the throw's table is shorter. */
  timer: whole(1, timerValues.length),
  enabled: z.boolean(),
  /** The phone's IANA time zone when it was saved. */
  zone: z.checked(z.string(), z.refine(isTimeZone, 'not a known IANA time zone')),
});

export type PreheatSchedule = z.infer<typeof preheatScheduleSchema> & { side: Side };

/**
 * A product's schedules as stored: entries that do not read as schedules are left out (one
 * bad entry never stops the others), and so are later entries with an id already seen.
 */
export function parseSchedules(text: string | undefined): PreheatSchedule[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const schedules: PreheatSchedule[] = [];
  for (const item of list) {
    const parsed = z.safeParse(preheatScheduleSchema, item);
    if (!parsed.success || seen.has(parsed.data.id)) continue;
    seen.add(parsed.data.id);
    schedules.push({ ...parsed.data, days: [...new Set(parsed.data.days)].sort((a, b) => a - b) });
  }
  return schedules;
}

export function schedulesOf(attributes: ThingAttributes | undefined): PreheatSchedule[] {
  return parseSchedules(attributes?.[schedulesKey]);
}

/** The text to store under `schedulesKey`. */
export function formatSchedules(schedules: readonly PreheatSchedule[]): string {
  return JSON.stringify(
    schedules.map(({ id, side, hour, minute, days, heat, timer, enabled, zone }) => ({
      id,
      side,
      hour,
      minute,
      days,
      heat,
      timer,
      enabled,
      zone,
    })),
  );
}
