// AWS credentials the backend has issued: temporary ones for identities (identity pool)
// and long-lived ones for products. Kept so signatures can be checked against them.
import type { Db } from '../storage/db';
import { accessKeyId, secretAccessKey, sessionToken, sha256Hex } from './secrets';

export type Principal =
  | { kind: 'identity'; identityId: string; accessKeyId: string }
  | { kind: 'product'; thingName: string; accessKeyId: string };

export interface CredentialRecord {
  secretAccessKey: string;
  /** SHA-256 of the session token; null for long-lived credentials. */
  tokenHash: string | null;
  /** Epoch seconds; null for long-lived credentials. */
  expiresAt: number | null;
  principal: Principal;
}

export interface TemporaryCredentials {
  AccessKeyId: string;
  SecretKey: string;
  SessionToken: string;
  /** Epoch seconds, as the identity pool sends it. */
  Expiration: number;
}

const TEMPORARY_LIFETIME = 3600;
/** Expired temporary credentials are kept this long so their use is answered "expired", not "invalid". */
const EXPIRED_KEPT = 24 * 3600;

interface Row {
  access_key_id: string;
  secret: string;
  token_hash: string | null;
  identity_id: string | null;
  thing_name: string | null;
  expires_at: number | null;
}

export class CredentialStore {
  constructor(private readonly db: Db) {}

  issueTemporary(identityId: string): TemporaryCredentials {
    const now = Math.floor(Date.now() / 1000);
    const key = accessKeyId('ASIA');
    const secret = secretAccessKey();
    const token = sessionToken();
    const expiration = now + TEMPORARY_LIFETIME;
    this.db
      .prepare(
        `INSERT INTO credentials (access_key_id, secret, token_hash, identity_id, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(key, secret, sha256Hex(token), identityId, expiration, Date.now());
    this.db.prepare('DELETE FROM credentials WHERE expires_at IS NOT NULL AND expires_at < ?').run(now - EXPIRED_KEPT);
    return { AccessKeyId: key, SecretKey: secret, SessionToken: token, Expiration: expiration };
  }

  /** The product's credentials, made on first request and the same ever after. */
  productCredentials(thingName: string): { accessKeyId: string; secretAccessKey: string } {
    const existing = this.db
      .prepare('SELECT access_key_id, secret FROM credentials WHERE thing_name = ?')
      .get(thingName) as { access_key_id: string; secret: string } | undefined;
    if (existing) return { accessKeyId: existing.access_key_id, secretAccessKey: existing.secret };
    const key = accessKeyId('AKIA');
    const secret = secretAccessKey();
    this.db
      .prepare('INSERT INTO credentials (access_key_id, secret, thing_name, created_at) VALUES (?, ?, ?, ?)')
      .run(key, secret, thingName, Date.now());
    return { accessKeyId: key, secretAccessKey: secret };
  }

  lookup(id: string): CredentialRecord | undefined {
    const row = this.db
      .prepare(
        'SELECT access_key_id, secret, token_hash, identity_id, thing_name, expires_at FROM credentials WHERE access_key_id = ?',
      )
      .get(id) as Row | undefined;
    if (!row) return undefined;
    const principal: Principal = row.thing_name
      ? { kind: 'product', thingName: row.thing_name, accessKeyId: row.access_key_id }
      : { kind: 'identity', identityId: row.identity_id ?? '', accessKeyId: row.access_key_id };
    return { secretAccessKey: row.secret, tokenHash: row.token_hash, expiresAt: row.expires_at, principal };
  }
}
