// RS256 JSON Web Tokens as the user pool issues them. The signing key is made on first
// start and kept in the database, so tokens survive a restart.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import type { Db } from '../storage/db';
import { isObject, type JsonObject } from '../../../contract/json';

/**
 * Signs claims into three-part tokens and checks such tokens again, both with one RSA key pair.
 * The private key is read from the meta table, and the public key and key id are derived from it,
 * so tokens signed before a restart still pass after it. A failed check comes back as a value with
 * a reason instead of an exception, and the claims are handed out once form, signature and expiry
 * have all passed.
 */
export type TokenCheck =
  { ok: true; claims: JsonObject } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class TokenKeys {
  private readonly privateKey: KeyObject;
  private readonly publicKey: KeyObject;
  readonly kid: string;

  constructor(db: Db) {
    const row = db.prepare(`SELECT value FROM meta WHERE key = 'jwt_private_key'`).get() as
      { value: string } | undefined;
    let pem = row?.value;
    if (!pem) {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      db.prepare(`INSERT INTO meta (key, value) VALUES ('jwt_private_key', ?)`).run(pem);
    }
    this.privateKey = createPrivateKey(pem);
    this.publicKey = createPublicKey(this.privateKey);
    const der = this.publicKey.export({ type: 'spki', format: 'der' });
    // The id is a digest of the public key, so the same stored key gives the same id after a
    // restart. The 32 digest bytes make 43 base64url characters, so the slice keeps them all.
    this.kid = createHash('sha256').update(der).digest('base64url').slice(0, 43);
  }

  sign(claims: JsonObject): string {
    const header = b64url(JSON.stringify({ kid: this.kid, alg: 'RS256' }));
    const payload = b64url(JSON.stringify(claims));
    // The signature covers the encoded text, not the JSON behind it, which is why check verifies
    // the received parts as they came and does not encode the claims again.
    const signature = sign('sha256', Buffer.from(`${header}.${payload}`), this.privateKey);
    return `${header}.${payload}.${b64url(signature)}`;
  }

  /** Checks form, signature and expiry; the caller checks what the claims must say. */
  check(token: string, nowSeconds: number): TokenCheck {
    const parts = token.split('.');
    const [headPart, claimsPart, signaturePart] = parts;
    if (parts.length !== 3 || headPart === undefined || claimsPart === undefined || signaturePart === undefined) {
      return { ok: false, reason: 'malformed' };
    }
    let header: unknown;
    let claims: unknown;
    try {
      header = JSON.parse(Buffer.from(headPart, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(claimsPart, 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (!isObject(header) || !isObject(claims)) return { ok: false, reason: 'malformed' };
    // A token naming another key or algorithm is refused as a signature failure before any RSA
    // work.
    if (header.alg !== 'RS256' || header.kid !== this.kid) return { ok: false, reason: 'signature' };
    const valid = verify(
      'sha256',
      Buffer.from(`${headPart}.${claimsPart}`),
      this.publicKey,
      Buffer.from(signaturePart, 'base64url'),
    );
    if (!valid) return { ok: false, reason: 'signature' };
    // Expiry is judged after the signature, so a forged token is not reported as expired. An exp
    // of 1000 passes at second 999 and fails at 1000; a missing or non-numeric exp counts as
    // expired.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  }

  /** The public half, as Cognito publishes it at /{userPoolId}/.well-known/jwks.json. */
  jwks(): { keys: JsonObject[] } {
    const jwk = this.publicKey.export({ format: 'jwk' });
    return { keys: [{ alg: 'RS256', e: jwk.e, kid: this.kid, kty: 'RSA', n: jwk.n, use: 'sig' }] };
  }
}
