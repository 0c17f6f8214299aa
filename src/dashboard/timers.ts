// The clock and timers the dashboard runs on; tests and benchmarks bring their own.
export interface DashboardTimers {
  now(): number;
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(action: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Read from the globals at each call, so jest's fake timers (installed after import) take effect.
export const realTimers: DashboardTimers = {
  now: () => Date.now(),
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (action, ms) => setInterval(action, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
