// Whether the product has acted on this phone's latest command for each side. The
// product reports the `update` counter of the desired document it acted on, so a
// side's command is confirmed once the reported counter is the one sent with it (or
// a later one: each desired document carries every side's latest state).
import { sides, type Side } from '../../contract/catalogue';
import type { ShadowState } from '../../contract/documents';

export type Confirmation = 'confirmed' | 'pending' | 'unconfirmed';

/** Two heartbeats without the product acting on a command: it is "not confirmed". */
export const CONFIRM_MS = 15000;

/** A side's command still waiting for the product: the counter it went out with, and since when the side waits. */
export interface SentCommand {
  readonly update: unknown;
  readonly since: number;
}

/** The commands waiting per side. */
export type Waiting = Readonly<Record<Side, SentCommand | undefined>>;

export const NOTHING_WAITING: Waiting = Object.freeze({ A: undefined, B: undefined });

/**
 * The commands after one for the side has just gone out with the desired `update` counter.
 * A side already waiting keeps the time it began waiting: repeated presses on a silent
 * product do not put off "not confirmed".
 */
export function commandSent(waiting: Waiting, side: Side, update: unknown, now: number): Waiting {
  return { ...waiting, [side]: { update, since: waiting[side]?.since ?? now } };
}

/** A resend: every waiting side waits anew, for the counter just sent. */
export function commandsResent(waiting: Waiting, update: unknown, now: number): Waiting {
  let next = waiting;
  for (const side of sides) if (waiting[side]) next = { ...next, [side]: { update, since: now } };
  return next;
}

/** The product has reported the command's counter, or the latest desired one (which carries every side). */
function isConfirmed(command: SentCommand, state: ShadowState | undefined): boolean {
  const reported = state?.reported?.update;
  return reported !== undefined && (reported === state?.desired?.update || reported === command.update);
}

/** The commands still waiting once the shadow's state is known: confirmed ones are forgotten. */
export function stillWaiting(waiting: Waiting, state: ShadowState | undefined): Waiting {
  let next = waiting;
  for (const side of sides) {
    const command = waiting[side];
    if (command && isConfirmed(command, state)) next = { ...next, [side]: undefined };
  }
  return next;
}

/** What a side's mark shows: nothing waiting is "confirmed". */
export function confirmationOf(command: SentCommand | undefined, now: number): Confirmation {
  if (!command) return 'confirmed';
  return now - command.since >= CONFIRM_MS ? 'unconfirmed' : 'pending';
}

/** When the next waiting side of the list turns "not confirmed"; undefined when none is waiting. */
export function nextDeadline(entries: readonly { waiting: Waiting }[], now: number): number | undefined {
  let next: number | undefined;
  for (const entry of entries) {
    for (const side of sides) {
      const command = entry.waiting[side];
      if (!command || confirmationOf(command, now) !== 'pending') continue;
      const due = command.since + CONFIRM_MS;
      if (next === undefined || due < next) next = due;
    }
  }
  return next;
}
