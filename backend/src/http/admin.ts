// The local-only admin API (products and their credentials, things, what the IoT rules refused)
// and the outbox listing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { allProductCodes, isThingName } from '../../../contract/catalogue';
import { isObject } from '../../../contract/json';
import { localAdminPaths, type RefusalsReply } from '../../../contract/localAdmin';
import type { CredentialStore } from '../accounts/credentials';
import { sendJson } from './http';
import type { Outbox } from '../accounts/outbox';
import type { Things } from '../iot/things';

/**
 * What AdminApi needs from the rest of the backend. The two functions are called anew for each
 * request, so the answers show the state at that moment.
 */
export interface AdminOptions {
  adminToken: string;
  things: Things;
  credentials: CredentialStore;
  outbox: Outbox;
  isConnected: (thingName: string) => boolean;
  refusals: () => RefusalsReply;
}

/** Whether an Authorization header carries the admin token, compared in constant time. */
export function adminTokenMatches(header: string | undefined, token: string): boolean {
  // The scheme is matched with its exact case and one space, and all that follows is the token. A
  // missing header is read as an empty string and fails the match.
  const bearer = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  if (bearer === undefined) return false;
  const given = Buffer.from(bearer);
  const expected = Buffer.from(token);
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
  // They are byte lengths, which can differ from the character counts.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export class AdminApi {
  constructor(private readonly options: AdminOptions) {}

  serves(path: string): boolean {
    const { outbox, root } = localAdminPaths;
    // The slash keeps a longer name that merely starts with the root from being claimed as an
    // admin path.
    return path === outbox || path === root || path.startsWith(`${root}/`);
  }

  /**
   * Checks run from general to specific: origin, token, then route. Every branch returns after
   * replying, so a request without the token learns nothing about which routes exist.
   */
  handle(req: IncomingMessage, res: ServerResponse, path: string, body: Buffer): void {
    const { things, credentials, outbox } = this.options;
    // The lab and the tests call these from Node; a web page never needs them, and codes
    // read by a page could take over any account.
    if (req.headers.origin !== undefined) {
      return sendJson(res, 403, { message: 'The admin API and the outbox are not served to web pages.' });
    }
    if (!adminTokenMatches(req.headers.authorization, this.options.adminToken)) {
      return sendJson(res, 401, {
        message: 'The admin API and the outbox need the header Authorization: Bearer <admin token>.',
      });
    }
    if (path === localAdminPaths.outbox) {
      if (req.method !== 'GET') return sendJson(res, 405, { message: 'The outbox is read with GET.' });
      return sendJson(res, 200, { messages: outbox.list() });
    }
    if (path === localAdminPaths.products && req.method === 'POST') {
      let request: unknown;
      try {
        request = JSON.parse(body.toString('utf8'));
      } catch {
        return sendJson(res, 400, { message: 'The body must be JSON: {"thingName": "..."}.' });
      }
      // JSON.parse also accepts null, numbers and arrays, so the value is checked before a member
      // is read from it.
      const thingName = isObject(request) ? request.thingName : undefined;
      if (typeof thingName !== 'string' || !isThingName(thingName)) {
        return sendJson(res, 400, {
          message: `thingName must be a product code (${allProductCodes.join(', ')}) followed by 1 to 29 letters, digits or hyphens.`,
        });
      }
      // The thing is ensured only once its name has passed the check, and before the credentials
      // for it are requested.
      things.ensure(thingName);
      return sendJson(res, 200, { thingName, ...credentials.productCredentials(thingName) });
    }
    if (path === localAdminPaths.things && req.method === 'GET') {
      return sendJson(res, 200, {
        things: things.all().map((thing) => {
          // The name the owner gave it in the app, for the lab page.
          const { productName } = things.attributes(thing.thingName);
          // When productName is not a string the key is left out altogether.
          return {
            ...thing,
            connected: this.options.isConnected(thing.thingName),
            ...(typeof productName === 'string' ? { productName } : {}),
          };
        }),
      });
    }
    if (path === localAdminPaths.refusals && req.method === 'GET') {
      return sendJson(res, 200, this.options.refusals());
    }
    // Known paths with the wrong method end here too: GET on the products path gets this 404,
    // while the outbox has its own 405.
    return sendJson(res, 404, { message: `There is no ${req.method} ${path} in the admin API.` });
  }
}
