// Who a shadow reply reaches. The shadow service answers every update on accepted, documents
// and (for desired changes) delta; most clients subscribe to one or two of them, and
// serialising and routing a document nobody takes was a good part of the broker's work per
// update. The replies that are taken go straight to their subscribers' deliveries when
// nothing else needs to see them (see deliverDirectly), rather than through the broker's
// whole publish: that matched the topic twice and ran the retained store and the persistent
// sessions' queues for every reply.
import { routesOf, type Aedes, type Route } from './aedes';

/**
 * How a reply to this topic goes out: `'broker'` through the broker's publish, since
 * persistent sessions (`persistentSessions` > 0) of clients that are away hold subscriptions
 * the broker does not route to, or the emitter holds earlier publications back that this one
 * must not pass; otherwise the matching deliveries of connected clients (none: nobody takes it).
 */
export function replyRoutes(
  broker: Aedes,
  topic: string,
  persistentSessions: number,
  emitterQueued: boolean,
): readonly Route[] | 'broker' {
  if (persistentSessions > 0 || emitterQueued) return 'broker';
  return routesOf(broker, topic);
}
