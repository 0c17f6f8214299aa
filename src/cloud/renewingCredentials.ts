// Amplify keeps the identity's AWS credentials for a fixed 50 minutes, whatever their real
// lifetime. This wrapper hands them out only until shortly before they expire, then has them
// fetched again, so every signer (REST, MQTT) always gets credentials that are still good.
import type {
  CredentialsAndIdentityId,
  CredentialsAndIdentityIdProvider,
  GetCredentialsOptions,
} from '@aws-amplify/auth';

/** Renew this long before the credentials' own expiry, so a request signed now is not refused. */
export const CREDENTIALS_RENEWAL_MARGIN_MS = 5 * 60 * 1000;

/**
 * When credentials obtained at `obtainedAt` count as about to expire: the margin before their
 * expiry, but never more than a fifth of their lifetime, so short-lived ones are still used.
 */
export function renewalTime(expiresAt: number, obtainedAt: number): number {
  const lifetime = Math.max(0, expiresAt - obtainedAt);
  return expiresAt - Math.min(CREDENTIALS_RENEWAL_MARGIN_MS, lifetime / 5);
}

export class RenewingCredentialsProvider implements CredentialsAndIdentityIdProvider {
  /** When each set of credentials (by access key id) was first handed out. */
  private readonly obtained = new Map<string, number>();

  constructor(
    private readonly inner: CredentialsAndIdentityIdProvider,
    private readonly now: () => number = Date.now,
  ) {}

  async getCredentialsAndIdentityId(options: GetCredentialsOptions): Promise<CredentialsAndIdentityId | undefined> {
    const cached = await this.inner.getCredentialsAndIdentityId(options);
    if (!cached || !this.aboutToExpire(cached)) return cached;
    const renewed = await this.inner.getCredentialsAndIdentityId({ ...options, forceRefresh: true });
    if (renewed) this.aboutToExpire(renewed);
    return renewed;
  }

  clearCredentialsAndIdentityId(): void | Promise<void> {
    this.obtained.clear();
    return this.inner.clearCredentialsAndIdentityId();
  }

  private aboutToExpire({ credentials }: CredentialsAndIdentityId): boolean {
    const now = this.now();
    const { accessKeyId, expiration } = credentials;
    let obtainedAt = this.obtained.get(accessKeyId);
    if (obtainedAt === undefined) {
      obtainedAt = now;
      // Only the latest few matter; the map must not grow for the life of the app.
      if (this.obtained.size > 8) this.obtained.clear();
      this.obtained.set(accessKeyId, now);
    }
    return expiration !== undefined && now >= renewalTime(expiration.getTime(), obtainedAt);
  }
}
