// Checking AWS Signature Version 4, in the header form (REST calls) and the presigned-URL
// form (the MQTT WebSocket). The signature is recomputed with smithy's signer from the
// stored secret and compared; the canonical-request rules are smithy's, not ours.
import { createHash, createHmac, type Hash, type Hmac } from 'node:crypto';
import { ALGORITHM_IDENTIFIER, SignatureV4, getCanonicalHeaders, getPayloadHash } from '@smithy/signature-v4';
import type { CredentialRecord, Principal } from '../accounts/credentials';
import { sameDigest, sha256Hex } from '../accounts/secrets';

type SmithyRequest = Parameters<SignatureV4['presign']>[0];
type HeaderMap = Record<string, string | string[] | undefined>;

/** SHA-256 (and HMAC-SHA-256 when given a key) in the shape smithy's signer wants. */
class NodeSha256 {
  /**
   * Node lets a hash be digested only once, so this object is replaced, not rewound, whenever
   * hashing starts over.
   */
  private hash: Hash | Hmac;
  constructor(private readonly secret?: string | ArrayBuffer | ArrayBufferView) {
    this.hash = this.fresh();
  }
  private fresh(): Hash | Hmac {
    if (this.secret === undefined) return createHash('sha256');
    // A view may cover only part of a larger buffer, so its offset and length are passed along;
    // wrapping the whole underlying buffer would mix foreign bytes into the key.
    const key =
      typeof this.secret === 'string'
        ? this.secret
        : ArrayBuffer.isView(this.secret)
          ? Buffer.from(this.secret.buffer, this.secret.byteOffset, this.secret.byteLength)
          : Buffer.from(this.secret);
    return createHmac('sha256', key);
  }
  update(data: string | ArrayBuffer | ArrayBufferView): void {
    if (typeof data === 'string') this.hash.update(data, 'utf8');
    else if (ArrayBuffer.isView(data)) this.hash.update(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    else this.hash.update(Buffer.from(data));
  }
  /**
   * After this the hash is spent: a further update or digest throws until reset() has made a new
   * one with the same key.
   */
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest());
  }
  reset(): void {
    this.hash = this.fresh();
  }
}

/** Recomputes a signature from a canonical request it builds with smithy's own rules. */
class SignatureChecker extends SignatureV4 {
  constructor(
    secret: string,
    keyId: string,
    private readonly scopeRegion: string,
    private readonly scopeService: string,
  ) {
    super({
      credentials: { accessKeyId: keyId, secretAccessKey: secret },
      region: scopeRegion,
      service: scopeService,
      sha256: NodeSha256,
      applyChecksum: false,
    });
  }

  /**
   * Runs the SigV4 steps in order: canonical request, string to sign, then the keyed signature as
   * hex. The first two are protected methods of smithy's signer, which is why this is a subclass
   * and not a wrapper.
   */
  async signatureOf(
    request: SmithyRequest,
    canonicalHeaders: Record<string, string>,
    payloadHash: string,
    longDate: string,
    scope: string,
  ): Promise<string> {
    const canonicalRequest = this.createCanonicalRequest(request, canonicalHeaders, payloadHash);
    const stringToSign = await this.createStringToSign(longDate, scope, canonicalRequest, ALGORITHM_IDENTIFIER);
    // The signing key is derived from the day, region and service given here, so they must agree
    // with the scope string already inside stringToSign. verifyClaim ensures that by comparing the
    // scope date with the long date first.
    return this.sign(stringToSign, {
      signingDate: dateOf(longDate),
      signingRegion: this.scopeRegion,
      signingService: this.scopeService,
    });
  }
}

export interface IncomingSigned {
  method: string;
  /** The path as received (still percent-encoded), without the query. */
  path: string;
  /** The query string as received, without "?". */
  rawQuery: string;
  /**
   * Names must be in lower case, as Node delivers them, because headerValue looks them up exactly.
   */
  headers: HeaderMap;
  /**
   * When undefined, verifyClaim has nothing to hash and skips comparing the body with the declared
   * payload hash.
   */
  body?: Uint8Array;
}

export interface Expected {
  region: string;
  service: string;
  /** Milliseconds since the epoch; defaults to now. */
  now?: number;
}

export type Lookup = (accessKeyId: string) => CredentialRecord | undefined;

export type Verdict = { ok: true; principal: Principal } | { ok: false; type: string; message: string };

/**
 * Serves three times: how far ahead of this clock a signature may be dated, how long a header-form
 * signature lasts, and how long a presigned URL lasts when it carries no X-Amz-Expires.
 */
const SKEW_MS = 5 * 60 * 1000;
/**
 * In seconds, unlike SKEW_MS: 7 * 24 * 3600 = 604800, the number the refusal message for
 * X-Amz-Expires spells out.
 */
const MAX_EXPIRES = 7 * 24 * 3600;

const refuse = (type: string, message: string): Verdict => ({ ok: false, type, message });
const missingToken = () => refuse('MissingAuthenticationTokenException', 'Missing Authentication Token');
/**
 * An unknown key id and a wrong, absent or superfluous session token all get this same answer, so
 * the reply does not tell which it was.
 */
const invalidToken = () =>
  refuse('UnrecognizedClientException', 'The security token included in the request is invalid.');
const mismatch = () =>
  refuse(
    'InvalidSignatureException',
    'The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method. Consult the service documentation for details.',
  );

/**
 * Turns 20240305T101500Z into Date.UTC(2024, 2, 5, 10, 15, 0), months counting from zero. Text of
 * any other shape gives an invalid Date instead of throwing, so callers must test for NaN.
 */
function dateOf(longDate: string): Date {
  const [, y, mo, d, h, mi, s] = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(longDate) ?? [];
  if (
    y === undefined ||
    mo === undefined ||
    d === undefined ||
    h === undefined ||
    mi === undefined ||
    s === undefined
  ) {
    return new Date(NaN);
  }
  return new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s));
}

/**
 * The reverse of dateOf, for messages: 2024-03-05T10:15:00.000Z becomes 20240305T101500Z. An
 * invalid time would make toISOString throw, so verifyClaim rejects unparsable dates before
 * calling it.
 */
function longDateOf(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** Query parameters decoded as a URL's searchParams decodes them; null when malformed. */
export function parseQuery(raw: string): Record<string, string | string[]> | null {
  // Without a prototype, a parameter named "constructor" or "__proto__" is an ordinary key and
  // finds no inherited value in the duplicate check below.
  const out: Record<string, string | string[]> = Object.create(null);
  if (!raw) return out;
  for (const part of raw.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    let key: string;
    let value: string;
    try {
      // Plus signs become spaces before percent-decoding, so an encoded %2B still comes out as a
      // real plus. Only the first "=" separates: "a=b=c" gives the value "b=c".
      key = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
      value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
    const existing = out[key];
    // Repeats are kept in order: a=1&a=2&a=3 goes from '1' to ['1', '2'] to ['1', '2', '3'].
    if (existing === undefined) out[key] = value;
    else out[key] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return out;
}

/**
 * Treats a repeated parameter as absent, so the caller refuses the request rather than picking one
 * of the values.
 */
function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? undefined : value;
}

function headerValue(headers: HeaderMap, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

interface Claim {
  accessKeyId: string;
  scopeDate: string;
  region: string;
  service: string;
  terminator: string;
  longDate: string;
  signedHeaders: string[];
  signature: string;
  /** Session token sent with the request, if any. */
  token: string | undefined;
  /** Latest moment (ms) the signature may be used at. */
  notAfter: number;
}

function parseCredential(
  value: string,
): Pick<Claim, 'accessKeyId' | 'scopeDate' | 'region' | 'service' | 'terminator'> | null {
  const parts = value.split('/');
  // Exactly five non-empty parts are accepted, as in
  // KEYID/20240305/eu-west-1/iotdevicegateway/aws4_request. The undefined checks that follow only
  // narrow the types.
  if (parts.length !== 5 || parts.some((p) => p === '')) return null;
  const [accessKeyId, scopeDate, region, service, terminator] = parts;
  if (
    accessKeyId === undefined ||
    scopeDate === undefined ||
    region === undefined ||
    service === undefined ||
    terminator === undefined
  ) {
    return null;
  }
  return { accessKeyId, scopeDate, region, service, terminator };
}

/** Checks what the signature claims, then recomputes it. */
async function verifyClaim(
  claim: Claim,
  request: IncomingSigned,
  query: Record<string, string | string[]>,
  lookup: Lookup,
  expected: Expected,
  unsignedTokenAllowed: boolean,
): Promise<Verdict> {
  const now = expected.now ?? Date.now();
  const signedAt = dateOf(claim.longDate).getTime();
  // This has to come before the time checks: with an unparsable date notAfter is NaN too, and
  // comparisons with NaN are false, so neither the "not yet current" nor the "expired" test would
  // refuse it.
  if (Number.isNaN(signedAt)) {
    return refuse('IncompleteSignatureException', `Date must be in ISO-8601 'basic format'. Got '${claim.longDate}'.`);
  }
  if (claim.scopeDate !== claim.longDate.slice(0, 8)) {
    return refuse(
      'InvalidSignatureException',
      'Date in Credential scope does not match YYYYMMDD from ISO-8601 version of date from HTTP.',
    );
  }
  if (claim.terminator !== 'aws4_request') {
    return refuse('InvalidSignatureException', "Credential should be scoped with a valid terminator: 'aws4_request'.");
  }
  if (claim.region !== expected.region) {
    return refuse('InvalidSignatureException', `Credential should be scoped to a valid region, not '${claim.region}'.`);
  }
  if (claim.service !== expected.service) {
    return refuse(
      'InvalidSignatureException',
      `Credential should be scoped to correct service: '${expected.service}'.`,
    );
  }
  if (signedAt > now + SKEW_MS) {
    return refuse(
      'InvalidSignatureException',
      `Signature not yet current: ${claim.longDate} is still later than ${longDateOf(now + SKEW_MS)} (${longDateOf(now)} + 5 min.)`,
    );
  }
  // The difference notAfter - signedAt is the signature's lifetime, recovered here for the
  // message: a URL with X-Amz-Expires=900 reports 15 min, a header signature 5 min.
  if (now > claim.notAfter) {
    return refuse(
      'InvalidSignatureException',
      `Signature expired: ${claim.longDate} is now earlier than ${longDateOf(now - (claim.notAfter - signedAt))} (${longDateOf(now)} - ${Math.round((claim.notAfter - signedAt) / 60000)} min.)`,
    );
  }
  if (!claim.signedHeaders.includes('host')) {
    return refuse('InvalidSignatureException', "'Host' must be a signed header.");
  }

  const record = lookup(claim.accessKeyId);
  if (!record) return invalidToken();
  // A record without a token hash must be used without a token, and one with a hash needs the
  // matching token. Only hashes are compared, since the record does not hold the token itself.
  if (record.tokenHash === null) {
    if (claim.token !== undefined) return invalidToken();
  } else if (claim.token === undefined || !sameDigest(record.tokenHash, sha256Hex(claim.token))) {
    return invalidToken();
  }
  // expiresAt is in seconds while now is in milliseconds; the exact second of expiry already
  // counts as expired.
  if (record.expiresAt !== null && record.expiresAt * 1000 <= now) {
    return refuse('ExpiredTokenException', 'The security token included in the request is expired');
  }

  const headers: Record<string, string> = {};
  // Only headers named as signed are copied, so nothing unsigned can influence the canonical
  // request or the payload hash. A signed header that did not arrive cannot match.
  for (const name of claim.signedHeaders) {
    const value = headerValue(request.headers, name);
    if (value === undefined) return mismatch();
    headers[name] = value;
  }
  const smithyRequest = (query: Record<string, string | string[]>): SmithyRequest => ({
    method: request.method.toUpperCase(),
    protocol: 'http:',
    hostname: '',
    path: request.path || '/',
    query,
    headers,
    body: request.body,
  });
  // Smithy leaves out some headers, such as user-agent, unless they are listed as signable;
  // passing the claimed names keeps every header the client signed.
  const canonicalHeaders = getCanonicalHeaders(smithyRequest(query), undefined, new Set(claim.signedHeaders));
  const payloadHash = await getPayloadHash(smithyRequest(query), NodeSha256);
  // Smithy takes the payload hash from a signed x-amz-content-sha256 header when there is one,
  // which is merely what the client declared, so the received body is hashed here and compared.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && request.body !== undefined) {
    const actual = createHash('sha256').update(request.body).digest('hex');
    if (payloadHash !== actual) return mismatch();
  }
  const checker = new SignatureChecker(record.secretAccessKey, claim.accessKeyId, claim.region, claim.service);
  const scope = `${claim.scopeDate}/${claim.region}/${claim.service}/aws4_request`;
  const attempt = async (q: Record<string, string | string[]>) =>
    checker.signatureOf(smithyRequest(q), canonicalHeaders, payloadHash, claim.longDate, scope);
  // The query still contains X-Amz-Signature; smithy leaves that parameter out of the canonical
  // query itself.
  if (sameDigest(claim.signature, await attempt(query))) return { ok: true, principal: record.principal };
  // Second try for a token appended after signing. The token was already matched against the
  // record above, so it is checked even when the signature does not cover it. A copy is edited to
  // leave the caller's query intact.
  if (unsignedTokenAllowed && query['X-Amz-Security-Token'] !== undefined) {
    const withoutToken = { ...query };
    delete withoutToken['X-Amz-Security-Token'];
    if (sameDigest(claim.signature, await attempt(withoutToken))) return { ok: true, principal: record.principal };
  }
  return mismatch();
}

function parseAuthorization(value: string): { credential?: string; signedHeaders?: string; signature?: string } | null {
  const space = value.indexOf(' ');
  if (space < 0 || value.slice(0, space) !== ALGORITHM_IDENTIFIER) return null;
  const fields: Record<string, string> = {};
  for (const piece of value.slice(space + 1).split(',')) {
    // Splits at the first "=" and trims, so both "," and ", " work as separators; pieces without a
    // name are ignored.
    const eq = piece.indexOf('=');
    if (eq > 0) fields[piece.slice(0, eq).trim()] = piece.slice(eq + 1).trim();
  }
  return { credential: fields.Credential, signedHeaders: fields.SignedHeaders, signature: fields.Signature };
}

/**
 * Verifies a SigV4 request: the Authorization header form, or, without one, the presigned
 * query form. For the IoT gateway the session token may follow the signature unsigned.
 */
export async function verifyRequest(request: IncomingSigned, lookup: Lookup, expected: Expected): Promise<Verdict> {
  const query = parseQuery(request.rawQuery);
  if (!query) return refuse('IncompleteSignatureException', 'The query string is not properly encoded.');
  const authorization = headerValue(request.headers, 'authorization');
  const now = expected.now ?? Date.now();

  // Once an Authorization header is present it alone decides: a failure here never falls back to
  // presigned parameters in the query.
  if (authorization !== undefined) {
    const parsed = parseAuthorization(authorization);
    if (!parsed) {
      return refuse(
        'IncompleteSignatureException',
        `Authorization header requires the ${ALGORITHM_IDENTIFIER} algorithm.`,
      );
    }
    if (!parsed.credential || !parsed.signedHeaders || !parsed.signature) {
      return refuse(
        'IncompleteSignatureException',
        "Authorization header requires 'Credential', 'Signature' and 'SignedHeaders' parameters.",
      );
    }
    const credential = parseCredential(parsed.credential);
    if (!credential)
      return refuse(
        'IncompleteSignatureException',
        'The Credential parameter of the Authorization header is malformed.',
      );
    const longDate = headerValue(request.headers, 'x-amz-date');
    if (!longDate)
      return refuse(
        'IncompleteSignatureException',
        "Authorization header requires existence of a valid 'X-Amz-Date' header.",
      );
    return verifyClaim(
      {
        ...credential,
        longDate,
        signedHeaders: parsed.signedHeaders.split(';'),
        signature: parsed.signature,
        token: headerValue(request.headers, 'x-amz-security-token'),
        notAfter: dateOf(longDate).getTime() + SKEW_MS,
      },
      request,
      query,
      lookup,
      { ...expected, now },
      false,
    );
  }

  // With neither parameter the request is simply unsigned. With just one of them it goes on and is
  // refused below as incomplete.
  if (query['X-Amz-Algorithm'] === undefined && query['X-Amz-Signature'] === undefined) return missingToken();
  const algorithm = single(query['X-Amz-Algorithm']);
  const credentialText = single(query['X-Amz-Credential']);
  const longDate = single(query['X-Amz-Date']);
  const signedHeaders = single(query['X-Amz-SignedHeaders']);
  const signature = single(query['X-Amz-Signature']);
  if (algorithm !== ALGORITHM_IDENTIFIER || !credentialText || !longDate || !signedHeaders || !signature) {
    return refuse(
      'IncompleteSignatureException',
      'A presigned URL needs X-Amz-Algorithm, X-Amz-Credential, X-Amz-Date, X-Amz-SignedHeaders and X-Amz-Signature.',
    );
  }
  const credential = parseCredential(credentialText);
  if (!credential) return refuse('IncompleteSignatureException', 'X-Amz-Credential is malformed.');
  const expiresText = query['X-Amz-Expires'];
  let lifetimeMs = SKEW_MS;
  if (expiresText !== undefined) {
    // A repeated X-Amz-Expires becomes undefined and then NaN, and an empty one becomes 0, so both
    // are refused.
    const expires = Number(single(expiresText));
    if (!Number.isInteger(expires) || expires < 1 || expires > MAX_EXPIRES) {
      return refuse(
        'IncompleteSignatureException',
        'X-Amz-Expires must be a whole number of seconds from 1 to 604800.',
      );
    }
    lifetimeMs = expires * 1000;
  }
  const token = query['X-Amz-Security-Token'];
  if (Array.isArray(token)) return invalidToken();
  // A URL dated 20240305T101500Z with X-Amz-Expires=900 is good through 10:30:00. The last
  // argument permits the unsigned token for the IoT gateway's service name alone.
  return verifyClaim(
    {
      ...credential,
      longDate,
      signedHeaders: signedHeaders.split(';'),
      signature,
      token,
      notAfter: dateOf(longDate).getTime() + lifetimeMs,
    },
    request,
    query,
    lookup,
    { ...expected, now },
    expected.service === 'iotdevicegateway',
  );
}
