// What a phone makes of a product's replies: a status reply read into the one outcome the
// exchange reacts to, and a set-config reply read for a refusal. Nothing here throws; every
// reply, however broken, is one of the outcomes below.
import { Status, WifiStationState, decodeConfigReply, decodeStatusReply, type RespGetStatus } from './codec';

export type StatusReplyOutcome =
  /** A status response, decoded. */
  | { kind: 'status'; status: RespGetStatus }
  /** Read as text the reply holds a character beyond Latin-1; `joined` when it still decodes as Connected. */
  | { kind: 'latin1'; joined: boolean }
  /** A varint that runs off the end of the reply or beyond ten bytes. */
  | { kind: 'invalid-varint'; detail: string }
  /** Any other decoding failure. */
  | { kind: 'undecodable'; detail: string }
  /** A well-formed reply without a status response. */
  | { kind: 'no-status' }
  /** Not this protocol at all: a web page or a JSON document (a captive portal, a router). */
  | { kind: 'not-protocol' };

export type ConfigReplyOutcome = { kind: 'accepted' } | { kind: 'refused'; status: Status } | { kind: 'not-protocol' };

const WHITESPACE = new Set([0x09, 0x0a, 0x0d, 0x20]);
const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf];

/**
 * Whether the reply is text of another protocol: after an optional byte-order mark and white
 * space it opens with "<" (markup) or "{" (JSON). As the first byte of a protobuf message these
 * are an end-group and a start-group tag, which no reply of the product ever begins with.
 */
export function notThisProtocol(bytes: Uint8Array): boolean {
  let i = BYTE_ORDER_MARK.every((byte, k) => bytes[k] === byte) ? BYTE_ORDER_MARK.length : 0;
  while (i < bytes.length && WHITESPACE.has(bytes[i] ?? 0)) i += 1;
  const first = bytes[i];
  return first === 0x3c || first === 0x7b;
}

/**
 * Whether the bytes, read as UTF-8 text, hold a character beyond Latin-1: a character above
 * U+00FF, or a malformed sequence (read as U+FFFD). Only two-byte sequences led by C2 or C3
 * stay within it.
 */
export function beyondLatin1(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i] ?? 0;
    if (byte < 0x80) continue;
    const next = bytes[i + 1];
    if ((byte === 0xc2 || byte === 0xc3) && next !== undefined && next >= 0x80 && next <= 0xbf) {
      i += 1;
      continue;
    }
    return true;
  }
  return false;
}

/** A reply as text for the debug log: printable ASCII as it is, other bytes as \xNN. */
export function replyText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : `\\x${byte.toString(16).padStart(2, '0')}`;
  }
  return text;
}

/** Reads a varint at `at`: its end, or undefined when it runs off the end or beyond ten bytes. */
function varintEnd(bytes: Uint8Array, at: number): { end: number; value: number } | undefined {
  let value = 0;
  for (let k = 0; k < 10; k += 1) {
    const byte = bytes[at + k];
    if (byte === undefined) return undefined;
    if (k < 4) value += (byte & 0x7f) * 2 ** (7 * k);
    if ((byte & 0x80) === 0) return { end: at + k + 1, value };
  }
  return undefined;
}

// The sub-messages whose varints are walked as well: the status response (11) of a
// WiFiConfigPayload, and within it the connected state (11).
const STATUS_FIELD = 11;

/**
 * Whether a varint of the message (tags, varint values, lengths), or of its status response,
 * is invalid. Other faults (a length past the end, an unknown wire type) are left to the codec.
 */
function hasInvalidVarint(bytes: Uint8Array, depth = 0): boolean {
  let at = 0;
  while (at < bytes.length) {
    const tag = varintEnd(bytes, at);
    if (!tag) return true;
    at = tag.end;
    const field = Math.floor(tag.value / 8);
    switch (tag.value & 7) {
      case 0: {
        const value = varintEnd(bytes, at);
        if (!value) return true;
        at = value.end;
        break;
      }
      case 1:
        at += 8;
        break;
      case 5:
        at += 4;
        break;
      case 2: {
        const length = varintEnd(bytes, at);
        if (!length) return true;
        const end = length.end + length.value;
        if (end > bytes.length) return false;
        if (field === STATUS_FIELD && depth < 2 && hasInvalidVarint(bytes.subarray(length.end, end), depth + 1))
          return true;
        at = end;
        break;
      }
      default:
        return false;
    }
  }
  return false;
}

function detailOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The one outcome a status reply amounts to. */
export function readStatusReply(bytes: Uint8Array): StatusReplyOutcome {
  if (notThisProtocol(bytes)) return { kind: 'not-protocol' };
  if (beyondLatin1(bytes)) {
    let joined = false;
    try {
      joined = decodeStatusReply(bytes)?.staState === WifiStationState.Connected;
    } catch {
      // Undecodable as well: it says nothing about the join.
    }
    return { kind: 'latin1', joined };
  }
  let status: RespGetStatus | undefined;
  try {
    status = decodeStatusReply(bytes);
  } catch (error) {
    return { kind: hasInvalidVarint(bytes) ? 'invalid-varint' : 'undecodable', detail: detailOf(error) };
  }
  return status ? { kind: 'status', status } : { kind: 'no-status' };
}

/**
 * A set-config reply: refused when it decodes as the set-config response with a status other
 * than Success; any other reply of this protocol lets the exchange go on, as its arrival alone does.
 */
export function readSetConfigReply(bytes: Uint8Array): ConfigReplyOutcome {
  if (notThisProtocol(bytes)) return { kind: 'not-protocol' };
  try {
    const payload = decodeConfigReply(bytes).payload;
    if (payload.case === 'respSetConfig' && payload.value.status !== Status.Success)
      return { kind: 'refused', status: payload.value.status };
  } catch {
    // Undecodable: not read, like any other reply it lets the exchange go on.
  }
  return { kind: 'accepted' };
}
