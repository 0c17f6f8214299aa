// Whether a publication would reach anyone. The shadow service answers every update on
// accepted, documents and (for desired changes) delta; most clients subscribe to one or two
// of them, and serialising and routing a document nobody takes was a good part of the
// broker's work per update.
import type { Aedes } from './aedes';

/** aedes routes through an mqemitter whose topic matcher (a qlobber) is internal and untyped. */
interface Routed {
  mq: { _matcher: { match(topic: string): readonly unknown[] } };
}

/**
 * True when a connected client's subscription matches the topic. Persistent sessions of clients
 * that are away hold subscriptions the broker does not route to, so while any persistent session
 * exists (`persistentSessions` > 0) every topic counts as taken.
 */
export function someoneSubscribes(broker: Aedes, topic: string, persistentSessions: number): boolean {
  if (persistentSessions > 0) return true;
  return (broker as unknown as Routed).mq._matcher.match(topic).length > 0;
}
