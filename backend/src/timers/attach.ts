// The timers as the backend runs them: told of every stored shadow and record change, woken
// when the test clock moves, and the route that moves it.
import type { Db } from '../storage/db';
import { CloudTimers, type TimerRecords, type TimerShadows } from './cloudTimers';
import { ClockApi } from './clockApi';
import { MovableClock, systemClock, type Clock } from './clock';

/** A seam that tells of each thing whose stored state changed. */
interface Observed {
  onStored: ((thingName: string) => void) | undefined;
}

export interface AttachedTimers {
  timers: CloudTimers;
  clockApi: ClockApi;
  /** The timers' clock, which the test option lets the admin API move. */
  clock: Clock;
  close(): void;
}

export function attachCloudTimers(options: {
  db: Db;
  shadows: TimerShadows & Observed;
  records: TimerRecords & Observed;
  adminToken: string;
  /** The test option: the admin API may move the clock. */
  testClock: boolean;
  log: (line: string) => void;
}): AttachedTimers {
  const movable = options.testClock ? new MovableClock() : undefined;
  const timers = new CloudTimers({
    db: options.db,
    shadows: options.shadows,
    records: options.records,
    clock: movable ?? systemClock,
    log: options.log,
  });
  const guarded = (update: (thingName: string) => void) => (thingName: string) => {
    try {
      update(thingName);
    } catch (error) {
      options.log(`[timers] ${thingName}: deadlines not updated: ${(error as Error).message}`);
    }
  };
  options.shadows.onStored = guarded((thingName) => timers.shadowChanged(thingName));
  options.records.onStored = guarded((thingName) => timers.thingChanged(thingName));
  const stopListening = movable?.onMoved(() => timers.runDue());
  timers.start();
  return {
    timers,
    clockApi: new ClockApi(options.adminToken, movable),
    clock: movable ?? systemClock,
    close() {
      stopListening?.();
      options.shadows.onStored = undefined;
      options.records.onStored = undefined;
      timers.close();
    },
  };
}
