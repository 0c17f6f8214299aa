// The Lambda handlers' logic, given their collaborators, so that tests run it against a real
// DynamoDB-compatible server and a recording IoT.
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import { attributesChange } from '../../core/attributes';
import { handleRoute, registerProduct, ROUTES, type Route } from '../../core/deviceApi';
import type { ThingStore } from '../../core/thingStore';
import type { PolicyRewriter } from './identityPolicy';

export interface Deps {
  store: ThingStore;
  policies: PolicyRewriter;
  identityExists: (identityId: string) => Promise<boolean>;
  now: () => number;
  log: (line: string) => void;
}

const reply = (status: number, body: Record<string, unknown>): APIGatewayProxyResult => ({
  statusCode: status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** GET /devices, GET /attributes, POST /remove behind API Gateway's IAM authorisation. */
export async function restRequest(deps: Deps, event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> {
  const route = event.resource.replace(/^\//, '') as Route;
  if (!(route in ROUTES) || ROUTES[route] !== event.httpMethod) return reply(404, { message: 'No such route.' });
  // Set by API Gateway from the SigV4 signature of Cognito identity credentials; absent otherwise.
  const identityId = event.requestContext.identity.cognitoIdentityId;
  if (!identityId) return reply(403, { message: 'The API serves Cognito identities only.' });
  const query: Record<string, string> = {};
  for (const [key, values] of Object.entries(event.multiValueQueryStringParameters ?? {})) {
    if (!values) continue;
    if (values.length > 1) return reply(400, { message: `The query parameter ${key} is given more than once.` });
    if (values[0] !== undefined) query[key] = values[0];
  }
  const outcome = await handleRoute(deps.store, route, { kind: 'identity', identityId }, query);
  if (outcome.released) {
    await deps.policies.rewrite(outcome.released.identityId, { removed: outcome.released.thingName });
  }
  return reply(outcome.reply.status, outcome.reply.body);
}

/** What the attributes rule hands over: the topic's thing and the raw payload. */
export interface AttributesEvent {
  thingName: string;
  /** The published bytes, base64 (the rule's encode(*, 'base64')). */
  payload: string;
}

export async function attributesPublished(deps: Deps, event: AttributesEvent): Promise<void> {
  const refused = await deps.store.update(event.thingName, attributesChange(Buffer.from(event.payload, 'base64')));
  if (refused) deps.log(`attributes for ${event.thingName.slice(0, 64)} not stored: ${refused}`);
}

/** What the registration rule hands over: the product's own thing (from its topic) and its request. */
export interface RegistrationEvent {
  thingName: string;
  payload: string;
}

export async function productRegistered(deps: Deps, event: RegistrationEvent): Promise<void> {
  const registration = await registerProduct(
    deps.store,
    { kind: 'product', thingName: event.thingName },
    Buffer.from(event.payload, 'base64'),
    { identityExists: deps.identityExists, admit: (id, thing) => deps.policies.admit(id, thing), now: deps.now },
  );
  if (!registration.registered) {
    deps.log(`registration of ${event.thingName.slice(0, 64)} refused: ${String(registration.reply.body.message)}`);
    return;
  }
  const { thingName, owner, previousOwner } = registration.registered;
  if (previousOwner && previousOwner !== owner) await deps.policies.rewrite(previousOwner, { removed: thingName });
  await deps.policies.rewrite(owner, { added: thingName });
}
