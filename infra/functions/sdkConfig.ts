// What every AWS SDK client in the functions is built with: a connection or a reply that never
// comes fails the call in seconds, so a hung socket cannot spend a whole invocation.
export const BOUNDED_CLIENT = Object.freeze({
  requestHandler: { connectionTimeout: 2000, requestTimeout: 5000 },
});

/**
 * For calls our own backoff already retries within the invocation's budget: the SDK's
 * attempts would multiply with ours.
 */
export const SINGLE_ATTEMPT_CLIENT = Object.freeze({ ...BOUNDED_CLIENT, maxAttempts: 1 });
