// The local cloud's own doors, which a deployment on AWS does not have: the e-mail outbox and the
// admin API (products and their credentials, things, what the IoT rules refused). Called from
// Node with the admin token only; never served to web pages.

export const localAdminPaths = {
  outbox: '/outbox',
  /** Everything of the admin API lies under this. */
  root: '/local',
  products: '/local/products',
  things: '/local/things',
  refusals: '/local/refusals',
} as const;

/** GET /local/things: each thing, its owner and whether its product is connected. */
export interface LocalThing {
  thingName: string;
  owner: string | null;
  connected: boolean;
  /** The product's name as stored by the app (underscores for spaces), if it has one. */
  productName?: string;
}

/** What an IoT rule (attributes/{thing}, register/{thing}) refused. */
export interface RuleRefusal {
  kind: 'attributes' | 'registration';
  thingName: string;
  reason: string;
  /** Epoch milliseconds. */
  at: number;
}

/** GET /local/refusals: the refusals counted since the backend started, and the latest ones. */
export interface RefusalsReply {
  counts: Record<RuleRefusal['kind'], number>;
  recent: RuleRefusal[];
}

/**
 * Options of the local cloud's command line (`npm run backend -- --test-clock`) that tests and
 * journeys name. The policy cache delays every change of a thing's owner by that many seconds
 * before MQTT honours it, as AWS IoT's cache of policy documents does (up to 8 minutes).
 */
export const localBackendFlags = {
  testClock: 'test-clock',
  policyCacheSeconds: 'policy-cache-seconds',
} as const;

/** AWS IoT's documented bound for a policy change to take effect: "6 to 8 minutes". */
export const IOT_POLICY_CACHE_SECONDS = 8 * 60;
