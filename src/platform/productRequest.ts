// One POST of raw protobuf bytes to a product's access point, shared by the phone's and the
// browser's adapters. Failures are sorted by kind so the exchange can react to what happened,
// not to one HTTP client's wording.
import { ReplyTooLong, readCapped } from '../../contract/boundedBody';
import { ProductHttpError } from './ports';
import { realTimers, type Timers } from './timers';

export const PRODUCT_REQUEST_TIMEOUT_MS = 10000;

export const NO_ANSWER = "The product did not answer. Make sure the phone is still joined to the product's Wi-Fi.";
export const TOO_SLOW =
  "The product did not answer in time. Make sure the phone is still joined to the product's Wi-Fi.";
/** The product's replies are a few dozen bytes; anything beyond this is not the product speaking. */
export const REPLY_LIMIT_BYTES = 4096;
export const TOO_LONG =
  "The answer was far longer than any the product gives, so it did not come from the product. Make sure the phone is joined to the product's Wi-Fi.";

export interface ProductRequestOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  timers?: Timers;
  limitBytes?: number;
}

/**
 * POSTs `body` to `baseUrl` + `path`; the reply body whatever the status, or a ProductHttpError.
 * The time-out covers the whole exchange, the body included, and the body is read only up to
 * REPLY_LIMIT_BYTES: whoever answers on the access point may send without end.
 */
export function postToProduct(
  baseUrl: string,
  path: string,
  body: Uint8Array,
  options: ProductRequestOptions = {},
): Promise<Uint8Array> {
  return boundedFetch(
    `${baseUrl}${path}`,
    {
      method: 'POST',
      headers: { Accept: 'text/plain', 'Content-Type': 'application/x-www-form-urlencoded' },
      // A copy in a buffer of its own: some clients send the whole underlying buffer of a view.
      body: body.slice().buffer as ArrayBuffer,
    },
    options,
  );
}

/** One request bounded in time (the body included) and in the size of its reply; failures as ProductHttpError. */
export async function boundedFetch(
  url: string,
  init: RequestInit,
  options: ProductRequestOptions = {},
): Promise<Uint8Array> {
  const doFetch = options.fetch ?? fetch;
  const timers = options.timers ?? realTimers;
  const abort = new AbortController();
  let timedOut = false;
  let giveUp: (error: Error) => void = () => undefined;
  // Settles the request at the time-out even if the client does not stop reading on an abort.
  const deadline = new Promise<never>((_resolve, reject) => (giveUp = reject));
  deadline.catch(() => undefined);
  const timer = timers.setTimeout(() => {
    timedOut = true;
    abort.abort();
    giveUp(new ProductHttpError('timeout', TOO_SLOW));
  }, options.timeoutMs ?? PRODUCT_REQUEST_TIMEOUT_MS);
  const exchange = async () => {
    const response = await doFetch(url, { ...init, signal: abort.signal });
    return readCapped(response, options.limitBytes ?? REPLY_LIMIT_BYTES);
  };
  try {
    return await Promise.race([exchange(), deadline]);
  } catch (error) {
    if (timedOut) throw new ProductHttpError('timeout', TOO_SLOW);
    if (error instanceof ProductHttpError) throw error;
    if (error instanceof ReplyTooLong) {
      abort.abort();
      throw new ProductHttpError('other', TOO_LONG);
    }
    // fetch reports a refused, reset or unreachable connection as a TypeError (by name: it may
    // come from another realm's fetch).
    if ((error as { name?: unknown } | null)?.name === 'TypeError')
      throw new ProductHttpError('no-connection', NO_ANSWER);
    throw new ProductHttpError('other', `The product could not be reached: ${(error as Error).message}`);
  } finally {
    timers.clearTimeout(timer);
  }
}
