// SigV4 for the two ways a client reaches the cloud: a presigned WebSocket address for MQTT
// (service "iotdevicegateway") and signed REST requests (service "execute-api"), signed by
// @smithy/signature-v4 with an independent SHA-256.
//
// Two MQTT presigners on purpose: presignMqttUrl is the app's recipe (@smithy's presign, which
// always adds X-Amz-Expires); presignMqttUrlWithoutExpiry is the AWS IoT device SDKs' recipe
// the simulated products follow (no X-Amz-Expires), which the backend's verifier must accept too.
// Both append the session token after signing, as AWS IoT wants it. (The app keeps its own
// presigner in src/cloud: it runs in React Native and is what these tests check from outside.)
// signedFetch gives the Response; signedJson sends and decodes JSON on top of it.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';

import type { AwsCredentials } from './credentials';
import { deployment } from './deployment';
import { readReply, type JsonReply } from './http';

export type { AwsCredentials };

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

function signer(service: string, region: string, credentials: AwsCredentials): SignatureV4 {
  return new SignatureV4({ service, region, credentials, sha256: Sha256, applyChecksum: false });
}

/** RFC 3986 encoding, as SigV4 wants it (encodeURIComponent leaves !'()* alone). */
export function uriEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function withToken(address: string, sessionToken: string | undefined, encode: (value: string) => string): string {
  return sessionToken ? `${address}&X-Amz-Security-Token=${encode(sessionToken)}` : address;
}

/** The MQTT address presigned with X-Amz-Expires (default 300 s), the session token left out of the signature. */
export async function presignMqttUrl(
  endpoint: string,
  credentials: AwsCredentials,
  options: { region?: string; signingDate?: Date; expiresIn?: number } = {},
): Promise<string> {
  const url = new URL(endpoint);
  const { sessionToken, ...longLived } = credentials;
  const presigned = await signer('iotdevicegateway', options.region ?? deployment.mqttRegion, longLived).presign(
    {
      method: 'GET',
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      path: url.pathname,
      query: {},
      headers: { host: url.host },
    },
    { signingDate: options.signingDate, expiresIn: options.expiresIn ?? 300 },
  );
  const query = Object.entries(presigned.query ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  return withToken(`${url.protocol}//${url.host}${url.pathname}?${query}`, sessionToken, encodeURIComponent);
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
 * The MQTT address as the AWS IoT device SDKs build it: the query signed with `host` as the
 * only header and no X-Amz-Expires; the canonical request is built here, the string to sign
 * is signed by @smithy.
 */
export async function presignMqttUrlWithoutExpiry(
  endpoint: string,
  credentials: AwsCredentials,
  region: string = deployment.mqttRegion,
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
  const { sessionToken, ...longLived } = credentials;
  const signature = await signer(service, region, longLived).sign(stringToSign, {
    signingDate,
    signingRegion: region,
    signingService: service,
  });
  return withToken(
    `${url.protocol}//${url.host}${path}?${query}&X-Amz-Signature=${signature}`,
    sessionToken,
    uriEncode,
  );
}

export interface SignedInit {
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  signingDate?: Date;
  region?: string;
}

/** fetch, SigV4-signed (service execute-api) with the given credentials. */
export async function signedFetch(url: string, credentials: AwsCredentials, init: SignedInit = {}): Promise<Response> {
  const target = new URL(url);
  const method = init.method ?? 'GET';
  const query: Record<string, string> = {};
  target.searchParams.forEach((value, key) => {
    query[key] = value;
  });
  const headers: Record<string, string> = { host: target.host, ...init.headers };
  if (init.body !== undefined) headers['content-type'] ??= 'application/json';
  const signed = await signer('execute-api', init.region ?? deployment.region, credentials).sign(
    {
      method,
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port ? Number(target.port) : undefined,
      path: target.pathname,
      query,
      headers,
      body: init.body,
    },
    { signingDate: init.signingDate },
  );
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(signed.headers)) if (name !== 'host') sent[name] = value;
  return fetch(target, { method, headers: sent, body: init.body });
}

/** A signed request with a JSON body (if any), its reply decoded as JSON when it can be. */
export async function signedJson<T = unknown>(
  url: string,
  credentials: AwsCredentials,
  init: { method?: 'GET' | 'POST'; body?: unknown; region?: string } = {},
): Promise<JsonReply<T>> {
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  return readReply<T>(await signedFetch(url, credentials, { method: init.method, body, region: init.region }));
}
