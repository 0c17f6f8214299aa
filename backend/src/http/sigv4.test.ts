// Signature checks against published-form vectors (an independent signer and Amplify's
// agreed on them), and the ways a signature goes wrong.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import type { CredentialRecord } from '../accounts/credentials';
import { sha256Hex } from '../accounts/secrets';
import { verifyRequest, type Expected, type IncomingSigned, type Lookup } from './sigv4';

const ACCESS_KEY = 'AKIDEXAMPLE';
const SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
const TOKEN = 'IQoJb3JpZ2luX2VjEXAMPLE/TOKEN+with=chars';
const SIGNED_AT = Date.UTC(2024, 0, 15, 9, 30, 0);

function lookupWith(record: Partial<CredentialRecord> = {}): Lookup {
  return (id) =>
    id === ACCESS_KEY
      ? {
          secretAccessKey: SECRET,
          tokenHash: sha256Hex(TOKEN),
          expiresAt: Math.floor(SIGNED_AT / 1000) + 3600,
          principal: { kind: 'identity', identityId: 'us-east-1:abc', accessKeyId: ACCESS_KEY },
          ...record,
        }
      : undefined;
}

// The MQTT URL as Amplify builds it: no X-Amz-Expires, token appended after signing.
const iotHost = 'a1b2c3d4e5f6g7-ats.iot.us-east-1.amazonaws.com';
const iotQuery =
  'X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIDEXAMPLE%2F20240115%2Fus-east-1%2Fiotdevicegateway%2Faws4_request' +
  '&X-Amz-Date=20240115T093000Z&X-Amz-SignedHeaders=host' +
  '&X-Amz-Signature=3e678711e630853caee1b90df85303315ea3d3e627fb555f9164656ac4cb4a2b' +
  '&X-Amz-Security-Token=IQoJb3JpZ2luX2VjEXAMPLE%2FTOKEN%2Bwith%3Dchars';
const iotRequest: IncomingSigned = { method: 'GET', path: '/mqtt', rawQuery: iotQuery, headers: { host: iotHost } };
const iot = { region: 'us-east-1', service: 'iotdevicegateway' };

// A REST call as Amplify signs it (token signed as a header).
const restRequest: IncomingSigned = {
  method: 'GET',
  path: '/prod/things',
  rawQuery: '',
  headers: {
    host: 'abc123defg.execute-api.us-east-1.amazonaws.com',
    'x-amz-date': '20240115T093000Z',
    'x-amz-security-token': TOKEN,
    authorization:
      'AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20240115/us-east-1/execute-api/aws4_request, ' +
      'SignedHeaders=host;x-amz-date;x-amz-security-token, Signature=307c510924c945c4341bd8e85af88128adeeeb332838c52e94e8155473eb408e',
  },
  body: new Uint8Array(),
};
const rest = { region: 'us-east-1', service: 'execute-api' };

const at = (offsetMs: number) => SIGNED_AT + offsetMs;

describe('known-good signatures', () => {
  test('the presigned MQTT URL is accepted and names its identity', async () => {
    const verdict = await verifyRequest(iotRequest, lookupWith(), { ...iot, now: at(60_000) });
    expect(verdict).toEqual({ ok: true, principal: expect.objectContaining({ identityId: 'us-east-1:abc' }) });
  });

  test('the header-signed REST request is accepted', async () => {
    expect((await verifyRequest(restRequest, lookupWith(), { ...rest, now: at(0) })).ok).toBe(true);
  });
});

interface Case {
  name: string;
  request: IncomingSigned;
  record: Partial<CredentialRecord> | null;
  offset: number;
  expected: Expected;
  type: string;
  message?: RegExp;
}

describe('refused', () => {
  const withQuery = (change: (q: string) => string): IncomingSigned => ({ ...iotRequest, rawQuery: change(iotQuery) });
  const withHeaders = (headers: Record<string, string | undefined>): IncomingSigned => ({
    ...restRequest,
    headers: { ...restRequest.headers, ...headers },
  });

  test.each<Case>([
    {
      name: 'a changed signature',
      request: withQuery((q) => q.replace('3e678711', '3e678712')),
      record: {},
      offset: 0,
      expected: iot,
      type: 'InvalidSignatureException',
    },
    ...['zz', '00', 'g', '3e'].map((junk) => ({
      name: `a right signature with "${junk}" after it`,
      request: withQuery((q) => q.replace('4a2b', `4a2b${junk}`)),
      record: {},
      offset: 0,
      expected: iot,
      type: 'InvalidSignatureException',
    })),
    {
      name: 'another host than signed',
      request: { ...iotRequest, headers: { host: 'other.example' } },
      record: {},
      offset: 0,
      expected: iot,
      type: 'InvalidSignatureException',
    },
    {
      name: 'another secret',
      request: iotRequest,
      record: { secretAccessKey: SECRET.replace('K7', 'K8') },
      offset: 0,
      expected: iot,
      type: 'InvalidSignatureException',
    },
    {
      name: 'an unknown access key',
      request: iotRequest,
      record: null,
      offset: 0,
      expected: iot,
      type: 'UnrecognizedClientException',
    },
    {
      name: 'a session token that is not the one issued',
      request: withQuery((q) => q.replace('chars', 'charz')),
      record: {},
      offset: 0,
      expected: iot,
      type: 'UnrecognizedClientException',
    },
    {
      name: 'no session token for temporary credentials',
      request: withQuery((q) => q.replace(/&X-Amz-Security-Token=.*$/, '')),
      record: {},
      offset: 0,
      expected: iot,
      type: 'UnrecognizedClientException',
    },
    {
      name: 'credentials past their expiry',
      request: iotRequest,
      record: { expiresAt: Math.floor(SIGNED_AT / 1000) - 1 },
      offset: 0,
      expected: iot,
      type: 'ExpiredTokenException',
    },
    {
      name: 'a URL older than five minutes',
      request: iotRequest,
      record: {},
      offset: 6 * 60_000,
      expected: iot,
      type: 'InvalidSignatureException',
      message: /^Signature expired/,
    },
    {
      name: 'a URL dated in the future',
      request: iotRequest,
      record: {},
      offset: -6 * 60_000,
      expected: iot,
      type: 'InvalidSignatureException',
      message: /^Signature not yet current/,
    },
    {
      name: 'a signature for another service',
      request: iotRequest,
      record: {},
      offset: 0,
      expected: rest,
      type: 'InvalidSignatureException',
      message: /correct service: 'execute-api'/,
    },
    {
      name: 'a signature for another region',
      request: iotRequest,
      record: {},
      offset: 0,
      expected: { ...iot, region: 'eu-west-1' },
      type: 'InvalidSignatureException',
      message: /valid region/,
    },
    {
      name: 'no signature at all',
      request: { ...restRequest, headers: { host: 'x' } },
      record: {},
      offset: 0,
      expected: rest,
      type: 'MissingAuthenticationTokenException',
    },
    {
      name: 'a header signature without Credential',
      request: withHeaders({ authorization: 'AWS4-HMAC-SHA256 Signature=abc' }),
      record: {},
      offset: 0,
      expected: rest,
      type: 'IncompleteSignatureException',
    },
    {
      name: 'a header signature without X-Amz-Date',
      request: withHeaders({ 'x-amz-date': undefined }),
      record: {},
      offset: 0,
      expected: rest,
      type: 'IncompleteSignatureException',
    },
    {
      name: 'a changed body',
      request: { ...restRequest, body: new TextEncoder().encode('{}') },
      record: {},
      offset: 0,
      expected: rest,
      type: 'InvalidSignatureException',
    },
    {
      name: 'a query added after signing',
      request: { ...restRequest, rawQuery: 'cognitoId=someone' },
      record: {},
      offset: 0,
      expected: rest,
      type: 'InvalidSignatureException',
    },
    {
      name: 'badly encoded query',
      request: withQuery((q) => `${q}&x=%E0%A4%A`),
      record: {},
      offset: 0,
      expected: iot,
      type: 'IncompleteSignatureException',
    },
  ])('$name', async ({ request, record, offset, expected, type, message }) => {
    const lookup: Lookup = record === null ? () => undefined : lookupWith(record);
    const verdict = await verifyRequest(request, lookup, { ...expected, now: at(offset) });
    expect(verdict.ok).toBe(false);
    if (verdict.ok) return;
    expect(verdict.type).toBe(type);
    if (message) expect(verdict.message).toMatch(message);
  });
});

describe('presigned URLs from smithy', () => {
  /** Token "signed" into the query as smithy does, or "appended" after signing as AWS IoT asks. */
  async function presigned(expiresIn: number, token?: 'signed' | 'appended'): Promise<IncomingSigned> {
    const signer = new SignatureV4({
      service: 'iotdevicegateway',
      region: 'us-east-1',
      sha256: Sha256,
      credentials: {
        accessKeyId: ACCESS_KEY,
        secretAccessKey: SECRET,
        sessionToken: token === 'signed' ? TOKEN : undefined,
      },
    });
    const signed = await signer.presign(
      {
        method: 'GET',
        protocol: 'ws:',
        hostname: '127.0.0.1',
        port: 4510,
        path: '/mqtt',
        query: {},
        headers: { host: '127.0.0.1:4510' },
      },
      { signingDate: new Date(SIGNED_AT), expiresIn },
    );
    const rawQuery = Object.entries(signed.query ?? {})
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    const appended = token === 'appended' ? `&X-Amz-Security-Token=${encodeURIComponent(TOKEN)}` : '';
    return { method: 'GET', path: '/mqtt', rawQuery: rawQuery + appended, headers: { host: '127.0.0.1:4510' } };
  }

  test('X-Amz-Expires is honoured both ways', async () => {
    const request = await presigned(3600, 'appended');
    expect((await verifyRequest(request, lookupWith(), { ...iot, now: at(30 * 60_000) })).ok).toBe(true);
    const short = await presigned(60, 'appended');
    const verdict = await verifyRequest(short, lookupWith(), { ...iot, now: at(2 * 60_000) });
    expect(verdict).toMatchObject({ ok: false, message: expect.stringMatching(/^Signature expired/) });
  });

  test('a token signed into the query is accepted too', async () => {
    expect((await verifyRequest(await presigned(300, 'signed'), lookupWith(), { ...iot, now: at(0) })).ok).toBe(true);
  });

  test('long-lived credentials must come without a token', async () => {
    const product = lookupWith({ tokenHash: null, expiresAt: null });
    expect((await verifyRequest(await presigned(300), product, { ...iot, now: at(0) })).ok).toBe(true);
    expect((await verifyRequest(await presigned(300, 'appended'), product, { ...iot, now: at(0) })).ok).toBe(false);
  });
});
