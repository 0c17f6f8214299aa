// What the card controls do to a product's entry: power, heat and timer steps,
// timer starts and names. Each works on the screen's entry for that product.
import type { ThingAttributes } from '../cloud/types';
import { commandSent, commandsResent, selectedSide } from './confirmation';
import { incrementKey, updateThingForDisplay, type DerivationContext, type ThingEntry } from './thingEntry';

export interface CommandContext extends DerivationContext {
  updateThingAttributes(thing: string, attributes: ThingAttributes | undefined): void;
}

export const HEAT_LEVELS = 10;
export const TIMER_STEPS = 22;
export const TIMER_STEPS_THROW = 8;

type StepKey = 'tempA' | 'tempB' | 'timeA' | 'timeB';

/** Switches the selected side on when it is off and off when it is on; its timer starts now either way. */
export function power(entry: ThingEntry, ctx: CommandContext): void {
  const shadow = entry.shadow;
  if (!shadow) return;
  if (shadow.state) (shadow.state.desired ??= {})[entry.rightSide ? 'onB' : 'onA'] = entry.powerOff;
  updateTimerDate(entry, ctx);
  incrementKey(entry, 'update');
  ctx.updateShadow(entry.thing, shadow);
  commandSent(entry, selectedSide(entry), ctx.now());
  updateThingForDisplay(entry, ctx);
}

/** Sends the desired document again with a new counter, for a command the product has not confirmed. */
export function resend(entry: ThingEntry, ctx: CommandContext): void {
  if (!entry.shadow?.state) return;
  incrementKey(entry, 'update');
  ctx.updateShadow(entry.thing, entry.shadow);
  commandsResent(entry, ctx.now());
}

/**
 * Steps the selected side's value by one within 1..highest and publishes, even when
 * the value stays at an end (the counter is stepped all the same). The card shows the
 * new value when the shadow service echoes it.
 */
export function increaseOrDecreaseKeyValue(
  entry: ThingEntry,
  keyA: StepKey,
  keyB: StepKey,
  up: boolean,
  highest: number,
  ctx: CommandContext,
): void {
  const shadow = entry.shadow;
  const state = shadow?.state;
  if (!shadow || !state) return;
  const desired = (state.desired ??= {});
  const key = entry.rightSide ? keyB : keyA;
  const held = desired[key];
  const current = typeof held === 'number' && Number.isFinite(held) ? held : 0;
  desired[key] = Math.max(1, Math.min(highest, current + (up ? 1 : -1)));
  incrementKey(entry, 'update');
  ctx.updateShadow(entry.thing, shadow);
  commandSent(entry, selectedSide(entry), ctx.now());
}

/** Changing the timer step restarts the selected side's timer with the new duration. */
export function stepTimer(entry: ThingEntry, up: boolean, ctx: CommandContext): void {
  increaseOrDecreaseKeyValue(entry, 'timeA', 'timeB', up, entry.isThrow ? TIMER_STEPS_THROW : TIMER_STEPS, ctx);
  updateTimerDate(entry, ctx);
}

export function stepHeat(entry: ThingEntry, up: boolean, ctx: CommandContext): void {
  increaseOrDecreaseKeyValue(entry, 'tempA', 'tempB', up, HEAT_LEVELS, ctx);
}

/** Records that the selected side's timer starts now and publishes the attribute document. */
export function updateTimerDate(entry: ThingEntry, ctx: CommandContext): void {
  const attributes = (entry.attributes ??= {});
  attributes[entry.rightSide ? 'timerStartB' : 'timerStartA'] = new Date(ctx.now()).toISOString();
  ctx.updateThingAttributes(entry.thing, attributes);
}

/** A name as stored: ASCII letters, digits, underscores, hyphens and spaces only, each space an underscore. */
export function storedName(text: string | undefined): string {
  return (text ?? '').replace(/[^A-Za-z0-9_\- ]/g, '').replace(/ /g, '_');
}

export function updateAttributeKey(
  entry: ThingEntry,
  key: 'productName' | 'sideNameA' | 'sideNameB',
  text: string | undefined,
  deferPublishing: boolean,
  ctx: CommandContext,
): void {
  const attributes = (entry.attributes ??= {});
  attributes[key] = storedName(text);
  if (!deferPublishing) ctx.updateThingAttributes(entry.thing, attributes);
  updateThingForDisplay(entry, ctx);
}

export const REMOVE_TITLE = 'Are you sure you want to remove this product?';
export const REMOVE_MESSAGE =
  'This product will be removed from your list and you will have to “Add More Products” to create it again.';

const NAME_KEYS = ['productName', 'sideNameA', 'sideNameB'] as const;

/** The names as they stand, to put back if the removal fails. */
export type SavedNames = Partial<Record<(typeof NAME_KEYS)[number], string>>;

/** Clears the three names of the document (its other keys stay) and returns what they were. */
export function clearNames(attributes: ThingAttributes): SavedNames {
  const saved: SavedNames = {};
  for (const key of NAME_KEYS) {
    if (key in attributes) saved[key] = attributes[key];
    attributes[key] = '';
  }
  return saved;
}

/** Puts the names back as they were before `clearNames`, absent ones absent again. */
export function restoreNames(attributes: ThingAttributes, saved: SavedNames): void {
  for (const key of NAME_KEYS) {
    const value = saved[key];
    if (value === undefined) delete attributes[key];
    else attributes[key] = value;
  }
}
