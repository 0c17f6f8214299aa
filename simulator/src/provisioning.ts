// The device side of ESP-IDF Wi-Fi provisioning (Security0): what the firmware's
// prov-config and custom-config handlers answer, and its station state machine.
// Transport (HTTP, closing sockets) is accessPoint.ts's business; this module says
// only "reply with these bytes" or "close without a reply".
import {
  Status,
  WiFiConfigMsgType,
  WifiAuthMode,
  WifiConnectFailedReason,
  decodeConfigRequest,
  decodeCustomConfigRequest,
  encodeApplyConfigReply,
  encodeCustomConfigReply,
  encodeSetConfigReply,
  encodeStatusReply,
  type StationReport,
} from '../../proto/codec';

export type HandlerResult = { reply: Uint8Array } | { close: string };

/** What joining a network came to, decided by the lab when the attempt ends. */
export type JoinOutcome =
  | { result: 'connected'; ip4Addr: string; bssid: Uint8Array; channel: number; open: boolean }
  | { result: 'auth-error' }
  | { result: 'not-found' };

export interface StationConfig {
  ssid: Uint8Array;
  passphrase: Uint8Array;
}

export interface ProvisioningHooks {
  /** Tries the network now (at the end of the join time). */
  join(config: StationConfig): JoinOutcome;
  /** The station has its address: the product may go on to the cloud. */
  connected(config: StationConfig, identityId: string | undefined): void;
  /** The app has read "Connected": provisioning winds down. */
  connectedRead(): void;
  /** Provisioning has new information worth showing (never includes the passphrase). */
  changed(event: string): void;
}

type Station =
  | { state: 'idle' }
  | { state: 'connecting' }
  | { state: 'failed'; reason: WifiConnectFailedReason }
  | { state: 'connected'; report: StationReport };

// Buffers of the firmware: ssid[33] (32 + NUL), password[64] (63 + NUL), bssid[6]; info[128].
const MAX_SSID = 32;
const MAX_PASSPHRASE = 63;
const MAX_INFO = 127;

export class ProvisioningService {
  private config: StationConfig | undefined;
  private identityId: string | undefined;
  private station: Station = { state: 'idle' };
  private joinTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly joinMs: number,
    private readonly hooks: ProvisioningHooks,
  ) {}

  get stationState(): Station['state'] {
    return this.station.state;
  }

  get hasConfig(): boolean {
    return this.config !== undefined;
  }

  /** Provisioning has ended (the access point is gone): nothing more is answered or scheduled. */
  stop(): void {
    this.stopped = true;
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
  }

  handleProvConfig(body: Uint8Array): HandlerResult {
    let request;
    try {
      request = decodeConfigRequest(body);
    } catch (error) {
      return { close: `undecodable WiFiConfigPayload (${(error as Error).message})` };
    }
    switch (request.msg) {
      case WiFiConfigMsgType.TypeCmdGetStatus:
        // The handler reads no sub-message: only the type matters.
        return { reply: this.statusReply() };
      case WiFiConfigMsgType.TypeCmdSetConfig: {
        // The firmware dereferences cmd_set_config without a check; without it the request dies.
        if (request.payload.case !== 'cmdSetConfig') return { close: 'set-config without its CmdSetConfig' };
        const { ssid, passphrase, bssid } = request.payload.value;
        if (
          ssid.length > MAX_SSID ||
          passphrase.length > MAX_PASSPHRASE ||
          (bssid.length !== 0 && bssid.length !== 6)
        ) {
          this.hooks.changed('set-config refused: invalid argument');
          return { reply: encodeSetConfigReply(Status.InvalidArgument) };
        }
        this.config = { ssid: Uint8Array.from(ssid), passphrase: Uint8Array.from(passphrase) };
        this.hooks.changed(`set-config received for network "${Buffer.from(ssid).toString('utf8')}"`);
        return { reply: encodeSetConfigReply(Status.Success) };
      }
      case WiFiConfigMsgType.TypeCmdApplyConfig: {
        if (!this.config) {
          this.hooks.changed('apply-config refused: no Wi-Fi configuration set');
          return { reply: encodeApplyConfigReply(Status.InternalError) };
        }
        this.startJoin(this.config);
        return { reply: encodeApplyConfigReply(Status.Success) };
      }
      default:
        return { close: `unknown message type ${request.msg}` };
    }
  }

  handleCustomConfig(body: Uint8Array): HandlerResult {
    let request;
    try {
      request = decodeCustomConfigRequest(body);
    } catch (error) {
      return { close: `undecodable CustomConfigRequest (${(error as Error).message})` };
    }
    // strlcpy into char info[128]
    const bytes = Buffer.from(request.info, 'utf8');
    this.identityId = bytes.subarray(0, MAX_INFO).toString('utf8');
    this.hooks.changed(`custom-config received: info "${this.identityId}"`);
    return { reply: encodeCustomConfigReply(true) };
  }

  private startJoin(config: StationConfig): void {
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.station = { state: 'connecting' };
    this.hooks.changed(`joining "${Buffer.from(config.ssid).toString('utf8')}"`);
    this.joinTimer = setTimeout(() => {
      this.joinTimer = undefined;
      if (this.stopped) return;
      const outcome = this.hooks.join(config);
      const name = Buffer.from(config.ssid).toString('utf8');
      if (outcome.result === 'connected') {
        this.station = {
          state: 'connected',
          report: {
            state: 'connected',
            ip4Addr: outcome.ip4Addr,
            ssid: config.ssid,
            bssid: outcome.bssid,
            channel: outcome.channel,
            authMode: outcome.open ? WifiAuthMode.Open : WifiAuthMode.WPA2_PSK,
          },
        };
        this.hooks.changed(`connected to "${name}" as ${outcome.ip4Addr}`);
        this.hooks.connected(config, this.identityId);
      } else {
        const reason =
          outcome.result === 'auth-error' ? WifiConnectFailedReason.AuthError : WifiConnectFailedReason.NetworkNotFound;
        this.station = { state: 'failed', reason };
        this.hooks.changed(
          outcome.result === 'auth-error'
            ? `could not join "${name}": wrong password`
            : `could not join "${name}": network not found`,
        );
      }
    }, this.joinMs);
  }

  private statusReply(): Uint8Array {
    switch (this.station.state) {
      // Before apply-config the manager's state is its zero value, CONNECTING.
      case 'idle':
      case 'connecting':
        return encodeStatusReply({ state: 'connecting' });
      case 'failed':
        return encodeStatusReply({ state: 'failed', reason: this.station.reason });
      case 'connected':
        this.hooks.connectedRead();
        return encodeStatusReply(this.station.report);
    }
  }
}
