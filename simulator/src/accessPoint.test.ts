// The access point as the phone meets it: protocomm's HTTP transport and the
// firmware's handlers, with a stand-in for the home networks.
import { AccessPoint } from './accessPoint';
import { ProvisioningService, type JoinOutcome } from './provisioning';
import { ClosedWithoutReply, ProvisioningClient } from './testing/provisioningClient';
import {
  Status,
  WifiStationState,
  decodeConfigReply,
  decodeStatusReply,
  encodeApplyConfig,
  encodeCustomConfig,
  encodeGetStatus,
  encodeSetConfig,
} from '../../proto/codec';
import { create, toBinary } from '@bufbuild/protobuf';
import { WiFiConfigPayloadSchema, WiFiConfigMsgType } from '../../proto/gen/wifi_config_pb';

/**
 * The spaces are for the reader; they must go, since Buffer's hex decoding stops at the first
 * character that is no hex digit.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));

/**
 * Builds set-config from raw bytes, so a test can choose lengths on either side of the limits; a
 * field left out stays unset in the message.
 */
function setConfigWith(fields: { ssid?: Uint8Array; passphrase?: Uint8Array; bssid?: Uint8Array }): Uint8Array {
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeCmdSetConfig,
      payload: { case: 'cmdSetConfig', value: fields },
    }),
  );
}

describe('access point', () => {
  let ap: AccessPoint;
  let client: ProvisioningClient;
  let reachable = true;
  // What `join` returns to the service, so a test sets it before apply-config. beforeEach does not
  // reset it: a test that depends on the result has to set its own.
  let outcome: JoinOutcome = { result: 'not-found' };
  const connected: (string | undefined)[] = [];
  const events: string[] = [];
  let connectedReads = 0;

  beforeEach(async () => {
    reachable = true;
    connected.length = 0;
    events.length = 0;
    connectedReads = 0;
    // A new service for each test, so a configuration sent in one does not reach the next. The
    // hooks read the variables above when they are called, so a test can still change those after
    // this point.
    const provisioning = new ProvisioningService(20, {
      join: () => outcome,
      connected: (_config, identityId) => connected.push(identityId),
      connectedRead: () => connectedReads++,
      changed: (event) => events.push(event),
    });
    const lines: string[] = [];
    ap = new AccessPoint({
      host: '127.0.0.1',
      endpoints: {
        'prov-config': (body) => provisioning.handleProvConfig(body),
        'custom-config': (body) => provisioning.handleCustomConfig(body),
      },
      reachable: () => reachable,
      log: (line) => lines.push(line),
    });
    client = new ProvisioningClient(await ap.open());
  });

  afterEach(async () => {
    client.close();
    await ap.close();
  });

  // Asks at most 100 times with 10 ms between, so a station stuck in Connecting fails after a
  // second or so with a clear message. A reply that decodes to no status ends the loop as well,
  // hence the `status?.` in the callers.
  async function statusUntilSettled() {
    for (let i = 0; i < 100; i++) {
      const status = decodeStatusReply(await client.post('/prov-config', encodeGetStatus()));
      if (status?.staState !== WifiStationState.Connecting) return status;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('The station never settled.');
  }

  test('the exchange: set-config, custom-config, apply-config, then status until connected', async () => {
    outcome = { result: 'connected', ip4Addr: '192.168.1.20', bssid: hex('020102030405'), channel: 6, open: false };
    const setReply = await client.send('/prov-config', encodeSetConfig('Maple-Home', 'warm-nights-24'));
    expect(setReply.status).toBe(200);
    expect(setReply.headers['content-type']).toBe('text/html');
    expect(setReply.headers['set-cookie']?.[0]).toMatch(/^session=\d+$/);
    // Compared as bytes, not decoded, so that a change in the encoding fails even where it would
    // decode to the same message.
    expect(Buffer.from(setReply.body).toString('hex')).toBe('08036a00');

    expect(Buffer.from(await client.post('/custom-config', encodeCustomConfig('us-east-1:abc'))).toString('hex')).toBe(
      '102f',
    );
    // Before the station is done it is "connecting".
    expect(Buffer.from(await client.post('/prov-config', encodeApplyConfig())).toString('hex')).toBe('08057a00');
    // This has to follow apply-config directly: a later read could find the join already done.
    expect(decodeStatusReply(await client.post('/prov-config', encodeGetStatus()))?.staState).toBe(
      WifiStationState.Connecting,
    );

    const status = await statusUntilSettled();
    expect(status?.staState).toBe(WifiStationState.Connected);
    expect(status?.state.case).toBe('connected');
    if (status?.state.case === 'connected') expect(status.state.value.ip4Addr).toBe('192.168.1.20');
    expect(connected).toEqual(['us-east-1:abc']);
    expect(connectedReads).toBeGreaterThan(0);
    // The password never reaches the product's event lines.
    expect(events.join('\n')).not.toContain('warm-nights-24');
  });

  // The two rows differ in the last byte alone, which tells the reasons for the failure apart; the
  // space before it is removed when comparing.
  test.each([
    ['wrong password', { result: 'auth-error' } as JoinOutcome, '08015a04100350 00'],
    ['network not found', { result: 'not-found' } as JoinOutcome, '08015a04100350 01'],
  ])('a failed join is reported as ConnectionFailed: %s', async (_name, joinOutcome, wire) => {
    outcome = joinOutcome;
    await client.post('/prov-config', encodeSetConfig('Somewhere', 'whatever-1'));
    await client.post('/prov-config', encodeApplyConfig());
    await statusUntilSettled();
    // Asked once more after the station has settled, so this also shows that a failure can be read
    // again and is not handed out a single time.
    expect(Buffer.from(await client.post('/prov-config', encodeGetStatus())).toString('hex')).toBe(
      wire.replace(/ /g, ''),
    );
  });

  // The limits are tried from both sides: 33 bytes against 32 for the SSID, 64 against 63 for the
  // passphrase. A refused value still gets a reply carrying a status, unlike the malformed bodies
  // further down, which get none.
  test.each([
    ['an SSID over 32 bytes', { ssid: new Uint8Array(33).fill(65) }, Status.InvalidArgument],
    [
      'a passphrase over 63 bytes',
      { ssid: new Uint8Array(4).fill(65), passphrase: new Uint8Array(64).fill(97) },
      Status.InvalidArgument,
    ],
    [
      'a BSSID that is not 6 bytes',
      { ssid: new Uint8Array(4).fill(65), bssid: new Uint8Array(3) },
      Status.InvalidArgument,
    ],
    [
      'the longest SSID and passphrase',
      { ssid: new Uint8Array(32).fill(65), passphrase: new Uint8Array(63).fill(97) },
      Status.Success,
    ],
  ])('set-config with %s', async (_name, fields, expected) => {
    const reply = decodeConfigReply(await client.post('/prov-config', setConfigWith(fields)));
    expect(reply.msg).toBe(WiFiConfigMsgType.TypeRespSetConfig);
    // If the reply holds another case, the left side is false, which is no Status value, so the
    // test fails and cannot pass by accident.
    expect(reply.payload.case === 'respSetConfig' && reply.payload.value.status).toBe(expected);
  });

  test('apply-config without a configuration fails with InternalError', async () => {
    const reply = decodeConfigReply(await client.post('/prov-config', encodeApplyConfig()));
    expect(reply.payload.case === 'respApplyConfig' && reply.payload.value.status).toBe(Status.InternalError);
  });

  // Some rows stop at the transport: an empty body has no length of at least 1, a chunked one
  // carries transfer-encoding, and 2049 times two bytes makes 4098, over the 4096 allowed. The
  // others reach the handler, whose refusal ends in a closed socket too.
  test.each([
    ['/prov-config', 'an empty body', '', {}],
    ['/prov-config', 'bytes that are no protobuf', 'ff ff ff', {}],
    ['/prov-config', 'an unknown message type', '08 09', {}],
    ['/prov-config', 'a response type sent as a command', '08 03 6a 00', {}],
    ['/prov-config', 'set-config without its sub-message', '08 02', {}],
    ['/prov-config', 'a chunked body (no Content-Length)', '52 00', { chunked: true }],
    ['/prov-config', 'a body over 4096 bytes', '52 00'.repeat(2049), {}],
    ['/custom-config', 'bytes that are no protobuf', '0a 7f 61', {}],
    ['/custom-config', 'an empty body', '', {}],
  ])('%s with %s: closed without a reply, and the access point carries on', async (path, _name, body, options) => {
    await expect(client.send(path, hex(body), options)).rejects.toBeInstanceOf(ClosedWithoutReply);
    expect(decodeStatusReply(await client.post('/prov-config', encodeGetStatus()))?.staState).toBe(
      WifiStationState.Connecting,
    );
  });

  test('the message type alone decides: GetStatus as `08 00` and ApplyConfig as `08 04` are answered', async () => {
    expect(decodeStatusReply(await client.post('/prov-config', hex('08 00')))?.staState).toBe(
      WifiStationState.Connecting,
    );
    // ApplyConfig needs a stored configuration; without this step the reply would carry
    // InternalError and so differ from the bytes expected next.
    await client.post('/prov-config', encodeSetConfig('Maple-Home', 'warm-nights-24'));
    expect(Buffer.from(await client.post('/prov-config', hex('08 04'))).toString('hex')).toBe('08057a00');
  });

  // The path is looked up before the method is checked, so an unknown path gives 404 and a known
  // one asked with GET gives 405, both before a handler sees the body.
  test.each([
    ['POST', '/nothing-here', 404, 'Nothing matches the given URI'],
    ['GET', '/prov-config', 405, 'Specified method is invalid for this resource'],
    ['GET', '/custom-config', 405, 'Specified method is invalid for this resource'],
  ])('%s %s answers %i', async (method, path, status, text) => {
    const reply = await client.send(path, method === 'GET' ? new Uint8Array() : hex('52 00'), { method });
    expect(reply.status).toBe(status);
    expect(Buffer.from(reply.body).toString('utf8')).toBe(text);
  });

  test('a phone that is not on the access point cannot reach it', async () => {
    // The access point asks `reachable` on each request, so changing it after opening is enough:
    // the connection is accepted, then destroyed when the request arrives.
    reachable = false;
    await expect(client.send('/prov-config', encodeGetStatus())).rejects.toBeInstanceOf(ClosedWithoutReply);
  });
});
