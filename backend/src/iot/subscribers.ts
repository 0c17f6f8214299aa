// Whether a publication would reach anyone. The shadow service answers every update on
// accepted, documents and (for desired changes) delta; most clients subscribe to one or two
// of them, and serialising and routing a document nobody takes was a good part of the
// broker's work per update.
import { hasRoute, type Aedes } from './aedes';

/**
 * True when a connected client's subscription matches the topic. Persistent sessions of clients
 * that are away hold subscriptions the broker does not route to, so while any persistent session
 * exists (`persistentSessions` > 0) every topic counts as taken.
 */
export function someoneSubscribes(broker: Aedes, topic: string, persistentSessions: number): boolean {
  if (persistentSessions > 0) return true;
  return hasRoute(broker, topic);
}
