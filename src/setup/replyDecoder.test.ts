// The reply decoder beside the codec, on the wire vectors of the provisioning protocol and on
// replies no product sends.
import { Status, WifiStationState } from '../../proto/codec';
import { readSetConfigReply, readStatusReply } from '../../proto/replyDecoder';

/**
 * Parses each space-separated pair as base 16, so '5a' becomes the byte 90. The separator is
 * exactly one space: a doubled one would add an empty piece, whose NaN a Uint8Array stores as 0.
 */
const hex = (text: string) => Uint8Array.from(text.split(' ').map((byte) => parseInt(byte, 16)));
const text = (value: string) => new TextEncoder().encode(value);

describe('a status reply', () => {
  // The malformed rows differ in where reading breaks off. '08 c2 80' ends on a byte whose top bit
  // promises another, so the varint is unfinished, while in '08 01 5a 09 10' the length 09
  // announces nine bytes and one follows.
  test.each([
    ['Connecting', hex('08 01 5a 02 10 01'), { kind: 'status', staState: WifiStationState.Connecting }],
    ['ConnectionFailed + AuthError', hex('08 01 5a 04 10 03 50 00'), { kind: 'status', staState: 3, reason: 0 }],
    ['ConnectionFailed without a reason', hex('08 01 5a 02 10 03'), { kind: 'status', staState: 3 }],
    ['a varint cut short', hex('08 c2 80'), { kind: 'invalid-varint' }],
    ['a varint of more than ten bytes', hex('08 c2 80 c2 80 c2 80 c2 80 c2 80 c2 80 01'), { kind: 'invalid-varint' }],
    ['a length past the end', hex('08 01 5a 09 10'), { kind: 'undecodable' }],
    ['bytes beyond Latin-1', hex('ff fe'), { kind: 'latin1', joined: false }],
    ['a set-config response', hex('08 03 6a 00'), { kind: 'no-status' }],
    ['a web page', text('<!DOCTYPE html><title>Hotel</title>'), { kind: 'not-protocol' }],
    [
      'a web page after a byte-order mark and a newline',
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x0a, 0x3c),
      { kind: 'not-protocol' },
    ],
    ['a JSON document', text(' {"portal":true}'), { kind: 'not-protocol' }],
  ])('%s', (_case, bytes, expected) => {
    const outcome = readStatusReply(bytes);
    const { kind } = outcome;
    // Copies just the fields the table names, so a row need not spell out the whole decoded
    // message.
    const seen: Record<string, unknown> = { kind };
    if (outcome.kind === 'status') {
      seen.staState = outcome.status.staState;
      // Tests which case is set, not whether the value is truthy: a reason of 0 must still show
      // up, as it is what tells the second row from the third.
      if (outcome.status.state.case === 'failReason') seen.reason = outcome.status.state.value;
    }
    if (outcome.kind === 'latin1') seen.joined = outcome.joined;
    expect(seen).toEqual(expected);
  });
});

describe('a set-config reply', () => {
  test.each([
    ['Success', hex('08 03 6a 00'), { kind: 'accepted' }],
    ['InvalidArgument', hex('08 03 6a 02 08 04'), { kind: 'refused', status: Status.InvalidArgument }],
    ['InternalError', hex('08 03 6a 02 08 05'), { kind: 'refused', status: Status.InternalError }],
    ['undecodable: not read, the exchange goes on', hex('ff'), { kind: 'accepted' }],
    ['a web page', text('<html><body>Sign in</body></html>'), { kind: 'not-protocol' }],
  ])('%s', (_case, bytes, expected) => {
    // Compares the whole outcome, so an accepted reply must carry no status. Bytes that cannot be
    // decoded count as accepted here, yet a web page is still told apart.
    expect(readSetConfigReply(bytes)).toEqual(expected);
  });
});
