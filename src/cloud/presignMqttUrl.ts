// The MQTT address signed for AWS IoT's WebSocket gateway: a SigV4-presigned GET of the
// address (service iotdevicegateway), the session token appended after signing as IoT wants it.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';

export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
  expiration?: Date;
}

/** The signed address only has to open the connection, which then stays up on its own. */
const URL_LIFETIME_SECONDS = 300;

export async function presignMqttUrl(
  address: string,
  region: string,
  credentials: AwsCredentials,
  signingDate: Date = new Date(),
): Promise<string> {
  const url = new URL(address);
  const signer = new SignatureV4({
    service: 'iotdevicegateway',
    region,
    // The session token is left out of the signature on purpose (see above).
    credentials: { accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretAccessKey },
    sha256: Sha256,
  });
  const signed = await signer.presign(
    {
      method: 'GET',
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      path: url.pathname,
      query: {},
      headers: { host: url.host },
    },
    { signingDate, expiresIn: URL_LIFETIME_SECONDS },
  );
  const query = Object.entries(signed.query ?? {})
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');
  const token = credentials.sessionToken ? `&X-Amz-Security-Token=${encodeURIComponent(credentials.sessionToken)}` : '';
  return `${url.protocol}//${url.host}${url.pathname}?${query}${token}`;
}
