// JSON requests to the REST API "CustomEndpoint" through Amplify's REST client, which signs
// them with the identity's credentials (SigV4, execute-api). Failures become RestError,
// carrying the HTTP response when there was one.
import { get, post } from '@aws-amplify/api-rest';

import type { RouteMethod } from '../../contract/routes';
import { RestError } from './types';

export const REST_API_NAME = 'CustomEndpoint';

/** A request gives up after this long, so a dead network never leaves a caller waiting. */
export const REST_TIMEOUT_MS = 15_000;

type Method = RouteMethod;

interface AmplifyHttpError {
  name?: string;
  message?: string;
  response?: { statusCode: number; body?: string };
}

function decodeBody(text: string | undefined): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function toRestError(method: Method, path: string, error: unknown, timedOut: boolean): RestError {
  if (error instanceof RestError) return error;
  if (timedOut) return new RestError(`${method} ${path} got no answer within ${REST_TIMEOUT_MS / 1000} seconds.`);
  const failure = (error ?? {}) as AmplifyHttpError;
  const reason = failure.message || failure.name || String(error);
  const response = failure.response;
  if (response && typeof response.statusCode === 'number') {
    return new RestError(`${method} ${path} failed with HTTP ${response.statusCode}: ${reason}`, {
      status: response.statusCode,
      body: decodeBody(response.body),
    });
  }
  return new RestError(`${method} ${path} failed: ${reason}`);
}

/**
 * Sends the request and resolves with the decoded JSON reply (null for an empty body). The
 * time-out covers the body as well: a cancel after the headers stops nothing already under way.
 */
export async function requestJson(method: Method, path: string, queryParams: Record<string, string>): Promise<unknown> {
  const operation = (method === 'GET' ? get : post)({ apiName: REST_API_NAME, path, options: { queryParams } });
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      operation.cancel();
      reject(new Error('timed out'));
    }, REST_TIMEOUT_MS);
  });
  const exchange = async () => {
    const response = await operation.response;
    return { status: response.statusCode, text: await response.body.text() };
  };
  try {
    const { status, text } = await Promise.race([exchange(), deadline]);
    if (text === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      throw new RestError(`${method} ${path} answered with a body that is not JSON.`, { status, body: text });
    }
  } catch (error) {
    throw toRestError(method, path, error, timedOut);
  } finally {
    clearTimeout(timer);
  }
}
