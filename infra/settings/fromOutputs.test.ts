// The stack's outputs become a settings file the app accepts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { contactFrom, settingsFromOutputs } from './fromOutputs';

/**
 * Runs settingsFromOutputs on a fixture outputs file, first comparing the whole settings object,
 * then changing one thing per case and expecting the matching error. Both inputs are read while
 * the module loads, so an unreadable fixture fails the file before any test runs. The cases share
 * these objects and spread copies of them instead of altering them.
 */
const outputs = JSON.parse(readFileSync(path.join(__dirname, 'fixtures', 'outputs.json'), 'utf8'));
const contact = contactFrom(
  JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'deployments', 'example-aws.json'), 'utf8')),
);

test('a deployed stack’s outputs become settings the app validates', () => {
  expect(settingsFromOutputs(outputs, 'Duvanta', 'production', contact)).toEqual({
    name: 'production',
    region: 'us-east-1',
    identityPoolId: 'us-east-1:6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f',
    identityPoolRegion: 'us-east-1',
    userPoolId: 'us-east-1_Qx7Lm2Pa9',
    userPoolClientId: '4k2j9h1g5f8d3s6a7p0o1i2u3y',
    signInMandatory: false,
    authenticationFlowType: 'USER_PASSWORD_AUTH',
    restApiName: 'CustomEndpoint',
    restApiUrl: 'https://x9y8z7w6v5.execute-api.us-east-1.amazonaws.com/Production',
    mqttRegion: 'us-east-1',
    mqttUrl: 'wss://a3k7q9r2s4t6u8-ats.iot.us-east-1.amazonaws.com/mqtt',
    website: 'https://www.duvanta.example/',
    supportEmail: 'support@duvanta.example',
    supportPhone: '800-555-0142',
    postalAddress: ['1200 Harbor Way, Suite 300,', 'Portland, OR 97209'],
  });
});

// The first two cases fail on lookups in settingsFromOutputs, the last two in parseSettings. An
// undefined output counts as missing because only non-empty strings are accepted. Trailing slashes
// are stripped before validation, so /prod/ is checked as /prod.
test.each([
  ['another stack’s name', 'Elsewhere', outputs, /no stack Elsewhere \(stacks in it: Duvanta\)/],
  ['a missing output', 'Duvanta', { Duvanta: { ...outputs.Duvanta, IotEndpoint: undefined } }, /no output IotEndpoint/],
  [
    'a stage other than Production',
    'Duvanta',
    { Duvanta: { ...outputs.Duvanta, RestApiUrl: 'https://x9y8z7w6v5.execute-api.us-east-1.amazonaws.com/prod/' } },
    /"restApiUrl" must have the path "\/Production"/,
  ],
  [
    'another region',
    'Duvanta',
    { Duvanta: { ...outputs.Duvanta, Region: 'eu-west-1' } },
    /"region" must be "us-east-1"/,
  ],
])('outputs with %s are refused with a sentence saying so', (_case, stack, file, message) => {
  expect(() => settingsFromOutputs(file, stack, 'production', contact)).toThrow(message);
});
