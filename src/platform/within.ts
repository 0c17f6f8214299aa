// A time limit for a call that may never answer (a socket, a native store).

/** What `within` fails with: the work itself may still be going on. */
export class TookTooLong extends Error {}

/** Settles as `work` does, or fails once `ms` have passed without an answer. */
export function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TookTooLong(`${what} took more than ${Math.round(ms / 1000)} seconds.`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
