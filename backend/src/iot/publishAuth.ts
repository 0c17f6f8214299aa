// Whether a client's PUBLISH is taken: AWS IoT's payload limit, no QoS 2, the topic rules of the
// IoT policies, and no retained messages (they could outlive a thing's ownership). A publish on a
// rule's topic runs the rule before the broker acknowledges it, in the order publishes arrive; a
// rule that cannot store its outcome refuses the publish, so no PUBACK goes out. A shadow request
// is handed to the shadow service here, and acknowledged once it is stored (shadowRequests.ts).
import { parseTopic, shadowOperationOf } from '../../../contract/topics';
import type { Duplex } from 'node:stream';
import { streamOf, type AedesOptions } from './aedes';
import { describePrincipal, type Principals } from './connect';
import { RuleActions } from './rules';
import type { ShadowRequestMessage } from './shadowService';
import { mayPublish, type Owns } from './topics';

/** AWS IoT's limit for one PUBLISH payload. */
export const MAX_PAYLOAD_BYTES = 128 * 1024;

export interface PublishRules {
  principals: Principals;
  owns: Owns;
  rules: RuleActions;
  log: (line: string) => void;
  /**
   * Takes a shadow request once it may be made; `from` is the publisher's connection, `done`
   * lets the broker acknowledge it.
   */
  takeShadowRequest: (request: ShadowRequestMessage, from: Duplex | undefined, done: () => void) => void;
}

export function createAuthorizePublish({
  principals,
  owns,
  rules,
  log,
  takeShadowRequest,
}: PublishRules): NonNullable<AedesOptions['authorizePublish']> {
  return (client, packet, done) => {
    const principal = principals.of(client);
    if (!principal) return done(new Error('Not authorised.'));
    if (packet.qos === 2) return done(new Error('QoS 2 is not supported.'));
    if (packet.payload.length > MAX_PAYLOAD_BYTES) return done(new Error('The payload exceeds 128 KB.'));
    const topic = parseTopic(packet.topic);
    if (!mayPublish(principal, packet.topic, owns, topic)) {
      log(
        `[mqtt] ${describePrincipal(principal)} may not publish to ${JSON.stringify(packet.topic)}; disconnecting it`,
      );
      return done(new Error('Not authorised.'));
    }
    packet.retain = false;
    if (!topic) return done(null);
    const payload = () => (Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(String(packet.payload)));
    const operation = shadowOperationOf(topic);
    if (operation) {
      takeShadowRequest(
        { thingName: topic.thingName, operation, payload: payload() },
        client ? streamOf(client) : undefined,
        () => done(null),
      );
      return;
    }
    if (!RuleActions.listensOn(topic)) return done(null);
    rules.take(topic, payload()).then(
      () => done(null),
      (error: Error) => {
        log(`[mqtt] ${topic.kind} for ${topic.thingName} could not be stored: ${error.message}`);
        done(new Error('The publish could not be stored.'));
      },
    );
  };
}
