// Timers on a clock of the test's own, for a controller whose requests travel over real sockets:
// the test moves the clock from one due timer to the next, and between timers waits until every
// request the controller has made has been answered and handled.
import type { Timers } from '../../platform/timers';

interface Pending {
  at: number;
  order: number;
  action: () => void;
}

export class VirtualClock implements Timers {
  now = 0;
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  private inFlight = 0;

  setTimeout(action: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { at: this.now + ms, order: id, action });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** How long from now each pending timer has to run, soonest first. */
  get pendingDelays(): number[] {
    return [...this.pending.values()].map((timer) => timer.at - this.now).sort((a, b) => a - b);
  }

  /** Counts a request as in flight until its outcome, and what the caller does with it, are done. */
  track<T>(request: Promise<T>): Promise<T> {
    this.inFlight += 1;
    const done = () => setImmediate(() => (this.inFlight -= 1));
    request.then(done, done);
    return request;
  }

  /** Counts a callback-style request; `finish` wraps its callbacks so the count drops after them. */
  trackCallbacks(): <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void {
    this.inFlight += 1;
    let finished = false;
    return (callback) =>
      (...args) => {
        try {
          callback(...args);
        } finally {
          if (!finished) {
            finished = true;
            this.inFlight -= 1;
          }
        }
      };
  }

  /**
   * Waits (in real time) until no request is in flight. The first turn lets what a fired timer
   * set going (an awaiting attempt resumes a few promise steps later) make its requests.
   */
  async settle(limitMs = 10000): Promise<void> {
    const end = Date.now() + limitMs;
    do {
      if (Date.now() > end) throw new Error('Requests still in flight.');
      await new Promise((resolve) => setImmediate(resolve));
    } while (this.inFlight > 0);
  }

  /** Settles, then runs every timer due within `ms`, in order, settling after each. */
  async advance(ms: number): Promise<void> {
    await this.settle();
    const end = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, timer]) => timer.at <= end)
        .sort(([, a], [, b]) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      const [id, timer] = due;
      this.pending.delete(id);
      this.now = timer.at;
      timer.action();
      await this.settle();
    }
    this.now = end;
  }

  /** Runs the soonest timer at once, without waiting for the requests it sets off. */
  fireNext(): void {
    const soonest = [...this.pending.entries()].sort(([, a], [, b]) => a.at - b.at || a.order - b.order)[0];
    if (!soonest) throw new Error('No timer is pending.');
    this.pending.delete(soonest[0]);
    this.now = soonest[1].at;
    soonest[1].action();
  }

  /** Runs timers one by one until `done` holds, or fails after `limitMs` of clock time. */
  async runUntil(done: () => boolean, limitMs: number): Promise<void> {
    const end = this.now + limitMs;
    await this.settle();
    while (!done()) {
      const soonest = this.pendingDelays[0];
      if (soonest === undefined || this.now + soonest > end) {
        throw new Error(`Not done within ${limitMs} ms of clock time (now ${this.now}).`);
      }
      await this.advance(soonest);
    }
  }
}
