// Whether the product has acted on this phone's latest command for each side. The
// product reports the `update` counter of the desired document it acted on, so a
// side's command is confirmed once the reported counter is the one sent with it (or
// a later one: each desired document carries every side's latest state).
import type { ThingEntry } from './thingEntry';

export type Confirmation = 'confirmed' | 'pending' | 'unconfirmed';
export type Side = 'A' | 'B';

/** Two heartbeats without the product acting on a command: it is "not confirmed". */
export const CONFIRM_MS = 15000;

/** A side's command still waiting for the product: the counter it went out with, and since when the side waits. */
export interface SentCommand {
  update: unknown;
  since: number;
}

const COMMAND = { A: 'commandA', B: 'commandB' } as const;
const CONFIRM = { A: 'confirmA', B: 'confirmB' } as const;
export const SIDES: readonly Side[] = ['A', 'B'];

export const selectedSide = (entry: ThingEntry): Side => (entry.rightSide ? 'B' : 'A');

/**
 * Records that a command for the side has just gone out (after its counter was
 * stepped). A side already waiting keeps the time it began waiting: repeated presses
 * on a silent product do not put off "not confirmed".
 */
export function commandSent(entry: ThingEntry, side: Side, now: number): void {
  if (!entry.shadow?.state) return;
  const held = entry[COMMAND[side]];
  entry[COMMAND[side]] = { update: entry.shadow?.state?.desired?.update, since: held?.since ?? now };
  deriveConfirmation(entry, now);
}

/** A resend: every waiting side waits anew, for the counter just sent. */
export function commandsResent(entry: ThingEntry, now: number): void {
  for (const side of SIDES) {
    if (entry[COMMAND[side]]) entry[COMMAND[side]] = { update: entry.shadow?.state?.desired?.update, since: now };
  }
  deriveConfirmation(entry, now);
}

/** Sets `confirmA` and `confirmB` (in place) from the shadow and the clock; a confirmed command is forgotten. */
export function deriveConfirmation(entry: ThingEntry, now: number): ThingEntry {
  const state = entry.shadow?.state;
  const reported = state?.reported?.update;
  for (const side of SIDES) {
    const command = entry[COMMAND[side]];
    if (command && (reported === undefined || (reported !== state?.desired?.update && reported !== command.update))) {
      entry[CONFIRM[side]] = now - command.since >= CONFIRM_MS ? 'unconfirmed' : 'pending';
    } else {
      if (command) delete entry[COMMAND[side]];
      entry[CONFIRM[side]] = 'confirmed';
    }
  }
  return entry;
}

/** The entry with its confirmation as it stands now, or itself when that is unchanged. */
export function withConfirmation(entry: ThingEntry, now: number): ThingEntry {
  if (!entry.commandA && !entry.commandB) return entry;
  const next = deriveConfirmation({ ...entry }, now);
  return next.confirmA === entry.confirmA && next.confirmB === entry.confirmB ? entry : next;
}

/** When the next waiting side of the list turns "not confirmed"; undefined when none is waiting. */
export function nextDeadline(entries: readonly ThingEntry[]): number | undefined {
  let next: number | undefined;
  for (const entry of entries) {
    for (const side of SIDES) {
      const command = entry[COMMAND[side]];
      if (!command || entry[CONFIRM[side]] !== 'pending') continue;
      const due = command.since + CONFIRM_MS;
      if (next === undefined || due < next) next = due;
    }
  }
  return next;
}
