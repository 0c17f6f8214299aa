// The Lambda handlers' logic, given their collaborators, so that tests run it against a real
// DynamoDB-compatible server and a recording IoT. The handlers record ownership only; the
// reconciler (ownership.ts) brings the IoT policies to it.
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { identityOfClientId } from '../../contract/clientIds';
import { restRoutes, routeOfPath } from '../../contract/routes';
import { attributesChange } from '../../core/attributes';
import { handleRoute, registerProduct, tooManyRequests, type IdentityKind } from '../../core/deviceApi';
import type { Limiter } from '../../core/tokenBucket';
import type { ThingStore } from '../../core/thingStore';
import { NO_ROOM, thingsThatFit, type IotArnPrefix } from './identityPolicy';

export interface Deps {
  store: ThingStore & { recordedFor(identityId: string): Promise<string[]> };
  identityKind: (identityId: string) => Promise<IdentityKind | undefined>;
  limits: { rest: Limiter; attributes: Limiter };
  iotArn: IotArnPrefix;
  now: () => number;
  log: (line: string) => void;
}

/**
 * IoT holds at most 50 subscriptions on one connection and the app takes two per product
 * (get/accepted and update/documents), so one phone follows at most 25 of them.
 */
export const IOT_SUBSCRIPTIONS_PER_CONNECTION = 50;
export const APP_SUBSCRIPTIONS_PER_PRODUCT = 2;
export const MAX_PRODUCTS_PER_IDENTITY = IOT_SUBSCRIPTIONS_PER_CONNECTION / APP_SUBSCRIPTIONS_PER_PRODUCT;

const reply = (status: number, body: Record<string, unknown>): APIGatewayProxyResult => ({
  statusCode: status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** GET /devices, GET /attributes, POST /remove behind API Gateway's IAM authorisation. */
export async function restRequest(deps: Deps, event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> {
  const route = routeOfPath(event.resource);
  if (!route || restRoutes[route].method !== event.httpMethod) return reply(404, { message: 'No such route.' });
  // Set by API Gateway from the SigV4 signature of Cognito identity credentials; absent otherwise.
  const identityId = event.requestContext.identity.cognitoIdentityId;
  if (!identityId) return reply(403, { message: 'The API serves Cognito identities only.' });
  if (!(await deps.limits.rest.take(identityId))) {
    const limited = tooManyRequests();
    return reply(limited.status, limited.body);
  }
  const query: Record<string, string> = {};
  for (const [key, values] of Object.entries(event.multiValueQueryStringParameters ?? {})) {
    if (!values) continue;
    if (values.length > 1) return reply(400, { message: `The query parameter ${key} is given more than once.` });
    if (values[0] !== undefined) query[key] = values[0];
  }
  const outcome = await handleRoute(deps.store, route, { kind: 'identity', identityId }, query);
  return reply(outcome.reply.status, outcome.reply.body);
}

/** What the attributes rule hands over: the topic's thing, the raw payload and the publisher. */
export interface AttributesEvent {
  thingName: string;
  /** The published bytes, base64 (the rule's encode(*, 'base64')). */
  payload: string;
  /** The publishing connection's client id (the rule's clientid()). */
  clientId: string;
}

/** Stores a published attribute document; throws only when it could not be stored, for the queue to keep. */
export async function attributesPublished(deps: Deps, event: AttributesEvent): Promise<void> {
  const thing = event.thingName.slice(0, 64);
  // The policies admit only "<identity id>-<suffix>" for the caller's own identity id.
  const identityId = identityOfClientId(event.clientId ?? '');
  if (!identityId) {
    deps.log(`attributes for ${thing} not stored: the publisher is no identity's client`);
    return;
  }
  if (!(await deps.limits.attributes.take(identityId))) {
    deps.log(`attributes for ${thing} not stored: ${identityId} is over its rate`);
    return;
  }
  const refused = await deps.store.update(
    event.thingName,
    attributesChange(Buffer.from(event.payload, 'base64'), { identityId }),
  );
  if (refused) deps.log(`attributes for ${thing} not stored: ${refused}`);
}

/** What the registration rule hands over: the product's own thing (from its topic) and its request. */
export interface RegistrationEvent {
  thingName: string;
  payload: string;
}

/** Records the owner; the table's stream takes the change to the reconciler. */
export async function productRegistered(deps: Deps, event: RegistrationEvent): Promise<void> {
  const registration = await registerProduct(
    deps.store,
    { kind: 'product', thingName: event.thingName },
    Buffer.from(event.payload, 'base64'),
    {
      identityKind: deps.identityKind,
      admit: async (identityId, thingName) => {
        const things = (await deps.store.recordedFor(identityId)).filter((thing) => thing !== thingName);
        things.push(thingName);
        const fits = things.length <= MAX_PRODUCTS_PER_IDENTITY && thingsThatFit(deps.iotArn, things) === things.length;
        return fits ? null : NO_ROOM;
      },
      now: deps.now,
    },
  );
  const thing = event.thingName.slice(0, 64);
  if (!registration.registered) {
    deps.log(`registration of ${thing} refused: ${String(registration.reply.body.message)}`);
    return;
  }
  const { owner, previousOwner } = registration.registered;
  if (previousOwner && previousOwner !== owner) deps.log(`${thing} passed from ${previousOwner} to ${owner}`);
}
