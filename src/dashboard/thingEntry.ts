// One product as the dashboard holds it, in three parts: its two documents as the cloud
// sent them (or as this phone last sent them), the commands waiting for the product per
// side, and what its card shows, derived from both by one pure function. Documents are
// never changed in place: a command or a switch-off makes new ones.
import { schedulesKey } from '../../contract/schedules';
import {
  hasTwoSides,
  heatValues,
  isThrow as isThrowCode,
  sides,
  timerValues,
  timerValuesThrow,
  type Side,
} from '../../contract/catalogue';
import {
  nextCounter,
  sideAttributeKeys,
  sideKeys,
  type CounterKey,
  type ShadowDocument,
  type ShadowSection,
  type ThingAttributes,
} from '../../contract/documents';
import { shownName } from '../../contract/names';
import {
  commandSent,
  confirmationOf,
  NOTHING_WAITING,
  stillWaiting,
  type Confirmation,
  type Waiting,
} from './confirmation';

export const TIMER_ZERO = '00:00';
export const TICK_MS = 10000;

/** The product's documents, as received or as last sent. */
export interface ThingDocuments {
  /** The thing name; unique within the list. */
  readonly thing: string;
  readonly shadow?: ShadowDocument;
  readonly attributes?: ThingAttributes;
}

/** What the user has chosen on the card, kept by the screen. */
export interface CardChoices {
  isOpen: boolean;
  editing: boolean;
  /** The removal question is showing for this product. */
  deleting: boolean;
  /** The side the card's controls act on: A ("Side 1") or B ("Side 2"). */
  side: Side;
}

/** One side as the summary row shows it. */
export interface SideShown {
  /** Heat text; "0" while the side is off. */
  heat: string;
  /** Remaining time as HH:MM; "00:00" while the side is off. */
  time: string;
  powerOff: boolean;
  /** Whether the product has acted on this phone's latest command for the side. */
  confirmation: Confirmation;
}

/** Everything a card shows, derived from the documents, the choices and the commands waiting. */
export interface CardShown {
  /** The product answered the latest heartbeat. */
  online: boolean;
  hasSides: boolean;
  isThrow: boolean;
  /** Heat and timer-step texts of the selected side, on or off. */
  heat: string;
  time: string;
  /** The selected side is off. */
  powerOff: boolean;
  name: string;
  sideName: string;
  sides: Readonly<Record<Side, SideShown>>;
  /** What the remaining times were last computed from (on-values, steps, starts); not drawn. */
  timerBasis: string | undefined;
}

export interface ThingEntry extends ThingDocuments, CardChoices, CardShown {
  /** The commands the product has not yet acted on, per side. */
  readonly waiting: Waiting;
}

/** What the derivation needs from outside: the clock, and the shadow publication for the switch-off. */
export interface DerivationContext {
  now(): number;
  updateShadow(thing: string, shadow: ShadowDocument): void;
}

const SHOWN_KEYS = [
  'thing',
  'online',
  'isOpen',
  'editing',
  'deleting',
  'side',
  'hasSides',
  'heat',
  'time',
  'powerOff',
  'name',
  'sideName',
] as const satisfies readonly (keyof ThingEntry)[];

/** Whether two entries draw the same card. */
export function sameShown(a: ThingEntry, b: ThingEntry): boolean {
  for (const key of SHOWN_KEYS) if (a[key] !== b[key]) return false;
  // The card's next pre-heat is read from the stored schedules.
  if (a.attributes?.[schedulesKey] !== b.attributes?.[schedulesKey]) return false;
  for (const side of sides) {
    const x = a.sides[side];
    const y = b.sides[side];
    if (x === y) continue;
    if (x.heat !== y.heat || x.time !== y.time || x.powerOff !== y.powerOff || x.confirmation !== y.confirmation)
      return false;
  }
  return true;
}

const OFF_SIDE: SideShown = Object.freeze({ heat: '0', time: TIMER_ZERO, powerOff: false, confirmation: 'confirmed' });

export function newThingEntry(thing: string): ThingEntry {
  return {
    thing,
    waiting: NOTHING_WAITING,
    isOpen: false,
    editing: false,
    deleting: false,
    side: 'A',
    online: false,
    hasSides: false,
    isThrow: false,
    heat: '',
    time: '',
    powerOff: true,
    name: thing,
    sideName: '',
    sides: { A: OFF_SIDE, B: OFF_SIDE },
    timerBasis: undefined,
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

/**
 * What the card shows, from the entry's documents, choices and waiting commands. Values
 * the documents do not say keep what the entry showed: the selected side's texts without
 * a desired section, `online` until the product echoes a heartbeat, and remaining times
 * whose timers are as they were last computed (the tick keeps those current, so a message
 * that changes nothing about a timer, a heartbeat's echo, redraws no card).
 */
export function deriveShown(entry: ThingEntry, now: number): CardShown {
  const selected = entry.side;
  const named = entry.thing.length >= 3;
  const hasSides = named ? hasTwoSides(entry.thing) : entry.hasSides;
  const isThrow = named ? isThrowCode(entry.thing) : entry.isThrow;
  const basis = timerBasis(entry);
  const times =
    entry.timerBasis !== undefined && entry.timerBasis === basis
      ? { A: entry.sides.A.time, B: entry.sides.B.time }
      : remainingTimes(entry, now);
  const confirmation = (side: Side) => confirmationOf(entry.waiting[side], now);

  let { heat, time, online } = entry;
  let powerOff = true;
  let shownSides: Record<Side, SideShown>;
  const desired = entry.shadow?.state?.desired;
  if (desired) {
    const timerTable = { A: isThrow ? timerValuesThrow : timerValues, B: timerValues };
    const sideOf = (side: Side): SideShown => {
      const keys = sideKeys[side];
      const on = Boolean(desired[keys.on]);
      return {
        heat: on ? tableText(heatValues, desired[keys.heat]) : '0',
        time: on ? times[side] : TIMER_ZERO,
        powerOff: !on,
        confirmation: confirmation(side),
      };
    };
    heat = tableText(heatValues, desired[sideKeys[selected].heat]);
    time = tableText(timerTable[selected], desired[sideKeys[selected].timer]);
    shownSides = { A: sideOf('A'), B: sideOf('B') };
    powerOff = shownSides[selected].powerOff;
    if (desired.online === entry.shadow?.state?.reported?.online) online = true;
  } else {
    const sideOf = (side: Side): SideShown => ({ ...OFF_SIDE, time: times[side], confirmation: confirmation(side) });
    shownSides = { A: sideOf('A'), B: sideOf('B') };
    online = false;
  }

  const attributes = entry.attributes;
  return {
    online,
    hasSides,
    isThrow,
    heat,
    time,
    powerOff,
    name: attributes ? shownName(attributes.productName) : entry.thing,
    sideName: attributes ? shownName(attributes[sideAttributeKeys[selected].name]) : '',
    sides: shownSides,
    timerBasis: basis,
  };
}

/**
 * The entry with everything its card shows derived again, after forgetting the commands the
 * product has acted on; a side whose time has run out is switched off.
 */
export function updateThingForDisplay(entry: ThingEntry, ctx: DerivationContext): ThingEntry {
  const side: Side = entry.side === 'B' ? 'B' : 'A';
  const waiting = stillWaiting(entry.waiting, entry.shadow?.state);
  const settled = side === entry.side && waiting === entry.waiting ? entry : { ...entry, side, waiting };
  return switchOffExpired({ ...settled, ...deriveShown(settled, ctx.now()) }, ctx);
}

const isoOf = (time: number) => new Date(time).toISOString();

/** Remaining times of sides A and B as they stand now. */
export function remainingTimes(entry: ThingDocuments, now: number): Record<Side, string> {
  const times: Record<Side, string> = { A: TIMER_ZERO, B: TIMER_ZERO };
  const attributes = entry.attributes;
  const state = entry.shadow?.state;
  if (attributes && state) {
    const desired: ShadowSection = state.desired ?? {};
    for (const side of sides) {
      if (!desired[sideKeys[side].on]) continue;
      // A side without a recorded start counts from now: its whole duration.
      const start = attributes[sideAttributeKeys[side].timerStart] || isoOf(now);
      times[side] = timeRemaining(timerText(desired[sideKeys[side].timer]), start, now);
    }
  }
  return times;
}

/** The entry's shadow with the desired section changed as given (a new document). */
export function withDesired(entry: ThingEntry, patch: ShadowSection): ThingEntry {
  const state = entry.shadow?.state ?? {};
  return { ...entry, shadow: { ...entry.shadow, state: { ...state, desired: { ...state.desired, ...patch } } } };
}

/**
 * The entry with the desired counter stepped (0 to 9, skipping the reported value, so
 * the product can tell a new command from the one it has acted on). An entry without a
 * shadow state is returned as it is.
 */
export function incrementKey(entry: ThingEntry, key: CounterKey): ThingEntry {
  const state = entry.shadow?.state;
  if (!state) return entry;
  return withDesired(entry, { [key]: nextCounter(state.desired?.[key], state.reported?.[key]) });
}

/** Records that a command for the side has just gone out, with the desired counter it carries. */
export function commandRecorded(entry: ThingEntry, side: Side, now: number): ThingEntry {
  const state = entry.shadow?.state;
  if (!state) return entry;
  const waiting = stillWaiting(commandSent(entry.waiting, side, state.desired?.update, now), state);
  return withConfirmation({ ...entry, waiting }, now);
}

/** The entry with each side's confirmation as it stands now, or itself when that is unchanged. */
export function withConfirmation(entry: ThingEntry, now: number): ThingEntry {
  let shownSides = entry.sides;
  for (const side of sides) {
    const confirmation = confirmationOf(entry.waiting[side], now);
    if (confirmation !== shownSides[side].confirmation)
      shownSides = { ...shownSides, [side]: { ...shownSides[side], confirmation } };
  }
  return shownSides === entry.sides ? entry : { ...entry, sides: shownSides };
}

/**
 * Switches off (desired on-value false, new `update`, published) each side whose time
 * shows "00:00" while its card still shows it on. What the card shows is not derived
 * again, so until the next derivation every call sends the switch-off again.
 */
export function switchOffExpired(entry: ThingEntry, ctx: DerivationContext): ThingEntry {
  if (!entry.attributes || !entry.shadow) return entry;
  let next = entry;
  for (const side of sides) {
    const shown = next.sides[side];
    if (shown.time !== TIMER_ZERO || shown.powerOff) continue;
    next = incrementKey(withDesired(next, { [sideKeys[side].on]: false }), 'update');
    if (next.shadow) ctx.updateShadow(next.thing, next.shadow);
    next = commandRecorded(next, side, ctx.now());
  }
  return next;
}

/** Everything the remaining times are computed from but the clock. */
export function timerBasis(entry: ThingDocuments): string {
  const desired = entry.shadow?.state?.desired;
  const attributes = entry.attributes;
  if (!attributes || !desired) return '';
  // Text, so two bases compare with ===; a step or start that is not a plain value still reads apart.
  const { A, B } = sideKeys;
  const starts = sideAttributeKeys;
  return `${desired[A.on] === true}|${String(desired[A.timer])}|${attributes[starts.A.timerStart]}|${desired[B.on] === true}|${String(desired[B.timer])}|${attributes[starts.B.timerStart]}`;
}

/** The entry with its remaining times recomputed, after switching off any side whose time has run out. */
export function setTimeRemaining(entry: ThingEntry, ctx: DerivationContext): ThingEntry {
  const times = remainingTimes(entry, ctx.now());
  const timed: ThingEntry = {
    ...entry,
    sides: { A: { ...entry.sides.A, time: times.A }, B: { ...entry.sides.B, time: times.B } },
    timerBasis: timerBasis(entry),
  };
  return switchOffExpired(timed, ctx);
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

/**
 * One tick for the whole list: the remaining times are recomputed and expired sides
 * switched off. Entries that did not change keep their identity; the same list comes
 * back when none changed.
 */
export function tickEntries(list: readonly ThingEntry[], ctx: DerivationContext): readonly ThingEntry[] {
  const now = ctx.now();
  let changed: ThingEntry[] | undefined;
  for (let i = 0; i < list.length; i++) {
    const held = list[i];
    if (held === undefined) continue;
    let entry = held;
    const times = remainingTimes(entry, now);
    if (times.A !== entry.sides.A.time || times.B !== entry.sides.B.time) {
      entry = { ...entry, sides: { A: { ...entry.sides.A, time: times.A }, B: { ...entry.sides.B, time: times.B } } };
    }
    entry = switchOffExpired(entry, ctx);
    if (entry !== held) (changed ??= list.slice())[i] = entry;
  }
  return changed ?? list;
}
