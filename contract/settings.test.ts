import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseSettings, withLocalEndpoints } from './settings';

const load = (name: string) => JSON.parse(readFileSync(join(__dirname, '../deployments', `${name}.json`), 'utf8'));

describe('deployment settings', () => {
  test('the local and the example AWS deployments are well-formed', () => {
    const local = parseSettings(load('local'));
    expect(local.local?.userPoolEndpoint).toBe('http://127.0.0.1:4510');
    expect(local.authenticationFlowType).toBe('USER_PASSWORD_AUTH');
    const aws = parseSettings(load('example-aws'));
    expect(aws.local).toBeUndefined();
    expect(aws.restApiUrl).toMatch(/^https:\/\/.*\/Production$/);
  });

  // Each row spoils one setting of a good deployment; the error must name that setting.
  test.each([
    ['example-aws', 'userPoolId', 'us-east-1-AbC123xYz'],
    ['example-aws', 'userPoolId', 'us-east-1_AbC123'],
    ['example-aws', 'identityPoolId', 'us-east-1:not-a-uuid'],
    ['example-aws', 'userPoolClientId', '3N4B5V6C7X8Z9L0K1J2H3G4F5D'],
    ['example-aws', 'region', 'virginia'],
    ['example-aws', 'region', 'eu-west-1'],
    ['example-aws', 'identityPoolRegion', 'eu-west-1'],
    ['example-aws', 'mqttRegion', 'eu-west-1'],
    // Amplify takes each pool's region from its id, so the id must name the configured region.
    ['example-aws', 'userPoolId', 'eu-west-1_AbC123xYz'],
    ['example-aws', 'identityPoolId', 'eu-west-1:9b1f6e2a-3c4d-4e5f-8a7b-0c1d2e3f4a5b'],
    ['example-aws', 'restApiUrl', 'http://a1b2.execute-api.us-east-1.amazonaws.com/Production'],
    ['example-aws', 'restApiUrl', 'https://a1b2.execute-api.us-east-1.amazonaws.com/Staging'],
    ['example-aws', 'mqttUrl', 'ws://a1-ats.iot.us-east-1.amazonaws.com/mqtt'],
    ['example-aws', 'supportPhone', '8005550142'],
    ['example-aws', 'website', 'https://www.duvanta.example'],
    ['example-aws', 'supportEmail', 'support'],
    ['example-aws', 'postalAddress', ['1200 Harbor Way, Suite 300', 'Portland, OR 97209']],
    ['example-aws', 'signInMandatory', true],
    ['local', 'restApiUrl', 'http://example.com/Production'],
    ['local', 'mqttUrl', 'ftp://127.0.0.1:4510/mqtt'],
  ])('%s with a bad %s (%p) is refused, naming it', (deployment, key, value) => {
    const raw = { ...load(deployment), [key]: value };
    expect(() => parseSettings(raw)).toThrow(`"${key}"`);
  });

  test('a missing setting is named too', () => {
    const { supportPhone: _dropped, ...raw } = load('example-aws');
    expect(() => parseSettings(raw)).toThrow('"supportPhone" must be a non-empty text.');
  });
});

describe('local endpoints elsewhere', () => {
  const local = parseSettings(load('local'));

  test('move every backend address and the lab, keeping paths', () => {
    const moved = withLocalEndpoints(local, {
      backendUrl: 'http://127.0.0.1:5001',
      labUrl: 'http://192.168.1.20:5002',
    });
    expect(moved.restApiUrl).toBe('http://127.0.0.1:5001/Production');
    expect(moved.mqttUrl).toBe('ws://127.0.0.1:5001/mqtt');
    expect(moved.local).toEqual({
      userPoolEndpoint: 'http://127.0.0.1:5001',
      identityPoolEndpoint: 'http://127.0.0.1:5001',
      labUrl: 'http://192.168.1.20:5002',
    });
  });

  test('the phone uplink carries every cloud address; the lab stays where it is', () => {
    const moved = withLocalEndpoints(local, {
      backendUrl: 'http://127.0.0.1:5001',
      labUrl: 'http://127.0.0.1:5002',
      uplinkUrl: 'http://127.0.0.1:5003',
    });
    expect(moved.restApiUrl).toBe('http://127.0.0.1:5003/Production');
    expect(moved.mqttUrl).toBe('ws://127.0.0.1:5003/mqtt');
    expect(moved.local).toEqual({
      userPoolEndpoint: 'http://127.0.0.1:5003',
      identityPoolEndpoint: 'http://127.0.0.1:5003',
      labUrl: 'http://127.0.0.1:5002',
    });
  });

  test.each(['https://127.0.0.1:5003', 'http://uplink.example:80', 'ws://127.0.0.1:5003', 'not an address'])(
    'an uplink at %s is refused by name',
    (uplinkUrl) => {
      expect(() => withLocalEndpoints(local, { uplinkUrl })).toThrow('"uplinkUrl"');
    },
  );

  test('leave a real deployment alone and refuse public hosts', () => {
    const aws = parseSettings(load('example-aws'));
    expect(withLocalEndpoints(aws, { backendUrl: 'http://127.0.0.1:5001' })).toBe(aws);
    expect(() => withLocalEndpoints(local, { backendUrl: 'http://evil.example:80' })).toThrow('"backendUrl"');
  });
});
