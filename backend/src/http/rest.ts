// The device backend's REST API, as API Gateway with IAM authorisation serves it: every
// request SigV4-signed (service execute-api); an identity sees and changes only its own
// things. Also the products' own registration call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Principal } from '../accounts/credentials';
import { sendJson } from './http';
import type { IdentityPool } from '../accounts/identityPool';
import { parseQuery, type Verdict } from './sigv4';
import type { Things } from '../iot/things';
import { badRequest, forbidden, handleRoute, registerProduct, type Caller, type Reply } from '../../../core/deviceApi';
import { restRoutes, routeNames } from '../../../contract/routes';

export interface RestOptions {
  stagePath: string;
  things: Things;
  identities: IdentityPool;
  verify: (req: IncomingMessage, path: string, rawQuery: string, body: Buffer) => Promise<Verdict>;
}

interface Route {
  method: 'GET' | 'POST';
  handle: (caller: Caller, query: Record<string, string>, body: Buffer) => Promise<Reply>;
}

function send(res: ServerResponse, reply: Reply, errorType?: string): void {
  const headers: Record<string, string> = { 'x-amz-apigw-id': randomBytes(6).toString('base64url') };
  if (errorType) headers['x-amzn-ErrorType'] = errorType;
  else if (reply.status === 403) headers['x-amzn-ErrorType'] = 'AccessDeniedException';
  else if (reply.status === 400) headers['x-amzn-ErrorType'] = 'BadRequestException';
  sendJson(res, reply.status, reply.body, headers);
}

const callerOf = (principal: Principal): Caller =>
  principal.kind === 'identity'
    ? { kind: 'identity', identityId: principal.identityId }
    : { kind: 'product', thingName: principal.thingName };

export class RestApi {
  private readonly routes = new Map<string, Route>();

  constructor(private readonly options: RestOptions) {
    const { stagePath, things, identities } = options;
    for (const route of routeNames) {
      this.routes.set(`${stagePath}${restRoutes[route].path}`, {
        method: restRoutes[route].method,
        handle: async (caller, query) => (await handleRoute(things.store, route, caller, query)).reply,
      });
    }
    this.routes.set('/device/register', {
      method: 'POST',
      handle: async (caller, _query, body) =>
        (
          await registerProduct(things.store, caller, body, {
            identityKind: (id) => identities.kindOf(id),
            now: Date.now,
          })
        ).reply,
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
    send(res, await route.handle(callerOf(verdict.principal), query, body));
  }
}
