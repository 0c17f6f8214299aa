// Routes one request of the local cloud's port by path and X-Amz-Target: the account service
// (AWS JSON 1.1 on "/"), the user pool's keys, the admin API and outbox, the REST API; and the
// WebSocket upgrade at /mqtt. Every request is first checked for its Host and its Origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AdminApi } from './admin';
import { AwsError, parseAwsInput, sendAwsError, sendAwsResult, type JsonObject } from './awsJson';
import { BodyTooLargeError, answerPreflight, applyCors, isLoopbackHost, readBody, sendJson } from './http';
import type { RestApi } from './rest';

const ACCEPTED_CONTENT_TYPES = ['application/x-amz-json-1.1', 'application/x-amz-json-1.0', 'application/json'];

/** An AWS JSON service: the operation named after the dot of X-Amz-Target, with its input. */
export type AwsService = (operation: string, input: JsonObject) => Promise<unknown> | unknown;

export interface RouterParts {
  /** By the X-Amz-Target prefix, such as AWSCognitoIdentityProviderService. */
  awsServices: Record<string, AwsService>;
  jwks: { path: string; document: () => unknown };
  admin: AdminApi;
  /** The timers' clock, which the admin API may move only when the backend was started to allow it. */
  clock: { serves(path: string): boolean; handle(req: IncomingMessage, res: ServerResponse, body: Buffer): unknown };
  rest: RestApi;
  mqtt: { handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void };
  lanAddress?: string;
  log: (line: string) => void;
}

export function splitUrl(url: string | undefined): { path: string; rawQuery: string } {
  const [p, q = ''] = (url ?? '/').split(/\?(.*)/s);
  return { path: p || '/', rawQuery: q };
}

export function createRouter({ awsServices, jwks, admin, clock, rest, mqtt, lanAddress, log }: RouterParts) {
  const handleAws = async (req: IncomingMessage, res: ServerResponse, target: string, body: Buffer) => {
    const dot = target.indexOf('.');
    const service = target.slice(0, dot);
    const operation = target.slice(dot + 1);
    const contentType = (String(req.headers['content-type'] ?? '').split(';')[0] ?? '').trim().toLowerCase();
    if (req.method !== 'POST') throw new AwsError('UnknownOperationException', 'AWS JSON requests are POSTed to "/".');
    if (!ACCEPTED_CONTENT_TYPES.includes(contentType)) {
      throw new AwsError('SerializationException', 'The Content-Type must be application/x-amz-json-1.1.');
    }
    const input = parseAwsInput(body);
    const handler = Object.hasOwn(awsServices, service) ? awsServices[service] : undefined;
    if (handler) return sendAwsResult(res, await handler(operation, input));
    throw new AwsError('UnknownOperationException', `Unknown X-Amz-Target ${target.slice(0, 100)}.`);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const { path: p, rawQuery } = splitUrl(req.url);
    const target = typeof req.headers['x-amz-target'] === 'string' ? req.headers['x-amz-target'] : undefined;
    const started = Date.now();
    res.on('finish', () => {
      log(`${req.method} ${p}${target ? ` ${target.slice(0, 80)}` : ''} ${res.statusCode} ${Date.now() - started}ms`);
    });
    if (!isLoopbackHost(req.headers.host, lanAddress)) {
      return sendJson(res, 403, { message: 'This server answers only requests addressed to this machine (Host).' });
    }
    if (!applyCors(req, res)) {
      return sendJson(res, 403, { message: 'Only pages served from this machine may call the local cloud.' });
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) return answerPreflight(req, res);

    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (!(error instanceof BodyTooLargeError)) return;
      if (target) return sendAwsError(res, new AwsError('RequestEntityTooLargeException', error.message, 413));
      return sendJson(res, 413, { message: error.message }, { Connection: 'close' });
    }
    try {
      if (target && p === '/') return await handleAws(req, res, target, body);
      if (p === jwks.path && req.method === 'GET') return sendJson(res, 200, jwks.document());
      if (clock.serves(p)) return await clock.handle(req, res, body);
      if (admin.serves(p)) return admin.handle(req, res, p, body);
      if (rest.serves(p)) return await rest.handle(req, res, p, rawQuery, body);
      if (p === '/' && req.method === 'GET') {
        return sendJson(res, 200, { service: 'Duvanta local cloud', outbox: '/outbox', mqtt: '/mqtt' });
      }
      return sendJson(res, 404, { message: `Nothing is served at ${req.method} ${p}.` });
    } catch (error) {
      if (error instanceof AwsError) return sendAwsError(res, error);
      log(`internal error on ${req.method} ${p}: ${(error as Error).stack ?? error}`);
      if (target) return sendAwsError(res, new AwsError('InternalErrorException', 'Internal error.', 500));
      return sendJson(res, 500, { message: 'Internal error.' });
    }
  };

  return {
    onRequest(req: IncomingMessage, res: ServerResponse): void {
      handle(req, res).catch((error: Error) => {
        log(`internal error: ${error.message}`);
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal error.' });
      });
    },
    onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      // A client may reset the socket while the answer is written.
      socket.on('error', () => socket.destroy());
      const { path: p } = splitUrl(req.url);
      log(`GET ${p} (WebSocket upgrade)`);
      if (p !== '/mqtt') {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      mqtt.handleUpgrade(req, socket, head);
    },
  };
}

export type Router = ReturnType<typeof createRouter>;
