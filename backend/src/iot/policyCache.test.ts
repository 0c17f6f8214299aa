// IoT's policy cache as the local cloud plays it: both bounds, on a clock the test moves.
import { PolicyCache } from './policyCache';

/**
 * Eight minutes. The clock below is moved by hand, so no test really waits that long.
 */
const DELAY_MS = 480_000;

function cache() {
  let now = 1_000_000;
  const owners = new Map<string, string | null>([['KC2-OLD', 'alice']]);
  const policies = new PolicyCache({
    ownerOf: (thing) => owners.get(thing),
    clock: { now: () => now },
    delayMs: DELAY_MS,
  });
  policies.seed([{ thingName: 'KC2-OLD', owner: 'alice' }]);
  return {
    policies,
    record(thing: string, owner: string | null) {
      // The owner is written before stored runs, because stored reads it back through ownerOf; in
      // the other order it would find the old owner and start no delay.
      owners.set(thing, owner);
      policies.stored(thing);
    },
    pass(ms: number) {
      now += ms;
    },
  };
}

test('a grant is refused until the delay has passed since it was recorded, then honoured', () => {
  const { policies, record, pass } = cache();
  record('KC2-NEW', 'alice');
  expect(policies.owns('alice', 'KC2-NEW')).toBe(false);
  // The grant carries the time 1,000,000. One millisecond short of the delay the cutoff is 999,999
  // and the entry is too young; one more makes them equal, which is enough.
  pass(DELAY_MS - 1);
  expect(policies.owns('alice', 'KC2-NEW')).toBe(false);
  pass(1);
  expect(policies.owns('alice', 'KC2-NEW')).toBe(true);
  // Owners found at start are honoured at once; others never.
  expect(policies.owns('alice', 'KC2-OLD')).toBe(true);
  expect(policies.owns('bob', 'KC2-NEW')).toBe(false);
});

test.each([
  ['sold', 'bob'],
  ['removed', null],
])(
  'a thing %s stays allowed to its former owner until the delay has passed, the new owner waits as long',
  (_, next) => {
    const { policies, record, pass } = cache();
    // Moves the change away from the start, so the delay is shown to run from the record and not
    // from the seeding.
    pass(60_000);
    record('KC2-OLD', next);
    pass(DELAY_MS - 1);
    expect(policies.owns('alice', 'KC2-OLD')).toBe(true);
    if (next) expect(policies.owns(next, 'KC2-OLD')).toBe(false);
    pass(1);
    expect(policies.owns('alice', 'KC2-OLD')).toBe(false);
    if (next) expect(policies.owns(next, 'KC2-OLD')).toBe(true);
  },
);

test('changes closer together than the delay each take effect in turn; a change that changes no owner restarts nothing', () => {
  const { policies, record, pass } = cache();
  record('KC2-OLD', 'bob');
  pass(100_000);
  record('KC2-OLD', 'bob'); // an attribute document: the owner stays
  record('KC2-OLD', 'carol');
  pass(DELAY_MS - 100_000);
  // Now is 1,480,000, so the cutoff is 1,000,000: bob's entry, made then, counts, while carol's,
  // made at 1,100,000, waits another 100,000. Had bob's second record restarted his delay, alice
  // would still be allowed here.
  expect(['alice', 'bob', 'carol'].map((id) => policies.owns(id, 'KC2-OLD'))).toEqual([false, true, false]);
  pass(100_000);
  expect(['alice', 'bob', 'carol'].map((id) => policies.owns(id, 'KC2-OLD'))).toEqual([false, false, true]);
});
