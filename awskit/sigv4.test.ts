import { presignMqttUrlWithoutExpiry } from './sigv4';

test('the MQTT URL is presigned as the AWS recipe does (token appended after signing)', async () => {
  const url = await presignMqttUrlWithoutExpiry(
    'wss://a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com/mqtt',
    {
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
      sessionToken: 'IQoJb3JpZ2luX2VjEXAMPLE/TOKEN+with=chars',
    },
    'us-east-1',
    new Date(Date.UTC(2024, 0, 15, 9, 30, 0)),
  );
  expect(url).toBe(
    'wss://a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com/mqtt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
      '&X-Amz-Credential=AKIDEXAMPLE%2F20240115%2Fus-east-1%2Fiotdevicegateway%2Faws4_request' +
      '&X-Amz-Date=20240115T093000Z&X-Amz-SignedHeaders=host' +
      '&X-Amz-Signature=3e678711e630853caee1b90df85303315ea3d3e627fb555f9164656ac4cb4a2b' +
      '&X-Amz-Security-Token=IQoJb3JpZ2luX2VjEXAMPLE%2FTOKEN%2Bwith%3Dchars',
  );
});
