// The shared codec against the wire vectors of the firmware (ESP-IDF v5.5 / v4.4).
import {
  Status,
  WifiAuthMode,
  WifiConnectFailedReason,
  WifiStationState,
  decodeConfigRequest,
  decodeCustomConfigRequest,
  decodeStatusReply,
  encodeApplyConfig,
  encodeApplyConfigReply,
  encodeCustomConfig,
  encodeCustomConfigReply,
  encodeGetStatus,
  encodeSetConfig,
  encodeSetConfigReply,
  encodeStatusReply,
} from '../../proto/codec';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces are stripped first because Node's hex decoder stops at the first character that is not a
 * hex digit: '0a 03' left as it stands would decode to the single byte 0a.
 */
const bytes = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('provisioning codec', () => {
  // Each vector is protobuf wire format, where a tag byte is the field number times 8 plus the
  // wire type. In the SetConfig row, 08 02 is field 1 holding the varint 2, and 62 13 is field 12
  // holding 19 bytes: 0a 06 plus six bytes of name, then 12 09 plus nine bytes of passphrase, 8 +
  // 11 = 19.
  test.each([
    ['GetStatus with its empty sub-message', encodeGetStatus(), '52 00'],
    ['ApplyConfig with its empty sub-message', encodeApplyConfig(), '08 04 72 00'],
    [
      'SetConfig',
      encodeSetConfig('MyWiFi', 'secret123'),
      '08 02 62 13 0a 06 4d 79 57 69 46 69 12 09 73 65 63 72 65 74 31 32 33',
    ],
    [
      'SetConfig for an open network (empty passphrase sends no bytes)',
      encodeSetConfig('Guest', ''),
      '08 02 62 07 0a 05 47 75 65 73 74',
    ],
    ['RespSetConfig Success', encodeSetConfigReply(Status.Success), '08 03 6a 00'],
    ['RespSetConfig InvalidArgument', encodeSetConfigReply(Status.InvalidArgument), '08 03 6a 02 08 04'],
    ['RespApplyConfig Success', encodeApplyConfigReply(Status.Success), '08 05 7a 00'],
    ['RespGetStatus Connecting', encodeStatusReply({ state: 'connecting' }), '08 01 5a 02 10 01'],
    [
      'RespGetStatus ConnectionFailed + AuthError (value 0 sent explicitly)',
      encodeStatusReply({ state: 'failed', reason: WifiConnectFailedReason.AuthError }),
      '08 01 5a 04 10 03 50 00',
    ],
    [
      'RespGetStatus ConnectionFailed + NetworkNotFound',
      encodeStatusReply({ state: 'failed', reason: WifiConnectFailedReason.NetworkNotFound }),
      '08 01 5a 04 10 03 50 01',
    ],
    [
      'RespGetStatus Connected',
      encodeStatusReply({
        state: 'connected',
        ip4Addr: '192.168.1.42',
        authMode: WifiAuthMode.WPA2_PSK,
        ssid: utf8('MyWiFi'),
        bssid: bytes('aabbccddeeff'),
        channel: 6,
      }),
      '08 01 5a 24 5a 22 0a 0c 31 39 32 2e 31 36 38 2e 31 2e 34 32 10 03 1a 06 4d 79 57 69 46 69 22 06 aa bb cc dd ee ff 28 06',
    ],
    ['CustomConfigResponse ConfigSuccess', encodeCustomConfigReply(true), '10 2f'],
    ['CustomConfigResponse ConfigFail', encodeCustomConfigReply(false), '08 01 10 2f'],
  ])('%s', (_name, encoded, expected) => {
    // The comparison is byte for byte, so field order and the choice to omit or send a zero value
    // are both pinned, not just the decoded meaning.
    expect(hex(encoded)).toBe(expected.replace(/ /g, ''));
  });

  test('non-ASCII names and passwords travel as their UTF-8 bytes', () => {
    // The name is longer in bytes than in characters: é takes two bytes and the emoji four, so
    // 'Café 🏠' is 10 bytes. A length prefix counted from the string's own length, 7, would cut it
    // short.
    const request = decodeConfigRequest(encodeSetConfig('Café 🏠', 'pässwörd'));
    expect(request.payload.case).toBe('cmdSetConfig');
    // A mismatch has already thrown above; this return only narrows the union so that the
    // payload's fields type-check below.
    if (request.payload.case !== 'cmdSetConfig') return;
    expect(Buffer.from(request.payload.value.ssid).toString('utf8')).toBe('Café 🏠');
    expect(Buffer.from(request.payload.value.passphrase)).toEqual(Buffer.from('pässwörd', 'utf8'));
  });

  test('custom-config carries only info', () => {
    // The whole output is tag 0a, length 03 and the three letters, which proves that no version
    // field is written. Decoding still accepts one: 10 02 is field 2 with the value 2.
    expect(hex(encodeCustomConfig('abc'))).toBe('0a03616263');
    expect(decodeCustomConfigRequest(bytes('0a 03 61 62 63 10 02'))).toMatchObject({ info: 'abc', version: 2 });
  });

  test.each([
    [
      'AuthError is told apart from a missing reason by presence',
      '08 01 5a 04 10 03 50 00',
      WifiStationState.ConnectionFailed,
      'failReason',
    ],
    [
      'the bogus "Connected" of a failed status handler has no connected member',
      '08 01 5a 00',
      WifiStationState.Connected,
      undefined,
    ],
  ])('%s', (_name, wire, staState, member) => {
    // In the first row 50 00 is field 10 sent with the value 0, so the reason counts as present.
    // In the second, 5a 00 is an empty sub-message: the state falls back to its zero value,
    // Connected, and only the missing member shows that no connection details came.
    const status = decodeStatusReply(bytes(wire));
    expect(status?.staState).toBe(staState);
    expect(status?.state.case).toBe(member);
  });
});
