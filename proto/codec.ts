// Encoders and decoders of the provisioning messages, shared by the app (phone side)
// and the simulated products (device side). The wire forms follow the firmware:
// GetStatus and ApplyConfig always carry their empty sub-message, SetConfig always
// carries CmdSetConfig, and the custom-config body is the bare request.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Status } from './gen/constants_pb';
import {
  CustomConfigRequestSchema,
  CustomConfigResponseSchema,
  CustomConfigStatus,
  type CustomConfigRequest,
} from './gen/custom_config_pb';
import {
  RespGetStatusSchema,
  WiFiConfigMsgType,
  WiFiConfigPayloadSchema,
  type RespGetStatus,
  type WiFiConfigPayload,
} from './gen/wifi_config_pb';
import {
  WifiAuthMode,
  WifiConnectedStateSchema,
  WifiConnectFailedReason,
  WifiStationState,
} from './gen/wifi_constants_pb';

export { Status, CustomConfigStatus, WiFiConfigMsgType, WifiAuthMode, WifiConnectFailedReason, WifiStationState };
export type { CustomConfigRequest, RespGetStatus, WiFiConfigPayload };

const utf8 = new TextEncoder();

// ---- phone side: requests --------------------------------------------------------

/** set-config: the network's name and password as their UTF-8 bytes; an empty password sends no bytes. */
export function encodeSetConfig(ssid: string, passphrase: string): Uint8Array {
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeCmdSetConfig,
      payload: { case: 'cmdSetConfig', value: { ssid: utf8.encode(ssid), passphrase: utf8.encode(passphrase) } },
    }),
  );
}

/** apply-config with its empty sub-message (`08 04 72 00`). */
export function encodeApplyConfig(): Uint8Array {
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeCmdApplyConfig,
      payload: { case: 'cmdApplyConfig', value: {} },
    }),
  );
}

/** get-status with its empty sub-message (`52 00`): a message with nothing set would be an empty body. */
export function encodeGetStatus(): Uint8Array {
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeCmdGetStatus,
      payload: { case: 'cmdGetStatus', value: {} },
    }),
  );
}

/** custom-config: `info` carries the identity id; nothing else is set. */
export function encodeCustomConfig(info: string): Uint8Array {
  return toBinary(CustomConfigRequestSchema, create(CustomConfigRequestSchema, { info }));
}

// ---- phone side: replies -----------------------------------------------------------

/** Decodes a /prov-config reply. Throws the codec's own error on bytes that are not a WiFiConfigPayload. */
export function decodeConfigReply(bytes: Uint8Array): WiFiConfigPayload {
  return fromBinary(WiFiConfigPayloadSchema, bytes);
}

/** The status response of a /prov-config reply, or undefined when the reply holds none. */
export function decodeStatusReply(bytes: Uint8Array): RespGetStatus | undefined {
  const payload = decodeConfigReply(bytes);
  return payload.payload.case === 'respGetStatus' ? payload.payload.value : undefined;
}

/** A status response as plain JSON for the debug log (oneof member by its name). */
export function statusToJson(status: RespGetStatus): Record<string, unknown> {
  const json: Record<string, unknown> = { status: status.status, staState: status.staState };
  if (status.state.case === 'failReason') json.failReason = status.state.value;
  if (status.state.case === 'connected') {
    const c = status.state.value;
    json.connected = { ip4Addr: c.ip4Addr, authMode: c.authMode, channel: c.channel };
  }
  if (status.state.case === 'attemptFailed')
    json.attemptFailed = { attemptsRemaining: status.state.value.attemptsRemaining };
  return json;
}

// ---- device side -------------------------------------------------------------------

/** Decodes a /prov-config request body. Throws on malformed bytes. */
export function decodeConfigRequest(bytes: Uint8Array): WiFiConfigPayload {
  return fromBinary(WiFiConfigPayloadSchema, bytes);
}

/** Decodes a /custom-config request body. Throws on malformed bytes. */
export function decodeCustomConfigRequest(bytes: Uint8Array): CustomConfigRequest {
  return fromBinary(CustomConfigRequestSchema, bytes);
}

export function encodeSetConfigReply(status: Status): Uint8Array {
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeRespSetConfig,
      payload: { case: 'respSetConfig', value: { status } },
    }),
  );
}

export function encodeApplyConfigReply(status: Status): Uint8Array {
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeRespApplyConfig,
      payload: { case: 'respApplyConfig', value: { status } },
    }),
  );
}

/** The station as a device reports it; "connecting" sends no oneof member. */
export type StationReport =
  | { state: 'connecting' }
  | { state: 'failed'; reason: WifiConnectFailedReason }
  | {
      state: 'connected';
      ip4Addr: string;
      ssid: Uint8Array;
      bssid: Uint8Array;
      channel: number;
      authMode: WifiAuthMode;
    };

export function encodeStatusReply(report: StationReport): Uint8Array {
  const resp = create(RespGetStatusSchema, { status: Status.Success });
  switch (report.state) {
    case 'connecting':
      resp.staState = WifiStationState.Connecting;
      break;
    case 'failed':
      // Explicit oneof presence: AuthError (0) still goes on the wire as `50 00`.
      resp.staState = WifiStationState.ConnectionFailed;
      resp.state = { case: 'failReason', value: report.reason };
      break;
    case 'connected':
      resp.staState = WifiStationState.Connected;
      resp.state = {
        case: 'connected',
        value: create(WifiConnectedStateSchema, {
          ip4Addr: report.ip4Addr,
          authMode: report.authMode,
          ssid: report.ssid,
          bssid: report.bssid,
          channel: report.channel,
        }),
      };
      break;
  }
  return toBinary(
    WiFiConfigPayloadSchema,
    create(WiFiConfigPayloadSchema, {
      msg: WiFiConfigMsgType.TypeRespGetStatus,
      payload: { case: 'respGetStatus', value: resp },
    }),
  );
}

/** The example firmware always sets `dummy` to 47. */
export function encodeCustomConfigReply(ok: boolean): Uint8Array {
  return toBinary(
    CustomConfigResponseSchema,
    create(CustomConfigResponseSchema, {
      status: ok ? CustomConfigStatus.ConfigSuccess : CustomConfigStatus.ConfigFail,
      dummy: 47,
    }),
  );
}
