// The lab API's HTTP plumbing: JSON replies, JSON bodies, and the address split into its parts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LabError } from './labState';

const MAX_BODY = 64 * 1024;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/** A request body, which must be JSON: other pages cannot send that without the lab's consent. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new LabError(415, 'Send the request body as JSON (Content-Type: application/json).');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new LabError(413, 'The request body is too large.');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new LabError(400, 'The request body is not valid JSON.');
  }
}

export function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new LabError(400, 'The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export async function readObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  return asObject(await readJson(req));
}

/** The path's segments with their escapes decoded; a malformed escape is the caller's mistake. */
export function pathParts(path: string): string[] {
  try {
    return path.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw new LabError(400, `The address ${JSON.stringify(path.slice(0, 200))} has a malformed % escape.`);
  }
}
