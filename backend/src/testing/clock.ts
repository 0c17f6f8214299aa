// Moving the wall clock of a test process that also runs a live server: only Date is
// faked (and keeps ticking), so sockets, timers and I/O go on as usual. Both the
// backend and any client in the same process see the new time.

const realTimers = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/** Sets the wall clock to the given time; `jest.useRealTimers()` puts it back. */
export function setWallClock(time: number): void {
  jest.useFakeTimers({ advanceTimers: true, doNotFake: [...realTimers] });
  jest.setSystemTime(time);
}

/** Moves the wall clock forward by `ms`. */
export function moveWallClock(ms: number): void {
  setWallClock(Date.now() + ms);
}
