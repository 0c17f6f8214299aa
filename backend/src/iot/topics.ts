// Which MQTT topics a principal may use, as the IoT policies of the deployment allow: an identity
// the shadow and attribute topics of the things it owns; a product the shadow topics of
// its own thing and its own registration topic. Publishing is limited to the request topics,
// attributes and registration; nobody subscribes to registrations, which only the cloud reads.
import { parseTopic, shadowOperationOf, type ParsedTopic } from '../../../contract/topics';
import type { Principal } from '../accounts/credentials';

export type Owns = (identityId: string, thingName: string) => boolean;

function mayUseThing(principal: Principal, topic: ParsedTopic, owns: Owns): boolean {
  if (principal.kind === 'product') return topic.thingName === principal.thingName && topic.kind !== 'attributes';
  return topic.kind !== 'registration' && owns(principal.identityId, topic.thingName);
}

/** `parsed` is the topic as parseTopic reads it, when the caller has read it already. */
export function mayPublish(
  principal: Principal,
  topic: string,
  owns: Owns,
  parsed: ParsedTopic | null = parseTopic(topic),
): boolean {
  if (!parsed || !mayUseThing(principal, parsed, owns)) return false;
  // The topic read once: every PUBLISH comes here, a shadow update most often.
  return parsed.kind !== 'shadow' || shadowOperationOf(parsed) !== null;
}

/** Subscribing and receiving: anything within the thing's own shadow topics (and its attributes, for the owner). */
export function maySubscribe(principal: Principal, filter: string, owns: Owns): boolean {
  const parsed = parseTopic(filter);
  return parsed !== null && parsed.kind !== 'registration' && mayUseThing(principal, parsed, owns);
}
