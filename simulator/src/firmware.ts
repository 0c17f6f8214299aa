// What a product's firmware does with its shadow: the reported section it keeps and
// how it answers the desired section. Pure functions; the MQTT side is in product.ts.
import type { ShadowSection } from '../../contract/documents';
import { isObject } from '../../contract/json';
import type { ProductModel } from './catalogue';

/** The reported section the firmware writes: side A always; side B keys only on two-sided products. */
export type Reported = ShadowSection & Required<Pick<ShadowSection, 'onA' | 'tempA' | 'timeA'>>;

export function initialReported(model: ProductModel): Reported {
  const reported: Reported = { onA: false, tempA: 5, timeA: 4 };
  if (model.sides === 2) Object.assign(reported, { onB: false, tempB: 5, timeB: 4 });
  return reported;
}

/** A level from the app bounded to what the controller can do; anything but a number is ignored. */
function bounded(value: unknown, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(1, Math.round(value)));
}

/**
 * The reported section after the firmware has seen `desired`.
 * The heartbeat is always echoed while connected; the controls are acted on only when
 * `acting` (an unresponsive product keeps its network stack but not its control loop),
 * and only after acting is the command counter copied.
 */
export function answerDesired(model: ProductModel, desired: unknown, reported: Reported, acting: boolean): Reported {
  const next: Reported = { ...reported };
  if (!isObject(desired)) return next;
  if (typeof desired.online === 'number') next.online = desired.online;
  if (!acting) return next;

  if (typeof desired.onA === 'boolean') next.onA = desired.onA;
  const tempA = bounded(desired.tempA, model.heatLevels);
  if (tempA !== undefined) next.tempA = tempA;
  const timeA = bounded(desired.timeA, model.timerSteps);
  if (timeA !== undefined) next.timeA = timeA;
  if (model.sides === 2) {
    if (typeof desired.onB === 'boolean') next.onB = desired.onB;
    const tempB = bounded(desired.tempB, model.heatLevels);
    if (tempB !== undefined) next.tempB = tempB;
    const timeB = bounded(desired.timeB, model.timerSteps);
    if (timeB !== undefined) next.timeB = timeB;
  }
  if (typeof desired.update === 'number') next.update = desired.update;
  return next;
}

/** The members of `next` that differ from `previous`: what the firmware publishes. */
export function reportedChanges(previous: Reported, next: Reported): ShadowSection | undefined {
  const patch: ShadowSection = {};
  for (const [key, value] of Object.entries(next)) {
    if (previous[key] !== value) patch[key] = value;
  }
  return Object.keys(patch).length > 0 ? patch : undefined;
}
