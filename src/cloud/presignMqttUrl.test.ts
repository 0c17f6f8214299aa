/*
 * Signs addresses with one fixed set of credentials and one fixed date, so two results differ only
 * through the input a test changes. The assertions compare raw text where encoding and order
 * matter, and otherwise read the query back through URL. No signature is compared with a known
 * value: the tests check its form and whether it changes with its inputs.
 */
import { presignMqttUrl } from './presignMqttUrl';

const credentials = {
  accessKeyId: 'AKIDEXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  sessionToken: 'IQoJb3JpZ2luX2VjEXAMPLE/TOKEN+with=chars',
};
const date = new Date('2024-01-15T09:30:00Z');

/**
 * searchParams decodes percent-encoding, so the credential scope can be compared with plain
 * slashes although the address carries them as %2F.
 */
function params(url: string): URLSearchParams {
  return new URL(url).searchParams;
}

describe('the presigned MQTT address', () => {
  test('is signed for iotdevicegateway with only the host header', async () => {
    const url = await presignMqttUrl(
      'wss://a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com/mqtt',
      'us-east-1',
      credentials,
      date,
    );
    expect(url.startsWith('wss://a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com/mqtt?')).toBe(true);
    const query = params(url);
    expect(query.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(query.get('X-Amz-Credential')).toBe('AKIDEXAMPLE/20240115/us-east-1/iotdevicegateway/aws4_request');
    expect(query.get('X-Amz-Date')).toBe('20240115T093000Z');
    expect(query.get('X-Amz-SignedHeaders')).toBe('host');
    expect(query.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
  });

  test('carries the session token at the end, encoded, outside the signature', async () => {
    const address = 'wss://a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com/mqtt';
    const withToken = await presignMqttUrl(address, 'us-east-1', credentials, date);
    // The explicit undefined comes after the spread and so replaces the token; everything else
    // that is signed stays the same.
    const withoutToken = await presignMqttUrl(address, 'us-east-1', { ...credentials, sessionToken: undefined }, date);
    expect(withToken.endsWith('&X-Amz-Security-Token=IQoJb3JpZ2luX2VjEXAMPLE%2FTOKEN%2Bwith%3Dchars')).toBe(true);
    expect(params(withToken).get('X-Amz-Signature')).toBe(params(withoutToken).get('X-Amz-Signature'));
    expect(withoutToken).not.toContain('X-Amz-Security-Token');
  });

  test('a local ws address keeps its port, and the port is part of what is signed', async () => {
    const on4510 = await presignMqttUrl('ws://127.0.0.1:4510/mqtt', 'us-east-1', credentials, date);
    const on4511 = await presignMqttUrl('ws://127.0.0.1:4511/mqtt', 'us-east-1', credentials, date);
    expect(on4510.startsWith('ws://127.0.0.1:4510/mqtt?')).toBe(true);
    // The signed host header includes the port, so two addresses that differ in the port alone
    // must get different signatures.
    expect(params(on4510).get('X-Amz-Signature')).not.toBe(params(on4511).get('X-Amz-Signature'));
  });
});
