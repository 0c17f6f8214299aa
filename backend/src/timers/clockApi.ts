// POST /local/clock moves the cloud's clock forward, for journeys that let a timer run out in a
// moment. Served only by a backend started with its test option; otherwise the route answers
// that the clock cannot be moved, and the machine's clock alone counts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { adminTokenMatches } from '../http/admin';
import { sendJson } from '../http/http';
import type { MovableClock } from './clock';

const CLOCK_PATH = '/local/clock';

export class ClockApi {
  constructor(
    private readonly adminToken: string,
    /** Present only when the backend runs with its test option. */
    private readonly clock: MovableClock | undefined,
  ) {}

  serves(path: string): boolean {
    return path === CLOCK_PATH;
  }

  handle(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
    if (req.headers.origin !== undefined) {
      return sendJson(res, 403, { message: 'The admin API is not served to web pages.' });
    }
    if (!adminTokenMatches(req.headers.authorization, this.adminToken)) {
      return sendJson(res, 401, { message: 'The admin API needs the header Authorization: Bearer <admin token>.' });
    }
    const clock = this.clock;
    if (!clock) {
      return sendJson(res, 404, {
        message: 'The clock can be moved only on a backend started with --test-clock.',
      });
    }
    if (req.method === 'GET') return sendJson(res, 200, { now: new Date(clock.now()).toISOString() });
    if (req.method !== 'POST')
      return sendJson(res, 405, { message: 'The clock is read with GET and moved with POST.' });
    let request: unknown;
    try {
      request = JSON.parse(body.toString('utf8'));
    } catch {
      request = undefined;
    }
    const { now, advanceMs } = (typeof request === 'object' && request !== null ? request : {}) as {
      now?: unknown;
      advanceMs?: unknown;
    };
    let target: number;
    if (typeof now === 'string' && Number.isFinite(Date.parse(now))) target = Date.parse(now);
    else if (typeof advanceMs === 'number' && Number.isFinite(advanceMs) && advanceMs >= 0)
      target = clock.now() + advanceMs;
    else return sendJson(res, 400, { message: 'The body must be {"now": "<ISO 8601 time>"} or {"advanceMs": <ms>}.' });
    try {
      clock.moveTo(target);
    } catch (error) {
      return sendJson(res, 409, {
        message: `${(error as Error).message} It reads ${new Date(clock.now()).toISOString()}.`,
      });
    }
    return sendJson(res, 200, { now: new Date(clock.now()).toISOString() });
  }
}
