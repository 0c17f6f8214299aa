// SigV4 for the two ways a client reaches the cloud: a presigned WebSocket URL for
// MQTT (service "iotdevicegateway", the AWS recipe Amplify and the IoT SDKs follow)
// and signed REST requests (service "execute-api").
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** Temporary credentials only; long-lived product credentials have none. */
  sessionToken?: string;
}

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** RFC 3986 encoding, as SigV4 wants it (encodeURIComponent leaves !'()* alone). */
export function uriEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function amzDates(date: Date): { longDate: string; shortDate: string } {
  const longDate = date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  return { longDate, shortDate: longDate.slice(0, 8) };
}

async function hexSha256(text: string): Promise<string> {
  const hash = new Sha256();
  hash.update(text);
  return Buffer.from(await hash.digest()).toString('hex');
}

/**
 * The MQTT WebSocket URL: query signed with `host` as the only header, no X-Amz-Expires,
 * and the session token appended after signing (not part of the signed query).
 */
export async function presignMqttUrl(
  endpoint: string,
  credentials: AwsCredentials,
  region: string,
  signingDate: Date = new Date(),
): Promise<string> {
  const url = new URL(endpoint);
  const host = url.host.toLowerCase();
  const path = url.pathname || '/';
  const { longDate, shortDate } = amzDates(signingDate);
  const service = 'iotdevicegateway';
  const scope = `${shortDate}/${region}/${service}/aws4_request`;
  const query = [
    `X-Amz-Algorithm=AWS4-HMAC-SHA256`,
    `X-Amz-Credential=${uriEncode(`${credentials.accessKeyId}/${scope}`)}`,
    `X-Amz-Date=${longDate}`,
    `X-Amz-SignedHeaders=host`,
  ].join('&');
  const canonicalRequest = ['GET', path, query, `host:${host}\n`, 'host', EMPTY_SHA256].join('\n');
  const stringToSign = ['AWS4-HMAC-SHA256', longDate, scope, await hexSha256(canonicalRequest)].join('\n');
  const signer = new SignatureV4({
    service,
    region,
    sha256: Sha256,
    credentials: { accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretAccessKey },
  });
  const signature = await signer.sign(stringToSign, { signingDate, signingRegion: region, signingService: service });
  let signed = `${url.protocol}//${url.host}${path}?${query}&X-Amz-Signature=${signature}`;
  if (credentials.sessionToken) signed += `&X-Amz-Security-Token=${uriEncode(credentials.sessionToken)}`;
  return signed;
}

export interface SignedResponse {
  status: number;
  body: unknown;
  text: string;
}

/** A SigV4-signed JSON request (service "execute-api"), decoded as JSON when it can be. */
export async function signedFetch(
  target: string,
  credentials: AwsCredentials,
  region: string,
  init: { method: 'GET' | 'POST'; body?: unknown } = { method: 'GET' },
): Promise<SignedResponse> {
  const url = new URL(target);
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  const query: Record<string, string> = {};
  url.searchParams.forEach((value, key) => {
    query[key] = value;
  });
  const headers: Record<string, string> = { host: url.host };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const signer = new SignatureV4({ service: 'execute-api', region, sha256: Sha256, credentials, applyChecksum: false });
  const signed = await signer.sign({
    method: init.method,
    protocol: url.protocol,
    hostname: url.hostname,
    port: url.port ? Number(url.port) : undefined,
    path: url.pathname,
    query,
    headers,
    body,
  });
  const sendHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(signed.headers)) if (name !== 'host') sendHeaders[name] = value;
  const response = await fetch(url, { method: init.method, headers: sendHeaders, body });
  const text = await response.text();
  let decoded: unknown = text;
  try {
    decoded = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: decoded, text };
}
