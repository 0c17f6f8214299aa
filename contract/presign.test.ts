import { presignMqttUrl, presignMqttUrlWithoutExpiry } from './presign';

const credentials = {
  accessKeyId: 'AKIDEXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  sessionToken: 'IQoJb3JpZ2luX2VjEXAMPLE/TOKEN+with=chars',
};
const date = new Date('2024-01-15T09:30:00Z');

function params(url: string): URLSearchParams {
  return new URL(url).searchParams;
}

describe('the presigned MQTT address', () => {
  test('is signed for iotdevicegateway with only the host header', async () => {
    const url = await presignMqttUrl('wss://a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com/mqtt', credentials, {
      region: 'us-east-1',
      signingDate: date,
    });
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
    const withToken = await presignMqttUrl(address, credentials, { region: 'us-east-1', signingDate: date });
    const withoutToken = await presignMqttUrl(
      address,
      { ...credentials, sessionToken: undefined },
      { region: 'us-east-1', signingDate: date },
    );
    expect(withToken.endsWith('&X-Amz-Security-Token=IQoJb3JpZ2luX2VjEXAMPLE%2FTOKEN%2Bwith%3Dchars')).toBe(true);
    expect(params(withToken).get('X-Amz-Signature')).toBe(params(withoutToken).get('X-Amz-Signature'));
    expect(withoutToken).not.toContain('X-Amz-Security-Token');
  });

  test('a local ws address keeps its port, and the port is part of what is signed', async () => {
    const on4510 = await presignMqttUrl('ws://127.0.0.1:4510/mqtt', credentials, {
      region: 'us-east-1',
      signingDate: date,
    });
    const on4511 = await presignMqttUrl('ws://127.0.0.1:4511/mqtt', credentials, {
      region: 'us-east-1',
      signingDate: date,
    });
    expect(on4510.startsWith('ws://127.0.0.1:4510/mqtt?')).toBe(true);
    expect(params(on4510).get('X-Amz-Signature')).not.toBe(params(on4511).get('X-Amz-Signature'));
  });
});

test('the MQTT URL is presigned as the AWS recipe does (token appended after signing)', async () => {
  const url = await presignMqttUrlWithoutExpiry(
    'wss://a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com/mqtt',
    {
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
      sessionToken: 'IQoJb3JpZ2luX2VjEXAMPLE/TOKEN+with=chars',
    },
    { region: 'us-east-1', signingDate: new Date(Date.UTC(2024, 0, 15, 9, 30, 0)) },
  );
  expect(url).toBe(
    'wss://a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com/mqtt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
      '&X-Amz-Credential=AKIDEXAMPLE%2F20240115%2Fus-east-1%2Fiotdevicegateway%2Faws4_request' +
      '&X-Amz-Date=20240115T093000Z&X-Amz-SignedHeaders=host' +
      '&X-Amz-Signature=3e678711e630853caee1b90df85303315ea3d3e627fb555f9164656ac4cb4a2b' +
      '&X-Amz-Security-Token=IQoJb3JpZ2luX2VjEXAMPLE%2FTOKEN%2Bwith%3Dchars',
  );
});
