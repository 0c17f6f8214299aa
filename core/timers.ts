// The cloud's timer rule: when a side that is on must be switched off, and the shadow update
// that does it. It reads the documents exactly as the dashboard's tick does, so the cloud and
// every phone agree on the end of a timer and both switch-offs say the same thing.
import { sidesOf, stepMinutesIn, timerValues, type Side } from '../contract/catalogue';
import {
  nextCounter,
  sideAttributeKeys,
  sideKeys,
  type ShadowSection,
  type ShadowState,
  type ThingAttributes,
} from '../contract/documents';

/** The timer starts the dashboard takes: ISO 8601, as the phones write them. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * The desired section as a phone holds it after merging the shadow: without a desired
 * section the reported one stands in; once the product has acted on the latest command
 * (equal `update` counters) its reported on-states are the true ones; a step of 0 reads as 1.
 */
export function heldDesired(state: ShadowState): ShadowSection {
  const desired: ShadowSection = { ...(state.desired ?? state.reported ?? {}) };
  const reported = state.reported ?? {};
  if (reported.update === desired.update) {
    desired.onA = reported.onA;
    desired.onB = reported.onB;
  }
  for (const key of ['tempA', 'tempB', 'timeA', 'timeB'] as const) if (desired[key] === 0) desired[key] = 1;
  return desired;
}

/**
 * Minutes a timer step runs: step n is entry n of the timer table (counted from 1); any other
 * value runs none. Every product's step reads from the long table, throws' too, as the
 * dashboard's remaining time does.
 */
export function stepMinutes(step: unknown): number {
  return stepMinutesIn(timerValues, step) ?? 0;
}

/** When the timer started, or undefined when the start is absent or not an ISO 8601 time. */
export function timerStartOf(attributes: ThingAttributes, side: Side): number | undefined {
  const text = attributes[sideAttributeKeys[side].timerStart];
  if (!text || !ISO_TIME.test(text)) return undefined;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

/**
 * When the side is to be switched off (ms since the epoch): its timer start plus its step's
 * duration, while it is on. A side without attributes or without a readable start has none:
 * the dashboard counts such a side from now, so its time never runs out.
 */
export function sideDeadline(
  state: ShadowState | undefined,
  attributes: ThingAttributes | undefined,
  side: Side,
): number | undefined {
  if (!state || !attributes) return undefined;
  const desired = heldDesired(state);
  if (desired[sideKeys[side].on] !== true) return undefined;
  const start = timerStartOf(attributes, side);
  if (start === undefined) return undefined;
  return start + stepMinutes(desired[sideKeys[side].timer]) * 60_000;
}

/** Every side's deadline; a side that has none is absent. */
export function deadlinesOf(
  thingName: string,
  state: ShadowState | undefined,
  attributes: ThingAttributes | undefined,
): Partial<Record<Side, number>> {
  const deadlines: Partial<Record<Side, number>> = {};
  for (const side of sidesOf(thingName)) {
    const deadline = sideDeadline(state, attributes, side);
    if (deadline !== undefined) deadlines[side] = deadline;
  }
  return deadlines;
}

/**
 * The whole desired section that switches the side off, as the dashboard's tick sends it
 * (the side's on-value false, `update` stepped), or undefined when the side is not due:
 * off already, or its deadline moved past `now`.
 */
export function switchOffDue(
  state: ShadowState | undefined,
  attributes: ThingAttributes | undefined,
  side: Side,
  now: number,
): ShadowSection | undefined {
  const deadline = sideDeadline(state, attributes, side);
  if (!state || deadline === undefined || deadline > now) return undefined;
  const desired = heldDesired(state);
  desired[sideKeys[side].on] = false;
  desired.update = nextCounter(desired.update, state.reported?.update);
  return withoutUndefined(desired);
}

/** JSON leaves undefined out anyway; a section compared or stored should too. */
export function withoutUndefined(section: ShadowSection): ShadowSection {
  const clean: ShadowSection = {};
  for (const [key, value] of Object.entries(section)) if (value !== undefined) clean[key] = value;
  return clean;
}
