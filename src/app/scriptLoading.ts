// The web build's scripts fetched on demand, bounded in time. Metro's runtime loads a script by
// adding a script element and keeps the request's promise until it settles: a request that hangs
// would leave its screen waiting until the browser gives up, and asking again under the same
// address would wait on the same request. So each script has a time limit, and after a failure
// or a time-out it is asked for under a fresh address (the server ignores the query). A request
// that ran out of time is not given up, though: on a slow network it is still coming, further
// along than the new one, and whichever arrives first serves.

import { TookTooLong, within } from '../platform/within';

/** How long an on-demand script may take before its page says it could not be loaded. */
export const SCRIPT_TIMEOUT_MS = 20_000;

type LoadScript = (path: string) => Promise<void>;

/** Arrives with `attempt` or any of `earlier`, whichever arrives first; fails as `attempt` fails. */
function firstArrival(attempt: Promise<void>, earlier: Iterable<Promise<void>>): Promise<void> {
  return new Promise((resolve, reject) => {
    attempt.then(resolve, reject);
    for (const request of earlier) request.then(resolve, () => undefined);
  });
}

/**
 * `load` with a time limit per script, one request per script at a time, a fresh address after a
 * failure; a request that ran out of time still counts if it arrives before the one after it.
 */
export function boundedScriptLoading(load: LoadScript, timeoutMs = SCRIPT_TIMEOUT_MS): LoadScript {
  const pending = new Map<string, Promise<void>>();
  const failures = new Map<string, number>();
  const overdue = new Map<string, Set<Promise<void>>>();
  return (path) => {
    const running = pending.get(path);
    if (running) return running;
    const failed = failures.get(path) ?? 0;
    const address = failed === 0 ? path : `${path}${path.includes('?') ? '&' : '?'}attempt=${failed + 1}`;
    const attempt = load(address);
    const stillComing = overdue.get(path) ?? new Set<Promise<void>>();
    overdue.set(path, stillComing);
    const request = within(firstArrival(attempt, stillComing), timeoutMs, `The script ${path}`).then(
      () => {
        pending.delete(path);
        overdue.delete(path);
      },
      (error: unknown) => {
        pending.delete(path);
        failures.set(path, failed + 1);
        if (error instanceof TookTooLong) {
          stillComing.add(attempt);
          const settled = () => stillComing.delete(attempt);
          attempt.then(settled, settled);
        }
        throw error;
      },
    );
    pending.set(path, request);
    return request;
  };
}

const BOUNDED = Symbol.for('duvanta.boundedScriptLoading');

/** Puts the time limit on the runtime's script loader of `scope` (once; nothing where there is none). */
export function boundScriptLoading(scope: Record<string, unknown> = globalThis, timeoutMs = SCRIPT_TIMEOUT_MS): void {
  const prefix = typeof scope.__METRO_GLOBAL_PREFIX__ === 'string' ? scope.__METRO_GLOBAL_PREFIX__ : '';
  const key = `${prefix}__loadBundleAsync`;
  const current = scope[key];
  if (typeof current !== 'function' || BOUNDED in current) return;
  const bounded = boundedScriptLoading(current as LoadScript, timeoutMs);
  Object.defineProperty(bounded, BOUNDED, { value: true });
  scope[key] = bounded;
}
