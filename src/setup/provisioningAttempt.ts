// One provisioning attempt's own state: where it stands, what the product said, its hold on the
// product's Wi-Fi, and its timers, which all end with it.
import type { WifiStationState } from '../../proto/codec';
import type { Timers } from '../platform/timers';
import { VANISHED_ON_JOIN } from './connectingTexts';

export type Phase = 'identity' | 'configuration' | 'status' | 'cloud';

/**
 * The app's hold on the product's Wi-Fi: `pending` while the bind has not answered, `released`
 * once the attempt let go, so that a bind answering after that is undone at once.
 */
export type Binding = 'none' | 'pending' | 'bound' | 'released';

/** One attempt; `ended` once it has taken an exit or was abandoned. */
export class Attempt {
  phase: Phase = 'identity';
  ended = false;
  statusWindowArmed = false;
  binding: Binding = 'none';
  /** The product reported `staState` 0: it is on the home network. */
  joined = false;
  /** The station state of the product's last status reply; none before the first. */
  lastStation: WifiStationState | undefined;
  /** Said beside the join step when the cloud phase begins without the product's word that it joined. */
  joinNote = VANISHED_ON_JOIN;
  /** The attempt's one timer: the status window, later the cloud time-out. */
  private timer: unknown;
  /** The wait before the next request, and how to wake whoever waits when it is cut short. */
  private wait: { handle: unknown; wake: (go: boolean) => void } | undefined;

  constructor(private readonly timers: Timers) {}

  /** Arms the attempt's one timer. */
  arm(ms: number, action: () => void): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      action();
    }, ms);
  }

  /** Waits `ms`: true when the wait ran out, false when it was cut short or the attempt has ended. */
  pause(ms: number): Promise<boolean> {
    this.cancelWait();
    return new Promise((wake) => {
      const handle = this.timers.setTimeout(() => {
        this.wait = undefined;
        wake(!this.ended);
      }, ms);
      this.wait = { handle, wake };
    });
  }

  cancelWait(): void {
    const wait = this.wait;
    if (!wait) return;
    this.wait = undefined;
    this.timers.clearTimeout(wait.handle);
    wait.wake(false);
  }

  cancelTimers(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.cancelWait();
  }
}
