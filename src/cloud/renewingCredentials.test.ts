/*
 * Drives the provider with a clock the test moves by hand and an inner provider that counts its
 * fetches. The provider asks the inner one for its cached credentials, and asks again with
 * forceRefresh once the renewal time is reached. Each test tells reuse from renewal by the access
 * key id or by the number of calls.
 */
import type { CredentialsAndIdentityId, GetCredentialsOptions } from 'aws-amplify/auth';

import { RenewingCredentialsProvider, renewalTime } from './renewingCredentials';

const MINUTE = 60_000;
const guest: GetCredentialsOptions = { authenticated: false, authConfig: undefined };

/** Plays Amplify's provider: hands out its cached credentials until forced to fetch new ones. */
function fakeInner(lifetimeMs: number, clock: { now: number }) {
  // Counts the fetches and also numbers the access key ids (ASIA1, ASIA2), so each fetched set has
  // an id of its own, as the provider's map of first uses needs.
  let serial = 0;
  let cached: CredentialsAndIdentityId | undefined;
  const fetchNew = (): CredentialsAndIdentityId => ({
    identityId: 'us-east-1:guest',
    credentials: {
      accessKeyId: `ASIA${++serial}`,
      secretAccessKey: 'secret',
      sessionToken: 'token',
      expiration: new Date(clock.now + lifetimeMs),
    },
  });
  return {
    get fetched() {
      return serial;
    },
    getCredentialsAndIdentityId: jest.fn(async (options: GetCredentialsOptions) => {
      // Expiry is ignored here: without forceRefresh the old set comes back even when it has run
      // out, so a renewal can only come from the provider's forced call.
      if (!cached || options.forceRefresh) cached = fetchNew();
      return cached;
    }),
    clearCredentialsAndIdentityId: jest.fn(),
  };
}

describe('credentials are renewed shortly before they expire', () => {
  test.each([
    // lifetime, when renewal starts (before expiry)
    ['an hour', 60 * MINUTE, 5 * MINUTE],
    ['ten minutes', 10 * MINUTE, 2 * MINUTE],
  ])(
    'credentials valid for %s are reused until their renewal time, then fetched again',
    async (_name, lifetime, margin) => {
      const clock = { now: 1_000_000 };
      const inner = fakeInner(lifetime, clock);
      const provider = new RenewingCredentialsProvider(inner, () => clock.now);

      const first = await provider.getCredentialsAndIdentityId(guest);
      // One millisecond short of renewal. For the hour, the credentials expire at 4,600,000 and
      // renewal starts at 4,300,000; the clock now reads 4,299,999, so the first set is still
      // reused.
      clock.now += lifetime - margin - 1;
      expect((await provider.getCredentialsAndIdentityId(guest))?.credentials.accessKeyId).toBe(
        first?.credentials.accessKeyId,
      );
      // Exactly the renewal time, which already counts as about to expire because the comparison
      // is >=.
      clock.now += 1;
      const renewed = await provider.getCredentialsAndIdentityId(guest);
      expect(renewed?.credentials.accessKeyId).not.toBe(first?.credentials.accessKeyId);
      expect(inner.fetched).toBe(2);
      // The renewed ones are good for their own lifetime again.
      clock.now += lifetime - margin - 1;
      expect((await provider.getCredentialsAndIdentityId(guest))?.credentials.accessKeyId).toBe(
        renewed?.credentials.accessKeyId,
      );
    },
  );

  test('credentials without an expiry are kept as Amplify keeps them', async () => {
    const inner = {
      getCredentialsAndIdentityId: jest.fn(async () => ({
        credentials: { accessKeyId: 'AKIA1', secretAccessKey: 's' },
      })),
      clearCredentialsAndIdentityId: jest.fn(),
    };
    const provider = new RenewingCredentialsProvider(inner);
    await provider.getCredentialsAndIdentityId(guest);
    // A single call means no forced one followed; without an expiration the clock plays no part in
    // the decision.
    expect(inner.getCredentialsAndIdentityId).toHaveBeenCalledTimes(1);
  });

  test('clearing reaches the inner provider', async () => {
    const inner = fakeInner(MINUTE, { now: 0 });
    await new RenewingCredentialsProvider(inner).clearCredentialsAndIdentityId();
    expect(inner.clearCredentialsAndIdentityId).toHaveBeenCalled();
  });

  test('the renewal time is five minutes before expiry, or a fifth of a shorter lifetime', () => {
    // A fifth of an hour is 12 minutes, so the five-minute margin is the smaller and applies: 60 -
    // 5 = 55.
    expect(renewalTime(60 * MINUTE, 0)).toBe(55 * MINUTE);
    // A fifth of ten minutes is 2, less than the margin: 10 - 2 = 8.
    expect(renewalTime(10 * MINUTE, 0)).toBe(8 * MINUTE);
  });
});
