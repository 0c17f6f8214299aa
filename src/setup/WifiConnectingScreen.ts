// The exchange with a new product over its own access point (ESP-IDF Wi-Fi provisioning,
// unencrypted): home network and identity id to the product, its station status until it has
// joined, then the user's things in the cloud until the product is listed among them.
//
// Every focus starts a new attempt; leaving the screen abandons the running one. An abandoned
// or ended attempt keeps no timer, and its late replies find it no longer current.
import { Controller } from '../app/controller';
import { openMenu, type Navigation } from '../app/navigation';
import type { DashboardReach } from '../app/routeParams';
import type { AppServices } from '../app/services';
import type { DevicesReply } from '../cloud/types';
import { ProductHttpError } from '../platform/ports';
import {
  WifiConnectFailedReason,
  WifiStationState,
  decodeStatusReply,
  encodeApplyConfig,
  encodeCustomConfig,
  encodeGetStatus,
  encodeSetConfig,
  statusToJson,
  type RespGetStatus,
} from '../../proto/codec';

export const STATUS_WINDOW_MS = 20000;
export const STATUS_RETRY_MS = 2000;
export const LOOK_FOR_THING_TIMEOUT_MS = 210000;
/** After a failed list request: right after provisioning the phone often has no internet yet. */
export const LIST_RETRY_MS = 1000;

export const CONNECTING_WIFI = 'Connecting WiFi';
export const CONNECTING_CLOUD = 'Connecting Cloud';
export const NETWORK_NOT_FOUND = 'Network not found';
export const GENERIC_ERROR = 'An error occurred. Please try again.';
export const NO_IDENTITY =
  'The app could not read your account, so the product cannot be linked to it. Please try again.';
export const NO_STATUS = 'The product gave an answer without its connection status. Please try again.';

export function fiveGhzText(supportEmail: string): string {
  return (
    'Please check to make sure that you are not trying to connect to a 5GHz WiFi Band. This product will ' +
    'connect only with a 2.4GHz band connection. If your problem persists, please contact us at ' +
    supportEmail +
    ' and we will be able to help you with a resolution to your problem quickly.'
  );
}

/** The cloud time-out's text once the product has said it joined: the band is not the cause then. */
export function noInternetText(supportEmail: string): string {
  return (
    'The product joined your WiFi network but could not reach the internet through it. Please check your ' +
    "router's connection to the internet, or try another network. If your problem persists, please contact us at " +
    supportEmail +
    ' and we will be able to help you with a resolution to your problem quickly.'
  );
}

/** The steps of an attempt as the screen lists them, in order. */
export type StepId = 'send' | 'join' | 'cloud';
/** `unconfirmed`: the product went quiet without saying it joined; the cloud search tells. */
export type StepStatus = 'waiting' | 'current' | 'done' | 'unconfirmed' | 'failed';

export interface SetupStep {
  id: StepId;
  label: string;
  status: StepStatus;
}

export function initialSteps(wifiSSID: string): SetupStep[] {
  return [
    { id: 'send', label: 'Sending the WiFi details to the product', status: 'current' },
    { id: 'join', label: `The product joining "${wifiSSID}"`, status: 'waiting' },
    { id: 'cloud', label: 'The product reaching the cloud', status: 'waiting' },
  ];
}

export interface Timers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (action, ms) => setTimeout(action, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WifiConnectingState {
  wifiSSID: string;
  wifiPassword: string;
  productSSID: string;
  cognitoId?: string;
  pairingText: string;
  stopCheckingStatus: boolean;
  stopCheckingThings: boolean;
  steps: SetupStep[];
  /** When the current step began (the deps' clock), for the time shown beside it. */
  stepStartedAt: number;
}

export type WifiConnectingDeps = Pick<AppServices, 'identity' | 'cloud' | 'platform' | 'constants'> & {
  navigation: Navigation<DashboardReach, 'WifiConnecting'>;
  timers?: Timers;
  /** Milliseconds now; Date.now unless a test brings its own clock. */
  now?: () => number;
};

/** How a request to the product, or the handling of its reply, failed. */
export type ExchangeFailureKind = 'invalid-varint' | 'latin1' | 'no-connection' | 'timeout' | 'other';

export class ExchangeFailure extends Error {
  constructor(
    readonly kind: ExchangeFailureKind,
    message: string,
    /** A reply beyond Latin-1 that still decodes as `staState` 0: the product did say it joined. */
    readonly joined = false,
  ) {
    super(message);
    this.name = 'ExchangeFailure';
  }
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

/** The status response of a reply, or the failure kind that the reply amounts to. */
export function readStatusReply(bytes: Uint8Array): RespGetStatus {
  if (beyondLatin1(bytes)) {
    let joined = false;
    try {
      joined = decodeStatusReply(bytes)?.staState === WifiStationState.Connected;
    } catch {
      // Undecodable as well: it says nothing about the join.
    }
    throw new ExchangeFailure('latin1', 'The status reply is not Latin-1 text.', joined);
  }
  let status: RespGetStatus | undefined;
  try {
    status = decodeStatusReply(bytes);
  } catch (error) {
    throw new ExchangeFailure('invalid-varint', `The status reply cannot be decoded: ${(error as Error).message}`);
  }
  if (!status) throw new ExchangeFailure('other', NO_STATUS);
  return status;
}

function kindOf(error: unknown): ExchangeFailureKind {
  if (error instanceof ExchangeFailure || error instanceof ProductHttpError) return error.kind;
  return 'other';
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : GENERIC_ERROR;
}

type Phase = 'identity' | 'configuration' | 'status' | 'cloud';

/** One attempt; `ended` once it has taken an exit or was abandoned. */
interface Attempt {
  phase: Phase;
  ended: boolean;
  statusWindowArmed: boolean;
  /** The status window, later the cloud time-out. */
  timer?: unknown;
  /** The wait before the next status or list request. */
  wait?: unknown;
  bound: boolean;
  /** The product reported `staState` 0: it is on the home network. */
  joined: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class WifiConnectingScreen extends Controller<WifiConnectingState> {
  private attempt: Attempt | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;

  constructor(private readonly deps: WifiConnectingDeps) {
    super({
      wifiSSID: '',
      wifiPassword: '',
      productSSID: '',
      pairingText: CONNECTING_WIFI,
      stopCheckingStatus: false,
      stopCheckingThings: false,
      steps: initialSteps(''),
      stepStartedAt: 0,
    });
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  /** Every focus: a new attempt from a fresh state; one still running is abandoned. */
  focused = (): void => {
    this.abandon();
    this.resetStatePayload();
    void this.doProvisioning();
  };

  /** Leaving the screen ends the attempt: no exit may pull the user away from another screen. */
  blur = (): void => {
    this.abandon();
  };

  onFocus = (): void => this.focused();

  onBlur = (): void => this.blur();

  destroy = (): void => {
    this.abandon();
  };

  onMenuPress = (): void => openMenu(this.deps.navigation);

  resetStatePayload(): void {
    // Checked: the address bar can hand this route anything.
    const params = this.deps.navigation.getParams();
    this.setState({
      steps: initialSteps(text(params.wifiSSID)),
      stepStartedAt: this.now(),
      wifiSSID: text(params.wifiSSID),
      wifiPassword: text(params.wifiPassword),
      productSSID: text(params.productSSID),
      cognitoId: undefined,
      pairingText: CONNECTING_WIFI,
      stopCheckingStatus: false,
      stopCheckingThings: false,
    });
  }

  // ---- configuration -------------------------------------------------------------------

  async doProvisioning(): Promise<void> {
    const attempt: Attempt = {
      phase: 'identity',
      ended: false,
      statusWindowArmed: false,
      bound: false,
      joined: false,
    };
    this.attempt = attempt;
    const { log } = this.deps.platform;
    const { wifiSSID, productSSID } = this.getState();
    log.log('provisioning', { wifiSSID, productSSID });

    let cognitoId: string;
    try {
      cognitoId = await this.deps.identity.fetchIdentityId();
    } catch (error) {
      if (!this.current(attempt)) return;
      log.log('fetchIdentityId failed', messageOf(error));
      this.goBackWithError(NO_IDENTITY);
      return;
    }
    if (!this.current(attempt)) return;
    if (!cognitoId) {
      log.log('fetchIdentityId gave no identity id');
      this.goBackWithError(NO_IDENTITY);
      return;
    }
    this.setState({ cognitoId });

    attempt.phase = 'configuration';
    attempt.bound = true;
    try {
      await this.deps.platform.productHttp.bind();
    } catch (error) {
      // Without the binding the requests may still find the product; if not, they fail and say so.
      log.log('binding to the Wi-Fi failed', messageOf(error));
    }
    if (!this.current(attempt)) return;

    const { wifiPassword } = this.getState();
    this.sendHTTPCommand(attempt, '/prov-config', encodeSetConfig(wifiSSID, wifiPassword), (setReply) => {
      log.log('set-config reply', replyText(setReply));
      this.sendHTTPCommand(attempt, '/custom-config', encodeCustomConfig(cognitoId), (customReply) => {
        log.log('custom-config reply', replyText(customReply));
        this.sendHTTPCommand(attempt, '/prov-config', encodeApplyConfig(), () => {
          attempt.phase = 'status';
          this.stepTo('send', 'done', 'join');
          this.checkStatus(attempt);
        });
      });
    });
  }

  /** One request to the product; every failure, also one raised by `onReply`, is handled here. */
  sendHTTPCommand(attempt: Attempt, path: string, message: Uint8Array, onReply: (reply: Uint8Array) => void): void {
    this.deps.platform.productHttp.post(path, message).then(
      (reply) => {
        if (!this.current(attempt)) return;
        try {
          onReply(reply);
        } catch (error) {
          this.requestFailed(attempt, error);
        }
      },
      (error: unknown) => {
        if (this.current(attempt)) this.requestFailed(attempt, error);
      },
    );
  }

  private requestFailed(attempt: Attempt, error: unknown): void {
    const kind = kindOf(error);
    this.deps.platform.log.log('request to the product failed', kind, messageOf(error));
    switch (kind) {
      case 'invalid-varint':
        if (this.getState().stopCheckingStatus) this.goBackWithError(this.deps.constants.incorrectPassword);
        else this.waitThen(attempt, STATUS_RETRY_MS, () => this.checkStatus(attempt));
        return;
      case 'latin1':
        if (error instanceof ExchangeFailure && error.joined) attempt.joined = true;
        this.beginCloudPhase(attempt);
        return;
      case 'no-connection':
      case 'timeout':
        // A product that has joined the home network moves its access point's channel and the phone
        // drops off: the status requests then fail although the product is on its way to the cloud.
        if (attempt.phase === 'status') {
          this.beginCloudPhase(attempt);
          return;
        }
        this.goBackWithError(messageOf(error));
        return;
      case 'other':
        this.goBackWithError(messageOf(error));
    }
  }

  // ---- status phase --------------------------------------------------------------------

  checkStatus(attempt: Attempt): void {
    if (!this.current(attempt)) return;
    if (!attempt.statusWindowArmed) {
      attempt.statusWindowArmed = true;
      attempt.timer = this.timers.setTimeout(() => {
        attempt.timer = undefined;
        if (this.current(attempt)) this.setState({ stopCheckingStatus: true });
      }, STATUS_WINDOW_MS);
    }
    this.sendHTTPCommand(attempt, '/prov-config', encodeGetStatus(), (reply) => {
      const status = readStatusReply(reply);
      this.deps.platform.log.log('status reply', JSON.stringify(statusToJson(status)));
      if (this.getState().stopCheckingStatus) {
        this.goBackWithError(this.verdict(status));
        return;
      }
      if (status.staState === WifiStationState.Connected) {
        attempt.joined = true;
        this.beginCloudPhase(attempt);
      } else this.waitThen(attempt, STATUS_RETRY_MS, () => this.checkStatus(attempt));
    });
  }

  private verdict(status: RespGetStatus): string {
    if (status.staState !== WifiStationState.ConnectionFailed) return GENERIC_ERROR;
    const reason = status.state.case === 'failReason' ? status.state.value : undefined;
    return reason === WifiConnectFailedReason.AuthError ? this.deps.constants.incorrectPassword : NETWORK_NOT_FOUND;
  }

  // ---- cloud phase ---------------------------------------------------------------------

  private beginCloudPhase(attempt: Attempt): void {
    this.cancelTimers(attempt);
    attempt.phase = 'cloud';
    this.stepTo('join', attempt.joined ? 'done' : 'unconfirmed', 'cloud');
    // The cloud is reached over the phone's internet, not the product's Wi-Fi.
    this.release(attempt);
    this.startLookForThingTimeout(attempt);
    this.lookForThingOnAWS(attempt);
  }

  startLookForThingTimeout(attempt: Attempt): void {
    attempt.timer = this.timers.setTimeout(() => {
      attempt.timer = undefined;
      if (!this.current(attempt)) return;
      this.setState({ stopCheckingThings: true });
      const { email } = this.deps.constants;
      this.goBackWithError(attempt.joined ? noInternetText(email) : fiveGhzText(email));
    }, LOOK_FOR_THING_TIMEOUT_MS);
  }

  lookForThingOnAWS(attempt: Attempt): void {
    if (!this.current(attempt)) return;
    this.setState({ pairingText: CONNECTING_CLOUD });
    const { cognitoId = '', productSSID } = this.getState();
    this.deps.cloud.getMyThings(
      cognitoId,
      (reply: DevicesReply) => {
        if (!this.current(attempt)) return;
        // A reply without a list ends the requests; the time-out ends the attempt.
        if (!Array.isArray(reply.things)) return;
        if (reply.things.some((thing) => thing === productSSID)) {
          this.succeed();
          return;
        }
        if (!this.getState().stopCheckingThings) this.lookForThingOnAWS(attempt);
      },
      (error) => {
        if (!this.current(attempt)) return;
        this.deps.platform.log.log('getMyThings failed', error.message);
        if (!this.getState().stopCheckingThings)
          this.waitThen(attempt, LIST_RETRY_MS, () => this.lookForThingOnAWS(attempt));
      },
    );
  }

  // ---- exits ---------------------------------------------------------------------------

  private succeed(): void {
    const { productSSID } = this.getState();
    this.end();
    this.stepTo('cloud', 'done');
    this.deps.navigation.navigate('NameProduct', { ssid: productSSID });
  }

  goBackWithError(error: string): void {
    this.end();
    const current = this.getState().steps.find((step) => step.status === 'current');
    if (current) this.stepTo(current.id, 'failed');
    this.deps.navigation.navigate('WifiPassword', { error });
  }

  // ---- helpers -------------------------------------------------------------------------

  /** Closes step `id` with `status` and, if given, makes `next` the current one from now. */
  private stepTo(id: StepId, status: StepStatus, next?: StepId): void {
    const steps = this.getState().steps.map((step) =>
      step.id === id ? { ...step, status } : step.id === next ? { ...step, status: 'current' as const } : step,
    );
    this.setState(next ? { steps, stepStartedAt: this.now() } : { steps });
  }

  private current(attempt: Attempt): boolean {
    return this.attempt === attempt && !attempt.ended;
  }

  private waitThen(attempt: Attempt, ms: number, action: () => void): void {
    if (attempt.wait !== undefined) this.timers.clearTimeout(attempt.wait);
    attempt.wait = this.timers.setTimeout(() => {
      attempt.wait = undefined;
      if (this.current(attempt)) action();
    }, ms);
  }

  private cancelTimers(attempt: Attempt): void {
    if (attempt.timer !== undefined) this.timers.clearTimeout(attempt.timer);
    if (attempt.wait !== undefined) this.timers.clearTimeout(attempt.wait);
    attempt.timer = undefined;
    attempt.wait = undefined;
  }

  private release(attempt: Attempt): void {
    if (!attempt.bound) return;
    attempt.bound = false;
    this.deps.platform.productHttp.release().catch((error: unknown) => {
      this.deps.platform.log.log('releasing the Wi-Fi binding failed', messageOf(error));
    });
  }

  /** Ends the current attempt: timers cancelled, binding released, later replies ignored. */
  private end(): void {
    const attempt = this.attempt;
    if (!attempt || attempt.ended) return;
    attempt.ended = true;
    this.cancelTimers(attempt);
    this.release(attempt);
  }

  private abandon(): void {
    this.end();
    this.attempt = undefined;
  }
}
