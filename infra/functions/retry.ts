// Calls to AWS that IoT or DynamoDB may throttle or briefly fail: retried with full-jitter
// exponential backoff while the invocation has time left, then thrown for the queue to retry.

/** Error names worth another try: throttling and the services' own passing failures. */
export const TRANSIENT_ERRORS: readonly string[] = Object.freeze([
  'ThrottlingException',
  'TooManyRequestsException',
  'ServiceUnavailableException',
  'InternalFailureException',
  'InternalServerException',
  'InternalException',
]);

export interface RetryOptions {
  /** What the invocation may still spend, in ms. */
  remainingMs: () => number;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
  firstPauseMs?: number;
  longestPauseMs?: number;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function withRetry<T>(
  what: string,
  run: () => Promise<T>,
  options: RetryOptions,
  alsoRetry: readonly string[] = [],
): Promise<T> {
  const first = options.firstPauseMs ?? 100;
  const longest = options.longestPauseMs ?? 5000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const name = (error as Error).name;
      if (!TRANSIENT_ERRORS.includes(name) && !alsoRetry.includes(name)) throw error;
      const pause = options.random() * Math.min(longest, first * 2 ** attempt);
      if (options.remainingMs() < pause) {
        throw Object.assign(new Error(`${what} still failing (${name}) after ${attempt} attempts.`), { name });
      }
      await options.sleep(pause);
    }
  }
}
