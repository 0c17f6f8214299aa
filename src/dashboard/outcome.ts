// A cloud call the dashboard awaits, as a result rather than a rejection to catch.
export type Outcome<T> = { ok: true; value: T } | { ok: false; problem: unknown };

export function outcomeOf<T>(call: Promise<T>): Promise<Outcome<T>> {
  return call.then(
    (value): Outcome<T> => ({ ok: true, value }),
    (problem: unknown): Outcome<T> => ({ ok: false, problem }),
  );
}
