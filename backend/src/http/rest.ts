// The device backend's REST API, as API Gateway with IAM authorisation serves it: every
// request SigV4-signed (service execute-api); an identity sees and changes only its own
// things. Also the products' own registration call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { isObject } from './awsJson';
import type { Principal } from '../accounts/credentials';
import { sendJson } from './http';
import type { IdentityPool } from '../accounts/identityPool';
import { parseQuery, type Verdict } from './sigv4';
import type { Things } from '../iot/things';

export interface RestOptions {
  stagePath: string;
  things: Things;
  identities: IdentityPool;
  verify: (req: IncomingMessage, path: string, rawQuery: string, body: Buffer) => Promise<Verdict>;
}

interface Route {
  method: 'GET' | 'POST';
  handle: (principal: Principal, query: Record<string, string>, body: Buffer) => Reply;
}

interface Reply {
  status: number;
  body: object;
}

const ok = (body: object): Reply => ({ status: 200, body });
const badRequest = (message: string): Reply => ({ status: 400, body: { message } });
const forbidden = (message: string): Reply => ({ status: 403, body: { message } });

function send(res: ServerResponse, reply: Reply, errorType?: string): void {
  const headers: Record<string, string> = { 'x-amz-apigw-id': randomBytes(6).toString('base64url') };
  if (errorType) headers['x-amzn-ErrorType'] = errorType;
  else if (reply.status === 403) headers['x-amzn-ErrorType'] = 'AccessDeniedException';
  else if (reply.status === 400) headers['x-amzn-ErrorType'] = 'BadRequestException';
  sendJson(res, reply.status, reply.body, headers);
}

export class RestApi {
  private readonly routes = new Map<string, Route>();

  constructor(private readonly options: RestOptions) {
    const { stagePath, things, identities } = options;
    const identityOf = (principal: Principal) => (principal.kind === 'identity' ? principal.identityId : null);
    const notAnIdentity = () => forbidden('These credentials are a product’s; the API serves identities.');

    this.routes.set(`${stagePath}/devices`, {
      method: 'GET',
      handle: (principal, query) => {
        const caller = identityOf(principal);
        if (!caller) return notAnIdentity();
        if (!query.cognitoId) return badRequest('The query parameter cognitoId is required.');
        if (query.cognitoId !== caller) return forbidden('cognitoId is not the identity of these credentials.');
        return ok({ things: things.ownedBy(caller) });
      },
    });
    this.routes.set(`${stagePath}/attributes`, {
      method: 'GET',
      handle: (principal, query) => {
        const caller = identityOf(principal);
        if (!caller) return notAnIdentity();
        if (!query.thing) return badRequest('The query parameter thing is required.');
        if (!things.isOwner(caller, query.thing))
          return forbidden(`The thing ${query.thing} is not one of this identity’s.`);
        return ok({ thingName: query.thing, attributes: things.attributes(query.thing) });
      },
    });
    this.routes.set(`${stagePath}/remove`, {
      method: 'POST',
      handle: (principal, query) => {
        const caller = identityOf(principal);
        if (!caller) return notAnIdentity();
        if (!query.cognitoId || !query.thingName) {
          return badRequest('The query parameters cognitoId and thingName are required.');
        }
        if (query.cognitoId !== caller) return forbidden('cognitoId is not the identity of these credentials.');
        if (!things.isOwner(caller, query.thingName)) {
          return forbidden(`The thing ${query.thingName} is not one of this identity’s.`);
        }
        things.release(query.thingName);
        return ok({ thingName: query.thingName });
      },
    });
    this.routes.set('/device/register', {
      method: 'POST',
      handle: (principal, _query, body) => {
        if (principal.kind !== 'product')
          return forbidden('Only a product registers itself, with its own credentials.');
        let request: unknown;
        try {
          request = JSON.parse(body.toString('utf8'));
        } catch {
          return badRequest('The body must be JSON: {"cognitoId": "<identity id>"}.');
        }
        if (!isObject(request) || typeof request.cognitoId !== 'string' || request.cognitoId === '') {
          return badRequest('The body must be {"cognitoId": "<identity id>"}.');
        }
        if (!identities.exists(request.cognitoId))
          return badRequest(`Unknown identity id ${request.cognitoId.slice(0, 80)}.`);
        things.register(principal.thingName, request.cognitoId);
        return ok({ thingName: principal.thingName, owner: request.cognitoId });
      },
    });
  }

  /** True when the path is one of this API's (or under its stage). */
  serves(path: string): boolean {
    return path === this.options.stagePath || path.startsWith(`${this.options.stagePath}/`) || this.routes.has(path);
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, rawQuery: string, body: Buffer): Promise<void> {
    const route = this.routes.get(path);
    if (!route || route.method !== req.method) {
      send(res, forbidden('Missing Authentication Token'), 'MissingAuthenticationTokenException');
      return;
    }
    const verdict = await this.options.verify(req, path, rawQuery, body);
    if (!verdict.ok) {
      send(res, forbidden(verdict.message), verdict.type);
      return;
    }
    const parsed = parseQuery(rawQuery) ?? {};
    const query: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (Array.isArray(value)) {
        send(res, badRequest(`The query parameter ${key} is given more than once.`));
        return;
      }
      query[key] = value;
    }
    send(res, route.handle(verdict.principal, query, body));
  }
}
