// Whether a client may subscribe to a filter, and whether each message still reaches it: the
// topic rules of the IoT policies at SUBSCRIBE and again at every delivery, since ownership may
// have ended since. QoS 2 is granted as QoS 1, the most that is delivered.
import type { AedesClient, AedesOptions } from './aedes';
import { describePrincipal, type Principals } from './connect';
import { maySubscribe, type Owns } from './topics';

export interface SubscribeRules {
  principals: Principals;
  owns: Owns;
  log: (line: string) => void;
  /** Disconnects a client that does not read; true when it was (nothing more is delivered to it). */
  droppedAsSlow: (client: AedesClient) => boolean;
}

export function createAuthorizeSubscribe({
  principals,
  owns,
  log,
}: SubscribeRules): NonNullable<AedesOptions['authorizeSubscribe']> {
  return (client, subscription, done) => {
    const principal = principals.of(client);
    if (!principal || !maySubscribe(principal, subscription.topic, owns)) {
      if (principal) {
        log(`[mqtt] ${describePrincipal(principal)} may not subscribe to ${JSON.stringify(subscription.topic)}`);
      }
      return done(null, null);
    }
    done(null, { ...subscription, qos: subscription.qos > 1 ? 1 : subscription.qos });
  };
}

export function createAuthorizeForward({
  principals,
  owns,
  droppedAsSlow,
}: SubscribeRules): NonNullable<AedesOptions['authorizeForward']> {
  return (client, packet) => {
    const principal = principals.of(client);
    if (droppedAsSlow(client)) return null;
    if (!principal || !maySubscribe(principal, packet.topic, owns)) return null;
    return packet;
  };
}
