// The documents every side exchanges: the shadow's sections as the products and the app write
// them, the attribute document, and the counters that tell a new command from an old one.
import type { Side } from './catalogue';

/** One section (desired or reported) of a shadow. Keys this code does not know are kept. */
export interface ShadowSection {
  onA?: boolean;
  onB?: boolean;
  tempA?: number;
  tempB?: number;
  timeA?: number;
  timeB?: number;
  /** Stepped by whoever sends a command; the product reports it back once it has acted on it. */
  update?: number;
  /** Stepped by the app's heartbeat; the product echoes it while it is connected. */
  online?: number;
  [key: string]: unknown;
}

export interface ShadowState {
  desired?: ShadowSection;
  reported?: ShadowSection;
}

export interface ShadowDocument {
  state?: ShadowState;
}

/** The per-side keys of a shadow section. */
export const sideKeys = {
  A: { on: 'onA', heat: 'tempA', timer: 'timeA' },
  B: { on: 'onB', heat: 'tempB', timer: 'timeB' },
} as const satisfies Record<Side, { on: keyof ShadowSection; heat: keyof ShadowSection; timer: keyof ShadowSection }>;

/** A product's attribute document: every value is text. */
export type ThingAttributes = Record<string, string>;

/** The per-side keys of an attribute document. */
export const sideAttributeKeys = {
  A: { name: 'sideNameA', timerStart: 'timerStartA' },
  B: { name: 'sideNameB', timerStart: 'timerStartB' },
} as const satisfies Record<Side, { name: string; timerStart: string }>;

/** What a product publishes on its registration topic to become an identity's. */
export interface RegistrationRequest {
  cognitoId: string;
}

export type CounterKey = 'update' | 'online';

/**
 * The next value of a desired counter: 0 to 9, 10 wraps to 0, skipping the reported value so
 * the product can tell a new command from the one it has acted on. An absent (or unreadable)
 * counter starts from 0.
 */
export function nextCounter(current: unknown, reported: unknown): number {
  const step = (n: number) => (n + 1) % 10;
  let next =
    typeof current === 'number' && Number.isInteger(current) && current >= 0 && current <= 9 ? step(current) : 0;
  if (next === reported) next = step(next);
  return next;
}

/**
 * Steps a desired counter of a shadow state in place (creating the desired section when it has
 * none) and returns the state.
 */
export function incrementKey(state: ShadowState, key: CounterKey): ShadowState {
  const desired = (state.desired ??= {});
  desired[key] = nextCounter(desired[key], state.reported?.[key]);
  return state;
}

/** The whole desired section as one shadow update request. */
export function desiredUpdate(desired: ShadowSection): { state: { desired: ShadowSection } } {
  return { state: { desired } };
}
