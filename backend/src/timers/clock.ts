// The cloud's clock for its timers and schedules. The backend started with its test option
// keeps a movable one, so a journey can let half an hour pass in a moment; without that
// option the clock is the machine's and no one can move it.

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The machine's clock moved by an offset, which only ever grows: time never runs back. */
export class MovableClock implements Clock {
  private offset = 0;
  private readonly listeners = new Set<() => void>();

  now(): number {
    return Date.now() + this.offset;
  }

  /** Moves the clock to a later time; an earlier one is refused. */
  moveTo(time: number): void {
    const offset = time - Date.now();
    if (offset < this.offset) throw new RangeError('The clock only moves forward.');
    this.offset = offset;
    for (const listener of this.listeners) listener();
  }

  onMoved(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
