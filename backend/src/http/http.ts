// Small HTTP pieces shared by every route: bounded body reading, JSON replies, and the
// loopback-only CORS policy (the app's web build calls the backend from a browser).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';

export const MAX_BODY_BYTES = 256 * 1024;
/** Past this much, an oversized body is no longer drained but the connection is dropped. */
const MAX_DRAIN_BYTES = 16 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super(`The request body is larger than ${MAX_BODY_BYTES / 1024} KB.`);
  }
}

/**
 * Reads the whole body. An oversized one is drained (so the client can read the error reply)
 * and then rejected with BodyTooLargeError.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        chunks.length = 0;
        if (size > MAX_DRAIN_BYTES) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (tooLarge ? reject(new BodyTooLargeError()) : resolve(Buffer.concat(chunks))));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(tooLarge ? new BodyTooLargeError() : new Error('The client went away.'));
    });
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  contentType = 'application/json',
): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(text),
    'x-amzn-RequestId': randomUUID(),
    ...headers,
  });
  res.end(text);
}

const loopbackHostnames = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHostname(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return loopbackHostnames.has(name) || name.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** An Origin header naming a page served from this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHostname(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Host header check: a page on another site cannot reach us by rebinding its name to
 * 127.0.0.1. `lanAddress`, when the backend also serves phones on the local network, is
 * the one other name it answers to.
 */
export function isLoopbackHost(host: string | undefined, lanAddress?: string): boolean {
  if (!host) return false;
  try {
    const hostname = new URL(`http://${host}`).hostname;
    return isLoopbackHostname(hostname) || (lanAddress !== undefined && hostname === lanAddress);
  } catch {
    return false;
  }
}

// What Amplify, the AWS SDK and a plain fetch send from a browser.
const allowedHeaders = [
  'authorization',
  'content-type',
  'x-amz-date',
  'x-amz-security-token',
  'x-amz-target',
  'x-amz-user-agent',
  'x-amz-content-sha256',
  'x-amz-api-version',
  'amz-sdk-invocation-id',
  'amz-sdk-request',
  'cache-control',
  'x-requested-with',
];
const exposedHeaders = [
  'x-amzn-requestid',
  'x-amzn-errortype',
  'x-amzn-errormessage',
  'x-amz-apigw-id',
  'x-amzn-trace-id',
  'x-amz-request-id',
  'date',
  'content-length',
];

/**
 * Adds CORS headers for a loopback Origin. Returns false when the request comes from a
 * page elsewhere, which is then refused.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (!isLoopbackOrigin(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', exposedHeaders.join(', '));
  return true;
}

/** Answers a preflight; the origin was already checked by applyCors. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]+$/.test(h));
  const headers = [...new Set([...allowedHeaders, ...requested])];
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': headers.join(', '),
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
}
