// The device backend's REST routes and the products' registration, as rules over a ThingStore:
// an identity sees and changes only its own things. Both the local cloud and the Lambda
// handlers answer with these replies.
import type { RouteName } from '../contract/routes';
import { registerChange, releaseChange } from './ownership';
import type { ThingStore } from './thingStore';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** Who signed the request: a Cognito identity, or a product with its own credentials. */
export type Caller = { kind: 'identity'; identityId: string } | { kind: 'product'; thingName: string };

export type Route = RouteName;

export const ok = (body: Record<string, unknown>): Reply => ({ status: 200, body });
export const badRequest = (message: string): Reply => ({ status: 400, body: { message } });
export const forbidden = (message: string): Reply => ({ status: 403, body: { message } });
export const tooManyRequests = (): Reply => ({
  status: 429,
  body: { message: 'Too many requests from this account; try again in a moment.' },
});

const notAnIdentity = () => forbidden('These credentials are a product’s; the API serves identities.');
const notYourIdentity = () => forbidden('cognitoId is not the identity of these credentials.');
const notYourThing = (thing: string) => forbidden(`The thing ${thing} is not one of this identity’s.`);

export interface Removal {
  reply: Reply;
  /** Set when a thing left an identity, whose IoT rights must then shrink. */
  released?: { thingName: string; identityId: string };
}

export async function handleRoute(
  store: ThingStore,
  route: Route,
  caller: Caller,
  query: Record<string, string | undefined>,
): Promise<Removal> {
  if (caller.kind !== 'identity') return { reply: notAnIdentity() };
  const me = caller.identityId;
  switch (route) {
    case 'devices':
      if (!query.cognitoId) return { reply: badRequest('The query parameter cognitoId is required.') };
      if (query.cognitoId !== me) return { reply: notYourIdentity() };
      return { reply: ok({ things: await store.ownedBy(me) }) };
    case 'attributes': {
      const thing = query.thing;
      if (!thing) return { reply: badRequest('The query parameter thing is required.') };
      const record = await store.read(thing);
      if (record?.owner !== me) return { reply: notYourThing(thing) };
      // A product never named has no attribute document; the reply says so by leaving it out.
      const stored = Object.keys(record.attributes).length > 0;
      return { reply: ok(stored ? { thingName: thing, attributes: record.attributes } : { thingName: thing }) };
    }
    case 'remove': {
      const { cognitoId, thingName } = query;
      if (!cognitoId || !thingName) {
        return { reply: badRequest('The query parameters cognitoId and thingName are required.') };
      }
      if (cognitoId !== me) return { reply: notYourIdentity() };
      const released = await store.update(thingName, releaseChange(me));
      if (!released) return { reply: notYourThing(thingName) };
      return { reply: ok({ thingName }), released: { thingName, identityId: me } };
    }
  }
}

export interface Registration {
  reply: Reply;
  /** Set when ownership was recorded. */
  registered?: { thingName: string; owner: string; previousOwner: string | null };
}

/** What a product's registration request must hold, or why it is refused. */
export function parseRegistration(body: Uint8Array): { cognitoId: string } | Reply {
  let request: unknown;
  try {
    request = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return badRequest('The body must be JSON: {"cognitoId": "<identity id>"}.');
  }
  const cognitoId =
    typeof request === 'object' && request !== null && !Array.isArray(request)
      ? (request as Record<string, unknown>).cognitoId
      : undefined;
  if (typeof cognitoId !== 'string' || cognitoId === '') {
    return badRequest('The body must be {"cognitoId": "<identity id>"}.');
  }
  return { cognitoId };
}

/** A signed-in identity (it has logins) or a guest's; an unknown id has none. */
export type IdentityKind = 'signed-in' | 'guest';

export interface RegistrationDeps {
  identityKind: (identityId: string) => IdentityKind | undefined | Promise<IdentityKind | undefined>;
  /** Refuses a registration the identity has no room for (a reason), before anything is recorded. */
  admit?: (identityId: string, thingName: string) => Promise<string | null>;
  now: () => number;
}

/** A product registers itself (its own thing, known from its credentials) for an identity. */
export async function registerProduct(
  store: ThingStore,
  caller: Caller,
  body: Uint8Array,
  deps: RegistrationDeps,
): Promise<Registration> {
  if (caller.kind !== 'product') {
    return { reply: forbidden('Only a product registers itself, with its own credentials.') };
  }
  const request = parseRegistration(body);
  if ('status' in request) return { reply: request };
  const { cognitoId } = request;
  const kind = await deps.identityKind(cognitoId);
  if (!kind) return { reply: badRequest(`Unknown identity id ${cognitoId.slice(0, 80)}.`) };
  // A guest's identity id is lost with the phone's storage: a product given to it would be nobody's.
  if (kind === 'guest') return { reply: badRequest('A product is registered to a signed-in account only.') };
  const refused = await deps.admit?.(cognitoId, caller.thingName);
  if (refused) return { reply: badRequest(refused) };
  const previousOwner = await store.update(caller.thingName, registerChange(cognitoId, deps.now()));
  return {
    reply: ok({ thingName: caller.thingName, owner: cognitoId }),
    registered: { thingName: caller.thingName, owner: cognitoId, previousOwner },
  };
}
