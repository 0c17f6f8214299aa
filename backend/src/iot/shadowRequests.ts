// Takes the shadow requests clients publish, as each PUBLISH is authorised: in the turn of the
// event loop that read it, before the broker acknowledges it. Requests taken in one turn are
// stored in one transaction at its end (a `setImmediate` from the turn that read them runs in
// the same loop iteration, after every socket read of it). Only once that has committed are they
// answered and the broker let go on (it then writes each PUBACK), so that nothing is
// acknowledged before it is stored, and a client's next publications wait for its last ones.
// The requester's connection is held from the PUBACK to the answers (see heldWrites.ts), so that
// both leave in one message.
//
// Taken here rather than through a subscription to the request topics, a request costs no turn
// of the broker's own routing (which starts a turn after the PUBACK is written): it is committed
// in the turn it arrived and answered in the next, as aedes alone delivers a message, while a
// burst read in one turn still goes into one transaction.
import type { Duplex } from 'node:stream';
import type { HeldWrites } from './heldWrites';
import type { ShadowRequestMessage, ShadowService } from './shadowService';

interface Taken {
  request: ShadowRequestMessage;
  /** The publisher's connection, when a client published it. */
  from: Duplex | undefined;
  /** Lets the broker go on with the publish (write its PUBACK). */
  done: () => void;
}

export class ShadowRequests {
  private pending: Taken[] = [];

  constructor(
    private readonly shadows: ShadowService,
    private readonly log: (line: string) => void,
    private readonly held: HeldWrites,
  ) {}

  /** Takes a request its publisher may make; `done` is called once it is stored and answered. */
  take(request: ShadowRequestMessage, from: Duplex | undefined, done: () => void): void {
    this.pending.push({ request, from, done });
    if (this.pending.length === 1) setImmediate(this.handlePending);
  }

  private readonly handlePending = (): void => {
    const taken = this.pending;
    this.pending = [];
    try {
      this.shadows.handleMany(taken.map((item) => item.request));
    } catch (error) {
      this.log(`[mqtt] failed to handle shadow requests: ${(error as Error).message}`);
    }
    const { held } = this;
    for (const { from } of taken) if (from) held.hold(from);
    for (const { done } of taken) done();
    // The broker writes each answer in the turn after its delivery, which the service asked for
    // just now, and each PUBACK just now: released after those writes, they leave together.
    // Immediates run in order, so this comes before the next batch is handled and held.
    setImmediate(() => {
      for (const { from } of taken) if (from) held.release(from);
    });
  };
}
