// One product as the dashboard holds it, and everything the cards show that is
// derived from its two documents: texts per side, power states, remaining times,
// names. Also the automatic switch-off of a side whose time has run out.
import {
  hasTwoSides,
  heatValues,
  isThrow as isThrowCode,
  timerValues,
  timerValuesThrow,
} from '../../contract/catalogue';
import type { ShadowDocument, ShadowSection, ThingAttributes } from '../cloud/types';
import { commandSent, deriveConfirmation, type Confirmation, type SentCommand } from './confirmation';

export const TIMER_ZERO = '00:00';
export const TICK_MS = 10000;

export interface ThingEntry {
  thing: string;
  shadow?: ShadowDocument;
  attributes?: ThingAttributes;
  online: boolean;
  isOpen: boolean;
  editing: boolean;
  deleting: boolean;
  /** The side the card's controls act on: false for side A ("Side 1"), true for side B ("Side 2"). */
  rightSide: boolean;
  hasSides: boolean;
  isThrow: boolean;
  /** Heat and timer-step texts of the selected side, on or off. */
  heat: string;
  time: string;
  /** "0" while the side is off. */
  heatA: string;
  heatB: string;
  /** Remaining time as HH:MM; "00:00" while the side is off. */
  timeA: string;
  timeB: string;
  powerOff: boolean;
  powerOffA: boolean;
  powerOffB: boolean;
  name: string;
  sideName: string;
  /** Whether the product has acted on this phone's latest command for side A and side B. */
  confirmA: Confirmation;
  confirmB: Confirmation;
  /** The side's command the product has not yet acted on. */
  commandA?: SentCommand;
  commandB?: SentCommand;
  /** What `timeA` and `timeB` were last computed from (on-values, steps, starts); not drawn. */
  timerBasis?: string;
}

/** The fields a card draws. An entry keeps its identity unless one of these changes. */
export const SHOWN_KEYS = [
  'thing',
  'online',
  'isOpen',
  'editing',
  'deleting',
  'rightSide',
  'hasSides',
  'heat',
  'time',
  'heatA',
  'heatB',
  'timeA',
  'timeB',
  'powerOff',
  'powerOffA',
  'powerOffB',
  'name',
  'sideName',
  'confirmA',
  'confirmB',
] as const satisfies readonly (keyof ThingEntry)[];

export function sameShown(a: ThingEntry, b: ThingEntry): boolean {
  for (const key of SHOWN_KEYS) if (a[key] !== b[key]) return false;
  return true;
}

/** What the derivation needs from outside: the clock, and the shadow publication for the switch-off. */
export interface DerivationContext {
  now(): number;
  updateShadow(thing: string, shadow: ShadowDocument): void;
}

export function newThingEntry(thing: string): ThingEntry {
  return {
    thing,
    online: false,
    isOpen: false,
    editing: false,
    deleting: false,
    rightSide: false,
    hasSides: false,
    isThrow: false,
    heat: '',
    time: '',
    heatA: '0',
    heatB: '0',
    timeA: TIMER_ZERO,
    timeB: TIMER_ZERO,
    powerOff: true,
    powerOffA: false,
    powerOffB: false,
    name: thing,
    sideName: '',
    confirmA: 'confirmed',
    confirmB: 'confirmed',
  };
}

/** Entry n-1 of the table for level or step n; empty outside the table. */
export function tableText(table: readonly string[], value: unknown): string {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= table.length
    ? (table[value - 1] ?? '')
    : '';
}

function timerText(value: unknown): string | undefined {
  const text = tableText(timerValues, value);
  return text === '' ? undefined : text;
}

const showSpaces = (stored: string | undefined): string => (stored ?? '').replace(/_/g, ' ');

/**
 * Recomputes every derived field of the entry (in place) and returns it. Remaining times
 * whose timers are as they were last computed stay: the tick keeps them current, so a
 * message that changes nothing about a timer (a heartbeat's echo) redraws no card.
 */
export function updateThingForDisplay(entry: ThingEntry, ctx: DerivationContext): ThingEntry {
  const sideB = entry.rightSide === true;
  const held = entry.timerBasis !== undefined && entry.timerBasis === timerBasis(entry) ? entry : undefined;
  const heldTimes = held && [held.timeA, held.timeB];
  if (entry.thing.length >= 3) {
    entry.hasSides = hasTwoSides(entry.thing);
    entry.isThrow = isThrowCode(entry.thing);
  }
  const desired = entry.shadow?.state?.desired;
  if (desired) {
    entry.heatA = tableText(heatValues, desired.tempA);
    entry.timeA = tableText(entry.isThrow ? timerValuesThrow : timerValues, desired.timeA);
    entry.heatB = tableText(heatValues, desired.tempB);
    entry.timeB = tableText(timerValues, desired.timeB);
    entry.heat = sideB ? entry.heatB : entry.heatA;
    entry.time = sideB ? entry.timeB : entry.timeA;
    if (!desired.onA) {
      entry.heatA = '0';
      entry.timeA = TIMER_ZERO;
    }
    if (!desired.onB) {
      entry.heatB = '0';
      entry.timeB = TIMER_ZERO;
    }
    entry.powerOffA = !desired.onA;
    entry.powerOffB = !desired.onB;
    entry.powerOff = !(sideB ? desired.onB : desired.onA);
    if (desired.online === entry.shadow?.state?.reported?.online) entry.online = true;
  } else {
    entry.heatA = '0';
    entry.heatB = '0';
    entry.timeA = TIMER_ZERO;
    entry.timeB = TIMER_ZERO;
    entry.powerOffA = false;
    entry.powerOffB = false;
    entry.powerOff = true;
    entry.online = false;
  }
  if (heldTimes) {
    [entry.timeA, entry.timeB] = heldTimes as [string, string];
    switchOffExpired(entry, ctx);
  } else {
    setTimeRemaining(entry, ctx);
  }
  if (entry.attributes) {
    entry.name = showSpaces(entry.attributes.productName);
    entry.sideName = showSpaces(sideB ? entry.attributes.sideNameB : entry.attributes.sideNameA);
  } else {
    entry.name = entry.thing;
    entry.sideName = '';
  }
  entry.rightSide = sideB;
  deriveConfirmation(entry, ctx.now());
  return entry;
}

const isoOf = (time: number) => new Date(time).toISOString();

/** Remaining times of sides A and B as they stand now, without changing anything. */
export function remainingTimes(entry: ThingEntry, now: number): [string, string] {
  let a = TIMER_ZERO;
  let b = TIMER_ZERO;
  const attributes = entry.attributes;
  const state = entry.shadow?.state;
  if (attributes && state) {
    const desired: ShadowSection = state.desired ?? {};
    // A side without a recorded start counts from now: its whole duration.
    if (desired.onA) a = timeRemaining(timerText(desired.timeA), attributes.timerStartA || isoOf(now), now);
    if (desired.onB) b = timeRemaining(timerText(desired.timeB), attributes.timerStartB || isoOf(now), now);
  }
  return [a, b];
}

/**
 * Switches off (desired on-value false, new `update`, published) each side whose time
 * shows "00:00" while its power flag still says on. The flags are not recomputed, so
 * until the next derivation every call sends the switch-off again.
 */
export function switchOffExpired(entry: ThingEntry, ctx: DerivationContext): void {
  const shadow = entry.shadow;
  if (!entry.attributes || !shadow) return;
  const sides = [
    [entry.timeA, entry.powerOffA, 'onA', 'A'],
    [entry.timeB, entry.powerOffB, 'onB', 'B'],
  ] as const;
  for (const [remaining, powerOff, key, side] of sides) {
    if (remaining !== TIMER_ZERO || powerOff) continue;
    const state = (shadow.state ??= {});
    (state.desired ??= {})[key] = false;
    incrementKey(entry, 'update');
    ctx.updateShadow(entry.thing, shadow);
    commandSent(entry, side, ctx.now());
  }
}

/** Everything the remaining times are computed from but the clock. */
export function timerBasis(entry: ThingEntry): string {
  const desired = entry.shadow?.state?.desired;
  const attributes = entry.attributes;
  if (!attributes || !desired) return '';
  return JSON.stringify([
    desired.onA === true,
    desired.timeA,
    attributes.timerStartA,
    desired.onB === true,
    desired.timeB,
    attributes.timerStartB,
  ]);
}

/** Recomputes `timeA` and `timeB` (in place), after switching off any side whose time has run out. */
export function setTimeRemaining(entry: ThingEntry, ctx: DerivationContext): ThingEntry {
  const [a, b] = remainingTimes(entry, ctx.now());
  entry.timeA = a;
  entry.timeB = b;
  entry.timerBasis = timerBasis(entry);
  switchOffExpired(entry, ctx);
  return entry;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Minutes of a timer text: "2:30" is 150, "10:00" is 600; no text is 0. */
export function timerMinutes(timerTextValue: string | undefined): number {
  if (!timerTextValue) return 0;
  const hours = parseFloat(timerTextValue.replace(':3', '.5').replace(':', '.'));
  return Number.isFinite(hours) ? hours * 60 : 0;
}

/**
 * The remaining time of a timer that started at `startTime` (ISO 8601) as HH:MM.
 * A start that does not read as an ISO 8601 time counts from now.
 */
export function timeRemaining(timerTextValue: string | undefined, startTime: string | undefined, now: number): string {
  if (!startTime) return TIMER_ZERO;
  const duration = timerMinutes(timerTextValue);
  const started = ISO_TIME.test(startTime) ? Date.parse(startTime) : NaN;
  const elapsed = Number.isFinite(started) ? (now - started) / 60000 : 0;
  return convertMinutesToHoursAndMinutes(Math.max(0, duration - elapsed));
}

const twoDigits = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** 90 gives "01:30", 0.2 gives "00:01" (always rounded up), 720 gives "12:00". */
export function convertMinutesToHoursAndMinutes(minutes: number): string {
  const whole = Math.ceil(minutes);
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}

export type CounterKey = 'update' | 'online';

/**
 * Steps the desired counter (0 to 9, 10 wraps to 0), skipping the reported value, so
 * the product can tell a new command from the one it has acted on. An absent (or
 * unreadable) counter starts from 0. An entry without a shadow state is left alone.
 */
export function incrementKey(entry: ThingEntry, key: CounterKey): ThingEntry {
  const state = entry.shadow?.state;
  if (!state) return entry;
  const desired = (state.desired ??= {});
  const current = desired[key];
  const reported = state.reported?.[key];
  const step = (n: number) => (n + 1) % 10;
  let next =
    typeof current === 'number' && Number.isInteger(current) && current >= 0 && current <= 9 ? step(current) : 0;
  if (next === reported) next = step(next);
  desired[key] = next;
  return entry;
}

/** Starts the repeating tick; returns its stop. */
export function setupTimers(tick: () => void): () => void {
  const id = setInterval(tick, TICK_MS);
  return () => clearInterval(id);
}

/**
 * One tick for the whole list: the remaining times are recomputed and expired sides
 * switched off. Entries whose times did not change keep their identity; the same
 * list comes back when none changed, so nothing is redrawn.
 */
export function tickEntries(list: readonly ThingEntry[], ctx: DerivationContext): readonly ThingEntry[] {
  const now = ctx.now();
  let changed: ThingEntry[] | undefined;
  for (let i = 0; i < list.length; i++) {
    let entry = list[i];
    if (entry === undefined) continue;
    const [a, b] = remainingTimes(entry, now);
    if (a !== entry.timeA || b !== entry.timeB) {
      entry = { ...entry, timeA: a, timeB: b };
      (changed ??= list.slice())[i] = entry;
    }
    switchOffExpired(entry, ctx);
  }
  return changed ?? list;
}
