// The desired section as the dashboard reads it, whoever wrote it: once the product has acted on
// a command its reported power states are the true ones, and levels and steps of 0 read as 1.
import type { ShadowSection } from '../../contract/documents';

const POWER_KEYS = ['onA', 'onB'] as const;
const STEP_KEYS = ['tempA', 'tempB', 'timeA', 'timeB'] as const;

/**
 * The desired section as the dashboard reads it: without one, a copy of reported; once the
 * product has acted on it (the counters agree), the reported power states; levels and steps of
 * 0 as 1. A section that already reads so (most messages: a heartbeat's echoes) is kept as
 * received, since documents are never changed in place.
 */
export function desiredAsRead(desired: ShadowSection | undefined, reported: ShadowSection): ShadowSection {
  if (desired && readsAsItStands(desired, reported)) return desired;
  const wanted: ShadowSection = { ...(desired ?? reported) };
  if (reported.update === wanted.update) {
    for (const key of POWER_KEYS) {
      if (key in reported) wanted[key] = reported[key];
      else delete wanted[key];
    }
  }
  for (const key of STEP_KEYS) {
    if (wanted[key] === 0) wanted[key] = 1;
  }
  return wanted;
}

/**
 * Whether the merge would leave a desired section as it is: its power states are the reported
 * ones wherever the product has acted on it (the counters agree), and no level or step is 0.
 * The keys of `POWER_KEYS` and `STEP_KEYS` by name: this runs for every message that is not an
 * echo, and for every product's held sections.
 */
export function readsAsItStands(desired: ShadowSection, reported: ShadowSection): boolean {
  if (
    reported.update === desired.update &&
    (desired.onA !== reported.onA ||
      desired.onB !== reported.onB ||
      'onA' in desired !== 'onA' in reported ||
      'onB' in desired !== 'onB' in reported)
  )
    return false;
  return desired.tempA !== 0 && desired.tempB !== 0 && desired.timeA !== 0 && desired.timeB !== 0;
}
