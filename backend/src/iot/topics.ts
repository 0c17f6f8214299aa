// Which MQTT topics a principal may use, as the IoT policy of this deployment would allow:
// an identity the shadow topics and attributes/{thing} of the things it owns, a product
// the shadow topics of its own thing. Publishing is limited to the request topics.
import type { Principal } from '../accounts/credentials';

export type ShadowRequest = 'get' | 'update' | 'delete';

export interface TopicOwner {
  thingName: string;
  kind: 'shadow' | 'attributes';
  /** For shadow topics, the levels after ".../shadow". */
  rest: string[];
}

const isWildcard = (level: string) => level === '+' || level === '#';

/** The thing a topic (or topic filter) belongs to; null when it belongs to none or the thing level is a wildcard. */
export function ownerOf(topic: string): TopicOwner | null {
  const levels = topic.split('/');
  const [first, second, third, fourth] = levels;
  if (
    first === '$aws' &&
    second === 'things' &&
    third !== undefined &&
    fourth !== undefined &&
    !isWildcard(third) &&
    third !== ''
  ) {
    if (fourth === 'shadow') return { thingName: third, kind: 'shadow', rest: levels.slice(4) };
    if (fourth === '#' && levels.length === 4) return { thingName: third, kind: 'shadow', rest: ['#'] };
    return null;
  }
  if (first === 'attributes' && levels.length === 2 && second !== undefined && !isWildcard(second) && second !== '') {
    return { thingName: second, kind: 'attributes', rest: [] };
  }
  return null;
}

/** The shadow request a topic names, for the topics the shadow service answers. */
export function shadowRequestOf(topic: string): { thingName: string; operation: ShadowRequest } | null {
  const owner = ownerOf(topic);
  if (!owner || owner.kind !== 'shadow' || owner.rest.length !== 1) return null;
  const [operation] = owner.rest;
  return operation === 'get' || operation === 'update' || operation === 'delete'
    ? { thingName: owner.thingName, operation }
    : null;
}

type Owns = (identityId: string, thingName: string) => boolean;

function mayUseThing(principal: Principal, owner: TopicOwner, owns: Owns): boolean {
  if (principal.kind === 'product') return owner.kind === 'shadow' && owner.thingName === principal.thingName;
  return owns(principal.identityId, owner.thingName);
}

export function mayPublish(principal: Principal, topic: string, owns: Owns): boolean {
  const owner = ownerOf(topic);
  if (!owner || !mayUseThing(principal, owner, owns)) return false;
  return owner.kind === 'attributes' || shadowRequestOf(topic) !== null;
}

/** Subscribing and receiving: anything within the thing's own topics. */
export function maySubscribe(principal: Principal, filter: string, owns: Owns): boolean {
  const owner = ownerOf(filter);
  return owner !== null && mayUseThing(principal, owner, owns);
}
