// Every MQTT topic the products, the app and the cloud use. A builder takes a thing name; the
// IoT policies pass a wildcard ("*", "+") or a policy variable in its place.

export type ShadowOperation = 'get' | 'update' | 'delete';
export type ShadowReply = 'accepted' | 'rejected';

const SHADOW_PREFIX = '$aws/things/';
const ATTRIBUTES = 'attributes';
const REGISTER = 'register';

/** `$aws/things/{thing}/shadow`, the root of a thing's shadow topics. */
export const shadowRoot = (thing: string): string => `${SHADOW_PREFIX}${thing}/shadow`;

export const shadowTopics = {
  root: shadowRoot,
  /** Everything under a thing's shadow (a subscription filter). */
  all: (thing: string) => `${shadowRoot(thing)}/#`,
  request: (thing: string, operation: ShadowOperation) => `${shadowRoot(thing)}/${operation}`,
  reply: (thing: string, operation: ShadowOperation, reply: ShadowReply) =>
    `${shadowRoot(thing)}/${operation}/${reply}`,
  get: (thing: string) => `${shadowRoot(thing)}/get`,
  getAccepted: (thing: string) => `${shadowRoot(thing)}/get/accepted`,
  getRejected: (thing: string) => `${shadowRoot(thing)}/get/rejected`,
  update: (thing: string) => `${shadowRoot(thing)}/update`,
  updateAccepted: (thing: string) => `${shadowRoot(thing)}/update/accepted`,
  updateRejected: (thing: string) => `${shadowRoot(thing)}/update/rejected`,
  updateDelta: (thing: string) => `${shadowRoot(thing)}/update/delta`,
  updateDocuments: (thing: string) => `${shadowRoot(thing)}/update/documents`,
  delete: (thing: string) => `${shadowRoot(thing)}/delete`,
};

/** Where the app publishes a thing's attribute document (an IoT rule stores it). */
export const attributesTopic = (thing: string): string => `${ATTRIBUTES}/${thing}`;

/** Where a product publishes {"cognitoId"} to register itself for an identity (an IoT rule takes it). */
export const registrationTopic = (thing: string): string => `${REGISTER}/${thing}`;

/** The filters the cloud's rules listen on; the second level is the thing name. */
export const ruleFilters = {
  attributes: attributesTopic('+'),
  registration: registrationTopic('+'),
} as const;

export type ParsedTopic =
  | { kind: 'shadow'; thingName: string; rest: string[] }
  | { kind: 'attributes'; thingName: string }
  | { kind: 'registration'; thingName: string };

const isWildcard = (level: string) => level === '+' || level === '#';
const isThingLevel = (level: string | undefined): level is string =>
  level !== undefined && level !== '' && !isWildcard(level);

/**
 * The thing a topic (or topic filter) belongs to and what kind it is; null when it belongs to
 * none or its thing level is a wildcard. `$aws/things/{thing}/#` counts as the shadow's.
 */
export function parseTopic(topic: string): ParsedTopic | null {
  const levels = topic.split('/');
  const [first, second, third, fourth] = levels;
  if (`${first}/${second}/` === SHADOW_PREFIX && isThingLevel(third) && fourth !== undefined) {
    if (fourth === 'shadow') return { kind: 'shadow', thingName: third, rest: levels.slice(4) };
    if (fourth === '#' && levels.length === 4) return { kind: 'shadow', thingName: third, rest: ['#'] };
    return null;
  }
  if (levels.length === 2 && isThingLevel(second)) {
    if (first === ATTRIBUTES) return { kind: 'attributes', thingName: second };
    if (first === REGISTER) return { kind: 'registration', thingName: second };
  }
  return null;
}

/** The shadow request a topic already parsed names ("…/shadow/get", "…/update", "…/delete"), if any. */
export function shadowOperationOf(parsed: ParsedTopic | null): ShadowOperation | null {
  if (parsed?.kind !== 'shadow' || parsed.rest.length !== 1) return null;
  const [operation] = parsed.rest;
  return operation === 'get' || operation === 'update' || operation === 'delete' ? operation : null;
}
