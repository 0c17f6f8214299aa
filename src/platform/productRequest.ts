// One POST of raw protobuf bytes to a product's access point, shared by the phone's and the
// browser's adapters. Failures are sorted by kind so the exchange can react to what happened,
// not to one HTTP client's wording.
import { ProductHttpError } from './ports';

export const PRODUCT_REQUEST_TIMEOUT_MS = 10000;

export const NO_ANSWER = "The product did not answer. Make sure the phone is still joined to the product's Wi-Fi.";
export const TOO_SLOW =
  "The product did not answer in time. Make sure the phone is still joined to the product's Wi-Fi.";

export interface RequestTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: RequestTimers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ProductRequestOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  timers?: RequestTimers;
}

/** POSTs `body` to `baseUrl` + `path`; the reply body whatever the status, or a ProductHttpError. */
export async function postToProduct(
  baseUrl: string,
  path: string,
  body: Uint8Array,
  options: ProductRequestOptions = {},
): Promise<Uint8Array> {
  const doFetch = options.fetch ?? fetch;
  const timers = options.timers ?? realTimers;
  const abort = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, options.timeoutMs ?? PRODUCT_REQUEST_TIMEOUT_MS);
  try {
    const response = await doFetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { Accept: 'text/plain', 'Content-Type': 'application/x-www-form-urlencoded' },
      // A copy in a buffer of its own: some clients send the whole underlying buffer of a view.
      body: body.slice().buffer as ArrayBuffer,
      signal: abort.signal,
    });
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    if (timedOut) throw new ProductHttpError('timeout', TOO_SLOW);
    if (error instanceof ProductHttpError) throw error;
    // fetch reports a refused, reset or unreachable connection as a TypeError (by name: it may
    // come from another realm's fetch).
    if ((error as { name?: unknown } | null)?.name === 'TypeError')
      throw new ProductHttpError('no-connection', NO_ANSWER);
    throw new ProductHttpError('other', `The product could not be reached: ${(error as Error).message}`);
  } finally {
    timers.clearTimeout(timer);
  }
}
