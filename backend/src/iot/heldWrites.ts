// A connection's writes held back for a moment, so that what is written to it close together
// leaves as one WebSocket message (one frame, one system call). A shadow request's PUBACK is
// written once the request is stored and its answers a turn later; held from the PUBACK to the
// answers, the requester gets both in one message. Holding is a cork of the stream: nothing is
// dropped, and a connection that closes meanwhile is simply gone.
import type { Duplex } from 'node:stream';

export class HeldWrites {
  /** Holds not yet released, per stream (a stream that closes takes its count with it). */
  private readonly holds = new WeakMap<Duplex, number>();

  /**
   * Holds the stream's writes, unless it is closed or already has much waiting: a write that
   * finds the stream full makes the broker wait for it to drain, which a held stream never does
   * until it is released.
   */
  hold(stream: Duplex): void {
    if (stream.destroyed || stream.writableLength >= stream.writableHighWaterMark / 2) return;
    stream.cork();
    this.holds.set(stream, (this.holds.get(stream) ?? 0) + 1);
  }

  /** Releases one hold of the stream; what it held goes out once its last hold is released. */
  release(stream: Duplex): void {
    const count = this.holds.get(stream);
    if (!count) return;
    if (count === 1) this.holds.delete(stream);
    else this.holds.set(stream, count - 1);
    stream.uncork();
  }
}
