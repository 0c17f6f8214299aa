// What the card controls do to a product's entry: power, heat and timer steps, timer
// starts and names. Each takes the screen's entry for the product and returns the entry
// after the command, with new documents where the command changed them; what goes to the
// cloud goes through the context.
import type { Side } from '../../contract/catalogue';
import { sideAttributeKeys, sideKeys, type ThingAttributes } from '../../contract/documents';
import { storedName } from '../../contract/names';
import { commandsResent } from './confirmation';
import {
  commandRecorded,
  incrementKey,
  updateThingForDisplay,
  withConfirmation,
  withDesired,
  type DerivationContext,
  type ThingEntry,
} from './thingEntry';

export interface CommandContext extends DerivationContext {
  updateThingAttributes(thing: string, attributes: ThingAttributes | undefined): void;
}

export const HEAT_LEVELS = 10;
export const TIMER_STEPS = 22;
export const TIMER_STEPS_THROW = 8;

type StepKind = 'heat' | 'timer';

/** Steps the `update` counter and publishes the whole desired section. */
function publishDesired(entry: ThingEntry, ctx: CommandContext): ThingEntry {
  const next = incrementKey(entry, 'update');
  if (next.shadow) ctx.updateShadow(next.thing, next.shadow);
  return next;
}

/** Switches the selected side on when it is off and off when it is on; its timer starts now either way. */
export function power(entry: ThingEntry, ctx: CommandContext): ThingEntry {
  if (!entry.shadow) return entry;
  let next = entry.shadow.state ? withDesired(entry, { [sideKeys[entry.side].on]: entry.powerOff }) : entry;
  next = publishDesired(updateTimerDate(next, ctx), ctx);
  return updateThingForDisplay(commandRecorded(next, entry.side, ctx.now()), ctx);
}

/** Sends the desired document again with a new counter, for a command the product has not confirmed. */
export function resend(entry: ThingEntry, ctx: CommandContext): ThingEntry {
  if (!entry.shadow?.state) return entry;
  const next = publishDesired(entry, ctx);
  const now = ctx.now();
  return withConfirmation(
    { ...next, waiting: commandsResent(next.waiting, next.shadow?.state?.desired?.update, now) },
    now,
  );
}

/**
 * Steps the selected side's value by one within 1..highest and publishes, even when
 * the value stays at an end (the counter is stepped all the same). The card shows the
 * new value when the shadow service echoes it.
 */
export function increaseOrDecreaseKeyValue(
  entry: ThingEntry,
  kind: StepKind,
  up: boolean,
  highest: number,
  ctx: CommandContext,
): ThingEntry {
  const desired = entry.shadow?.state ? (entry.shadow.state.desired ?? {}) : undefined;
  if (!desired) return entry;
  const key = sideKeys[entry.side][kind];
  const held = desired[key];
  const current = typeof held === 'number' && Number.isFinite(held) ? held : 0;
  const next = publishDesired(
    withDesired(entry, { [key]: Math.max(1, Math.min(highest, current + (up ? 1 : -1))) }),
    ctx,
  );
  return commandRecorded(next, entry.side, ctx.now());
}

/** Changing the timer step restarts the selected side's timer with the new duration. */
export function stepTimer(entry: ThingEntry, up: boolean, ctx: CommandContext): ThingEntry {
  const highest = entry.isThrow ? TIMER_STEPS_THROW : TIMER_STEPS;
  return updateTimerDate(increaseOrDecreaseKeyValue(entry, 'timer', up, highest, ctx), ctx);
}

export function stepHeat(entry: ThingEntry, up: boolean, ctx: CommandContext): ThingEntry {
  return increaseOrDecreaseKeyValue(entry, 'heat', up, HEAT_LEVELS, ctx);
}

/** Records that the selected side's timer starts now and publishes the attribute document. */
export function updateTimerDate(entry: ThingEntry, ctx: CommandContext): ThingEntry {
  const attributes = {
    ...entry.attributes,
    [sideAttributeKeys[entry.side].timerStart]: new Date(ctx.now()).toISOString(),
  };
  ctx.updateThingAttributes(entry.thing, attributes);
  return { ...entry, attributes };
}

export type NameKey = 'productName' | (typeof sideAttributeKeys)[Side]['name'];

export function updateAttributeKey(
  entry: ThingEntry,
  key: NameKey,
  text: string | undefined,
  deferPublishing: boolean,
  ctx: CommandContext,
): ThingEntry {
  const attributes = { ...entry.attributes, [key]: storedName(text) };
  if (!deferPublishing) ctx.updateThingAttributes(entry.thing, attributes);
  return updateThingForDisplay({ ...entry, attributes }, ctx);
}

export const REMOVE_TITLE = 'Are you sure you want to remove this product?';
export const REMOVE_MESSAGE =
  'This product will be removed from your list and you will have to “Add More Products” to create it again.';

const NAME_KEYS = ['productName', sideAttributeKeys.A.name, sideAttributeKeys.B.name] as const;

/** The names as they stand, to put back if the removal fails. */
export type SavedNames = Partial<Record<NameKey, string>>;

/** The document with its three names cleared (its other keys stay), and what they were. */
export function clearNames(attributes: ThingAttributes): { cleared: ThingAttributes; saved: SavedNames } {
  const saved: SavedNames = {};
  const cleared = { ...attributes };
  for (const key of NAME_KEYS) {
    if (key in attributes) saved[key] = attributes[key];
    cleared[key] = '';
  }
  return { cleared, saved };
}

/** The document with the names put back as they were before `clearNames`, absent ones absent again. */
export function restoreNames(attributes: ThingAttributes, saved: SavedNames): ThingAttributes {
  const restored = { ...attributes };
  for (const key of NAME_KEYS) {
    const value = saved[key];
    if (value === undefined) delete restored[key];
    else restored[key] = value;
  }
  return restored;
}
