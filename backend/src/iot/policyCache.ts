// AWS IoT's policy cache, as the local cloud can play it: IoT caches the policy documents of a
// connection's principal, so a change of a thing's owner reaches IoT's decisions only minutes
// after it is recorded ("6 to 8 minutes"). With a delay of N seconds, a thing granted to an
// identity is refused to it for N seconds after the grant is recorded, and a thing taken from
// it stays allowed for N seconds. The delay runs on the cloud's clock, so a test that moves the
// clock moves the cache with it. A delay of 0 is no cache: the table is the answer.
import type { Clock } from '../timers/clock';
import type { Owns } from './topics';

interface OwnerSince {
  owner: string | null;
  /** When this owner was recorded, on the cloud's clock; -Infinity for an owner found at start. */
  at: number;
}

export interface PolicyCacheOptions {
  /** The thing's owner as recorded now. */
  ownerOf(thingName: string): string | null | undefined;
  clock: Clock;
  delayMs: number;
}

export class PolicyCache {
  /** Per thing, its owners from the latest one older than the delay on, oldest first. */
  private readonly history = new Map<string, OwnerSince[]>();

  constructor(private readonly options: PolicyCacheOptions) {}

  /** The owners as recorded when the cloud starts: honoured from the start. */
  seed(things: readonly { thingName: string; owner: string | null }[]): void {
    for (const { thingName, owner } of things) this.history.set(thingName, [{ owner, at: -Infinity }]);
  }

  /** Called after every committed change of a thing's record: a new owner starts its delay. */
  stored(thingName: string): void {
    const owner = this.options.ownerOf(thingName) ?? null;
    // A thing first seen now was nobody's until this change.
    const history = this.history.get(thingName) ?? [{ owner: null, at: -Infinity }];
    if (history[history.length - 1]?.owner !== owner) history.push({ owner, at: this.options.clock.now() });
    this.history.set(thingName, this.pruned(history));
  }

  /** Whether IoT, as its cache stands now, lets the identity use the thing. */
  readonly owns: Owns = (identityId, thingName) => {
    const history = this.history.get(thingName);
    if (!history) return this.options.ownerOf(thingName) === identityId;
    const cutoff = this.options.clock.now() - this.options.delayMs;
    let honoured: OwnerSince | undefined;
    for (const entry of history) if (entry.at <= cutoff) honoured = entry;
    return honoured !== undefined && honoured.owner === identityId;
  };

  private pruned(history: OwnerSince[]): OwnerSince[] {
    const cutoff = this.options.clock.now() - this.options.delayMs;
    let first = 0;
    for (let i = 0; i < history.length; i++) if ((history[i]?.at ?? 0) <= cutoff) first = i;
    return history.slice(first);
  }
}
