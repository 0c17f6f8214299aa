// The clock and timers the dashboard runs on: the platform's timers, with the clock and the
// repeating tick besides; tests and benchmarks bring their own.
import { realTimers as platformTimers, type Timers } from '../platform/timers';

export interface DashboardTimers extends Timers {
  now(): number;
  setInterval(action: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Read from the globals at each call, so jest's fake timers (installed after import) take effect.
export const realTimers: DashboardTimers = {
  ...platformTimers,
  now: () => Date.now(),
  setInterval: (action, ms) => setInterval(action, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
