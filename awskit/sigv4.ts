// Signed REST requests (service "execute-api") for the Node side, signed by @smithy/signature-v4
// with an independent SHA-256. (MQTT addresses are presigned by contract/presign, for the app
// and Node alike.) signedFetch gives the Response; signedJson sends and decodes JSON on top of it.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';

import type { AwsCredentials } from './credentials';
import { deployment } from './deployment';
import { readReply, type JsonReply } from './http';

export type { AwsCredentials };

function signer(service: string, region: string, credentials: AwsCredentials): SignatureV4 {
  return new SignatureV4({ service, region, credentials, sha256: Sha256, applyChecksum: false });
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
