// JSON over HTTP to the local cloud and the lab: what came back, decoded when it is JSON.
import { isObject } from '../contract/json';

export interface JsonReply<T = unknown> {
  status: number;
  ok: boolean;
  /** The decoded JSON; the text itself when it is not JSON; undefined when empty. */
  body: T;
  text: string;
}

export async function readReply<T = unknown>(response: Response): Promise<JsonReply<T>> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, ok: response.ok, body: body as T, text };
}

/** A request whose body, if any, is sent as JSON. */
export async function jsonFetch<T = unknown>(
  url: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<JsonReply<T>> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const response = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return readReply<T>(response);
}

/** The `message` (or AWS's `Message`) of an error body, or the fallback. */
export function messageOf(body: unknown, fallback: string): string {
  if (isObject(body)) {
    const text = body.message ?? body.Message;
    if (typeof text === 'string') return text;
  }
  return fallback;
}
