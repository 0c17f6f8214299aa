// A user's one-off MQTT publication (temporary credentials, session token appended
// after signing) under a client id of the user's identity, as the app makes it: the lab uses it to name seeded products.
import { connect } from 'mqtt';
import { randomBytes } from 'node:crypto';
import { appClientId } from '../../contract/clientIds';
import { presignMqttUrlWithoutExpiry, type AwsCredentials } from '../../contract/presign';

/** How long the cloud has to acknowledge the publication once connected. */
export const PUBLISH_TIMEOUT_MS = 5000;

export async function publishAsUser(
  mqttUrl: string,
  region: string,
  user: { identityId: string; credentials: AwsCredentials },
  topic: string,
  payload: unknown,
  timeoutMs = PUBLISH_TIMEOUT_MS,
): Promise<void> {
  const url = await presignMqttUrlWithoutExpiry(mqttUrl, user.credentials, { region });
  const client = connect(url, {
    clientId: appClientId(user.identityId, `lab-${randomBytes(6).toString('hex')}`),
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
      client.once('close', () => reject(new Error('The MQTT connection was closed before it was ready.')));
    });
    // A broker that takes the PUBLISH and never acknowledges it would hold the caller forever.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The cloud did not acknowledge the publication to ${topic} within ${timeoutMs} ms.`)),
        timeoutMs,
      );
    });
    await Promise.race([client.publishAsync(topic, JSON.stringify(payload), { qos: 1 }), late]).finally(() =>
      clearTimeout(timer),
    );
  } finally {
    await client.endAsync(true).catch(() => undefined);
  }
}
