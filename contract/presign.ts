// The MQTT address signed for AWS IoT's WebSocket gateway (service "iotdevicegateway"), for the
// app and for Node alike. The session token is appended after signing, as IoT wants it.
//
// Two recipes on purpose: presignMqttUrl is the app's (@smithy's presign, which always adds
// X-Amz-Expires); presignMqttUrlWithoutExpiry is the AWS IoT device SDKs' (no X-Amz-Expires),
// which the simulated products follow and the local cloud's verifier must accept too.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

const SERVICE = 'iotdevicegateway';
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** The signed address only has to open the connection, which then stays up on its own. */
export const MQTT_URL_LIFETIME_SECONDS = 300;

/** RFC 3986 encoding, as SigV4 wants it (encodeURIComponent leaves !'()* alone). */
export function uriEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function signer(region: string, credentials: AwsCredentials): SignatureV4 {
  // Only the long-lived pair signs; the token is added afterwards (see above).
  const { accessKeyId, secretAccessKey } = credentials;
  return new SignatureV4({
    service: SERVICE,
    region,
    credentials: { accessKeyId, secretAccessKey },
    sha256: Sha256,
    applyChecksum: false,
  });
}

function withToken(address: string, sessionToken: string | undefined, encode: (value: string) => string): string {
  return sessionToken ? `${address}&X-Amz-Security-Token=${encode(sessionToken)}` : address;
}

export interface PresignOptions {
  region: string;
  signingDate?: Date;
  expiresIn?: number;
}

/** The MQTT address presigned with X-Amz-Expires (default 300 s). */
export async function presignMqttUrl(
  address: string,
  credentials: AwsCredentials,
  options: PresignOptions,
): Promise<string> {
  const url = new URL(address);
  const presigned = await signer(options.region, credentials).presign(
    {
      method: 'GET',
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      path: url.pathname,
      query: {},
      headers: { host: url.host },
    },
    { signingDate: options.signingDate ?? new Date(), expiresIn: options.expiresIn ?? MQTT_URL_LIFETIME_SECONDS },
  );
  const query = Object.entries(presigned.query ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return withToken(
    `${url.protocol}//${url.host}${url.pathname}?${query}`,
    credentials.sessionToken,
    encodeURIComponent,
  );
}

function amzDates(date: Date): { longDate: string; shortDate: string } {
  const longDate = date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return { longDate, shortDate: longDate.slice(0, 8) };
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

async function hexSha256(text: string): Promise<string> {
  const hash = new Sha256();
  hash.update(text);
  return hex(await hash.digest());
}

/**
 * The MQTT address as the AWS IoT device SDKs build it: the query signed with `host` as the
 * only header and no X-Amz-Expires; the canonical request is built here, the string to sign
 * is signed by @smithy.
 */
export async function presignMqttUrlWithoutExpiry(
  address: string,
  credentials: AwsCredentials,
  options: Omit<PresignOptions, 'expiresIn'>,
): Promise<string> {
  const { region } = options;
  const signingDate = options.signingDate ?? new Date();
  const url = new URL(address);
  const host = url.host.toLowerCase();
  const path = url.pathname || '/';
  const { longDate, shortDate } = amzDates(signingDate);
  const scope = `${shortDate}/${region}/${SERVICE}/aws4_request`;
  const query = [
    `X-Amz-Algorithm=AWS4-HMAC-SHA256`,
    `X-Amz-Credential=${uriEncode(`${credentials.accessKeyId}/${scope}`)}`,
    `X-Amz-Date=${longDate}`,
    `X-Amz-SignedHeaders=host`,
  ].join('&');
  const canonicalRequest = ['GET', path, query, `host:${host}\n`, 'host', EMPTY_SHA256].join('\n');
  const stringToSign = ['AWS4-HMAC-SHA256', longDate, scope, await hexSha256(canonicalRequest)].join('\n');
  const signature = await signer(region, credentials).sign(stringToSign, {
    signingDate,
    signingRegion: region,
    signingService: SERVICE,
  });
  return withToken(
    `${url.protocol}//${url.host}${path}?${query}&X-Amz-Signature=${signature}`,
    credentials.sessionToken,
    uriEncode,
  );
}
