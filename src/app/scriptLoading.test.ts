// On-demand scripts bounded in time: one that never answers fails after the limit, and asking
// again really asks the server again (under a fresh address), where the runtime would wait on
// the hung request.
import { boundedScriptLoading, boundScriptLoading, SCRIPT_TIMEOUT_MS } from './scriptLoading';

// The 20-second limit passes only when a test advances the fake clock, so no test waits in real
// time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A script loader whose requests settle only when the test says so. */
function server() {
  const requests: { address: string; answer(): void; fail(error: Error): void }[] = [];
  const load = (address: string) =>
    new Promise<void>((resolve, reject) => {
      // Requests are stored in the order they were made, across all paths, so an index such as
      // `requests[1]` means the second load of the test, whatever its address.
      requests.push({ address, answer: resolve, fail: reject });
    });
  return { requests, load };
}

test('a script that never answers fails at the time limit; asked again it is fetched under a fresh address', async () => {
  const { requests, load } = server();
  const bounded = boundedScriptLoading(load);
  const first = bounded('/_expo/static/js/web/routes-1.js');
  // Asked again while it is still coming: the same request.
  const again = bounded('/_expo/static/js/web/routes-1.js');
  expect(requests.map((request) => request.address)).toEqual(['/_expo/static/js/web/routes-1.js']);
  const outcome = first.then(
    () => 'arrived',
    (error: Error) => error.message,
  );
  let settled = false;
  void outcome.then(() => (settled = true));
  // Stops at 19,999 ms, one short of the limit; the single millisecond advanced further down then
  // makes 20,000 and triggers the failure.
  jest.advanceTimersByTime(SCRIPT_TIMEOUT_MS - 1);
  await Promise.resolve();
  await Promise.resolve();
  expect(settled).toBe(false);
  jest.advanceTimersByTime(1);
  expect(await outcome).toBe('The script /_expo/static/js/web/routes-1.js took more than 20 seconds.');
  // The second call returned the promise still pending for this path, so it shares the first
  // call's failure.
  await expect(again).rejects.toThrow('took more than 20 seconds');

  const retry = bounded('/_expo/static/js/web/routes-1.js');
  // One recorded failure gives `attempt=2`, since the number is the failure count plus one. The
  // error message above still names the plain path, not the address.
  expect(requests.map((request) => request.address)).toEqual([
    '/_expo/static/js/web/routes-1.js',
    '/_expo/static/js/web/routes-1.js?attempt=2',
  ]);
  requests[1]!.answer();
  await expect(retry).resolves.toBeUndefined();
});

test('a script that failed is fetched again under a fresh address, others under their own', async () => {
  const { requests, load } = server();
  const bounded = boundedScriptLoading(load);
  const failed = bounded('/a.js');
  // A load that fails by itself counts as a failure just like a time-out, but it isn't kept as a
  // request still coming.
  requests[0]!.fail(new Error('Loading module /a.js failed.'));
  await expect(failed).rejects.toThrow('Loading module /a.js failed.');
  const second = bounded('/a.js');
  requests[1]!.answer();
  await second;
  // Failures are counted per path, so the one recorded for `/a.js` leaves this address without a
  // query.
  const other = bounded('/b.js');
  requests[2]!.answer();
  await other;
  expect(requests.map((request) => request.address)).toEqual(['/a.js', '/a.js?attempt=2', '/b.js']);
});

test('on a slow network the request that ran out of time still serves the one after it, if it arrives first', async () => {
  const { requests, load } = server();
  const bounded = boundedScriptLoading(load);
  const first = bounded('/slow.js');
  jest.advanceTimersByTime(SCRIPT_TIMEOUT_MS);
  await expect(first).rejects.toThrow('took more than 20 seconds');

  const retry = bounded('/slow.js');
  // Answers the first request, not the retry's. The time-out rejected only the caller's promise;
  // the load itself stayed listed as overdue, and the retry listens to it too.
  requests[0]!.answer();
  await expect(retry).resolves.toBeUndefined();
  expect(requests.map((request) => request.address)).toEqual(['/slow.js', '/slow.js?attempt=2']);

  // A fresh request that fails says so at once, without waiting on the one still coming.
  const lost = bounded('/lost.js');
  jest.advanceTimersByTime(SCRIPT_TIMEOUT_MS);
  await expect(lost).rejects.toThrow('took more than 20 seconds');
  const again = bounded('/lost.js');
  // Index 3 is the retry: 0 and 1 were the two loads of `/slow.js`, 2 the overdue load of
  // `/lost.js`. That one is still open, yet the retry's own failure decides the outcome.
  requests[3]!.fail(new Error('Loading module /lost.js?attempt=2 failed.'));
  await expect(again).rejects.toThrow('Loading module /lost.js?attempt=2 failed.');
});

test("the runtime's loader is bounded once, and nothing is put where the runtime has none", async () => {
  const { requests, load } = server();
  const scope: Record<string, unknown> = { __METRO_GLOBAL_PREFIX__: '', __loadBundleAsync: load };
  boundScriptLoading(scope);
  const bounded = scope.__loadBundleAsync;
  // The second call finds the mark on the function already in place and returns, so the limit
  // isn't wrapped around itself.
  boundScriptLoading(scope);
  expect(scope.__loadBundleAsync).toBe(bounded);
  expect(bounded).not.toBe(load);
  const loading = (bounded as (path: string) => Promise<void>)('/c.js');
  jest.advanceTimersByTime(SCRIPT_TIMEOUT_MS);
  await expect(loading).rejects.toThrow('took more than 20 seconds');
  expect(requests).toHaveLength(1);

  // Without a loader function under the key, the call returns before writing, so the scope gains
  // no property.
  const empty: Record<string, unknown> = {};
  boundScriptLoading(empty);
  expect(empty).toEqual({});
});
