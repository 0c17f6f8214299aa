// The lab API's routes: the phone, home networks, products, the e-mail outbox, and what the
// cloud's IoT rules refused.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendClient } from '../../awskit/localCloud';
import type { RefusalsReply } from '../../contract/localAdmin';
import { labPage } from './labPage';
import { LabError, type Lab } from './labState';
import type { LabEvents } from './labEvents';
import { pathParts, readJson, readObject, sendJson } from './labHttp';
import { createLabProduct } from './seed';

/**
 * Turns HTTP requests into calls on the lab and sends what they return as JSON; the root path gets
 * the lab page instead. The handler tries its branches from top to bottom and a branch that
 * answers returns, so a request nothing matches falls through to the closing 404. Failures are
 * thrown, mostly as LabError with a status, and not written here, so the caller of the handler has
 * to turn them into a response. Reads of the state and the products first bring ownership up to
 * date from the backend.
 */
export interface LabRouteDeps {
  lab: Lab;
  backend: BackendClient;
  events: LabEvents;
  state(): unknown;
}

/** Refusals the lab page lists; the counts cover all of them. */
export const REFUSALS_SHOWN = 8;

/** The counts, and the latest refusals newest first. */
export const refusalsView = ({ counts, recent }: RefusalsReply): RefusalsReply => ({
  counts,
  recent: recent.slice(-REFUSALS_SHOWN).reverse(),
});

export function labRoutes({ lab, backend, events, state }: LabRouteDeps) {
  return async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Node gives a path in req.url, which URL cannot parse without a base; the host is a filler,
    // and the query string is dropped.
    const path = new URL(req.url ?? '/', 'http://lab').pathname;
    const method = req.method ?? 'GET';

    if (method === 'GET' && (path === '/' || path === '/index.html')) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        // It shows the codes and drives the products: no other page may frame it.
        'Content-Security-Policy': "frame-ancestors 'none'",
        'X-Frame-Options': 'DENY',
      });
      res.end(labPage);
      return;
    }
    const parts = pathParts(path);
    if (parts[0] !== 'lab') throw new LabError(404, `Nothing at ${path}.`);
    // The parts lab, products, an id and faults give collection products and action faults. The
    // length checks below keep a longer path from matching a shorter route.
    const [, collection, id, action] = parts;

    if (method === 'GET' && collection === 'events' && parts.length === 2) return events.open(req, res);
    // Has to finish before the views below are built, or they would show an outdated owner and
    // name. A failed backend call does not fail the read: syncWithBackend swallows it and the last
    // known values are sent.
    if (method === 'GET' && (collection === 'state' || collection === 'products')) await lab.syncWithBackend();
    if (collection === 'state' && parts.length === 2 && method === 'GET') return sendJson(res, 200, state());
    if (collection === 'phone' && parts.length === 2) {
      if (method === 'GET') return sendJson(res, 200, lab.phone());
      if (method === 'POST') return sendJson(res, 200, lab.setPhone(await readObject(req)));
    }
    if (collection === 'networks') {
      if (parts.length === 2 && method === 'GET') return sendJson(res, 200, { networks: lab.networks() });
      if (parts.length === 2 && method === 'POST') return sendJson(res, 201, lab.addNetwork(await readObject(req)));
      if (parts.length === 3 && id !== undefined) {
        if (method === 'PUT') return sendJson(res, 200, lab.updateNetwork(id, await readObject(req)));
        if (method === 'DELETE') {
          lab.deleteNetwork(id);
          return sendJson(res, 200, { networks: lab.networks() });
        }
      }
    }
    if (collection === 'products') {
      if (parts.length === 2 && method === 'GET') return sendJson(res, 200, { products: lab.productViews() });
      if (parts.length === 2 && method === 'POST') {
        return sendJson(res, 201, await createLabProduct(lab, backend, await readObject(req)));
      }
      if (parts.length === 3 && id !== undefined) {
        if (method === 'GET') return sendJson(res, 200, lab.productView(id));
        if (method === 'DELETE') {
          await lab.removeProduct(id);
          return sendJson(res, 200, { products: lab.productViews() });
        }
      }
      if (parts.length === 4 && id !== undefined && method === 'POST') {
        if (action === 'faults') return sendJson(res, 200, lab.setFaults(id, await readObject(req)));
        if (action === 'reset') {
          // A JSON body (even {}), so a plain form post cannot reset a product.
          await readJson(req);
          return sendJson(res, 200, await lab.factoryReset(id));
        }
      }
    }
    if (collection === 'outbox' && parts.length === 2 && method === 'GET') {
      try {
        // The await inside the try is what turns a rejected backend call into a 502; a promise
        // returned bare would escape the catch.
        return sendJson(res, 200, { messages: await backend.outbox() });
      } catch (error) {
        throw new LabError(502, `The backend's outbox could not be read: ${(error as Error).message}`);
      }
    }
    if (collection === 'refusals' && parts.length === 2 && method === 'GET') {
      try {
        // With 20 recent refusals this sends numbers 20 down to 13, while the counts go through
        // unchanged.
        return sendJson(res, 200, refusalsView(await backend.refusals()));
      } catch (error) {
        throw new LabError(502, `The backend's refusals could not be read: ${(error as Error).message}`);
      }
    }
    // Also the answer for a known path with a method it lacks, such as PUT on the phone.
    throw new LabError(404, `Nothing answers ${method} ${path}.`);
  };
}
