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
import { ProductHttpError } from '../platform/ports';
import { realTimers, type Timers } from '../platform/timers';
import { Attempt } from './provisioningAttempt';
import {
  WifiConnectFailedReason,
  WifiStationState,
  encodeApplyConfig,
  encodeCustomConfig,
  encodeGetStatus,
  encodeSetConfig,
  statusToJson,
  type RespGetStatus,
} from '../../proto/codec';
import {
  notThisProtocol,
  readSetConfigReply,
  readStatusReply,
  replyText,
  type StatusReplyOutcome,
} from '../../proto/replyDecoder';
import {
  CONNECTING_CLOUD,
  CONNECTING_WIFI,
  GENERIC_ERROR,
  NETWORK_NOT_FOUND,
  NOT_ON_PRODUCT,
  NO_IDENTITY,
  NO_STATUS,
  UNREADABLE_ON_JOIN,
  VANISHED_ON_JOIN,
  fiveGhzText,
  initialSteps,
  noInternetText,
  refusedText,
  unreadableStatusText,
  type SetupStep,
  type StepId,
  type StepStatus,
} from './connectingTexts';

// The set-up benchmark reads the two time-out texts and the timers' shape from here, beside the timings.
export { fiveGhzText, noInternetText };
export type { Timers };

export const STATUS_WINDOW_MS = 20000;
export const STATUS_RETRY_MS = 2000;
export const LOOK_FOR_THING_TIMEOUT_MS = 210000;
/** The cloud search asks at most once a second: each list request one second after the previous one went out. */
export const LIST_INTERVAL_MS = 1000;
/** How long binding to the product's Wi-Fi may take before the exchange goes on without it. */
export const BIND_LIMIT_MS = 3000;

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
  /** The cloud search's spacing, LIST_INTERVAL_MS unless a benchmark compares; 0 asks again as soon as a reply is in. */
  listIntervalMs?: number;
};

/** What a status reply leads to. */
type StatusNext = 'again' | 'cloud' | 'ended';

/** What one list request found. */
type ListAnswer = 'listed' | 'not-listed' | 'no-list' | 'failed';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : GENERIC_ERROR;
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
    const attempt = new Attempt(this.timers);
    this.attempt = attempt;
    this.doProvisioning(attempt).catch((error: unknown) => {
      // Whatever breaks while a reply is handled ends the attempt with its own message.
      if (this.current(attempt)) this.goBackWithError(messageOf(error));
    });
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

  async doProvisioning(attempt: Attempt): Promise<void> {
    const { log } = this.deps.platform;
    const { wifiSSID, wifiPassword, productSSID } = this.getState();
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
    await this.bind(attempt);
    if (!this.current(attempt)) return;

    const setReply = await this.sendHTTPCommand(attempt, '/prov-config', encodeSetConfig(wifiSSID, wifiPassword));
    if (!setReply) return;
    this.logReply('set-config reply', setReply);
    const setConfig = readSetConfigReply(setReply);
    if (setConfig.kind === 'not-protocol') return this.goBackWithError(NOT_ON_PRODUCT);
    if (setConfig.kind === 'refused') return this.goBackWithError(refusedText(setConfig.status));

    const customReply = await this.sendHTTPCommand(attempt, '/custom-config', encodeCustomConfig(cognitoId));
    if (!customReply) return;
    this.logReply('custom-config reply', customReply);
    if (notThisProtocol(customReply)) return this.goBackWithError(NOT_ON_PRODUCT);

    const applyReply = await this.sendHTTPCommand(attempt, '/prov-config', encodeApplyConfig());
    if (!applyReply) return;
    if (notThisProtocol(applyReply)) return this.goBackWithError(NOT_ON_PRODUCT);

    attempt.phase = 'status';
    this.stepTo('send', 'done', 'join');
    await this.checkStatus(attempt);
  }

  /**
   * Binds the app's traffic to the product's Wi-Fi, waiting for it at most BIND_LIMIT_MS: a phone
   * with no Wi-Fi at all never answers, and the requests then fail and say so.
   */
  private async bind(attempt: Attempt): Promise<void> {
    const { productHttp, log } = this.deps.platform;
    attempt.binding = 'pending';
    const answered = productHttp.bind().then(
      () => {
        if (attempt.binding === 'pending' && !attempt.ended) attempt.binding = 'bound';
        // The attempt let go before the bind came: undo it now, or the app stays tied to this Wi-Fi.
        else this.unbind();
      },
      (error: unknown) => {
        // Without the binding the requests may still find the product; if not, they fail and say so.
        if (attempt.binding === 'pending') attempt.binding = 'none';
        log.log('binding to the Wi-Fi failed', messageOf(error));
      },
    );
    const inTime = await Promise.race([answered.then(() => true), attempt.pause(BIND_LIMIT_MS).then(() => false)]);
    attempt.cancelWait();
    if (!inTime && this.current(attempt)) log.log('binding to the Wi-Fi gave no answer in time; going on without it');
  }

  /**
   * One request to the product: its reply while the attempt is current; otherwise undefined,
   * every failure having been handled here.
   */
  async sendHTTPCommand(attempt: Attempt, path: string, message: Uint8Array): Promise<Uint8Array | undefined> {
    try {
      const reply = await this.deps.platform.productHttp.post(path, message);
      return this.current(attempt) ? reply : undefined;
    } catch (error) {
      if (this.current(attempt)) this.requestFailed(attempt, error);
      return undefined;
    }
  }

  private requestFailed(attempt: Attempt, error: unknown): void {
    const kind = error instanceof ProductHttpError ? error.kind : 'other';
    this.deps.platform.log.log('request to the product failed', kind, messageOf(error));
    if ((kind === 'no-connection' || kind === 'timeout') && this.accessPointClosedOnJoin(attempt)) {
      attempt.joinNote = VANISHED_ON_JOIN;
      void this.beginCloudPhase(attempt);
      return;
    }
    this.goBackWithError(messageOf(error));
  }

  /**
   * A product that joins the home network closes its access point, and the phone drops off: a
   * status request failing then means the product is on its way to the cloud. That holds only
   * while the window is open and the product's last word was "connecting" (or nothing yet).
   */
  private accessPointClosedOnJoin(attempt: Attempt): boolean {
    return (
      attempt.phase === 'status' &&
      !this.getState().stopCheckingStatus &&
      (attempt.lastStation === undefined || attempt.lastStation === WifiStationState.Connecting)
    );
  }

  // ---- status phase --------------------------------------------------------------------

  async checkStatus(attempt: Attempt): Promise<void> {
    if (!attempt.statusWindowArmed) {
      attempt.statusWindowArmed = true;
      attempt.arm(STATUS_WINDOW_MS, () => {
        if (this.current(attempt)) this.setState({ stopCheckingStatus: true });
      });
    }
    for (;;) {
      const reply = await this.sendHTTPCommand(attempt, '/prov-config', encodeGetStatus());
      if (!reply) return;
      const next = this.statusReplied(attempt, readStatusReply(reply));
      if (next === 'cloud') return this.beginCloudPhase(attempt);
      if (next === 'ended') return;
      if (!(await attempt.pause(STATUS_RETRY_MS))) return;
    }
  }

  private statusReplied(attempt: Attempt, outcome: StatusReplyOutcome): StatusNext {
    const { log } = this.deps.platform;
    const windowClosed = this.getState().stopCheckingStatus;
    switch (outcome.kind) {
      case 'status': {
        const { status } = outcome;
        if (this.logging()) log.log('status reply', JSON.stringify(statusToJson(status)));
        if (windowClosed) return this.endWith(this.verdict(status));
        attempt.lastStation = status.staState;
        if (status.staState !== WifiStationState.Connected) return 'again';
        attempt.joined = true;
        return 'cloud';
      }
      case 'invalid-varint':
        log.log('status reply not read', outcome.kind, outcome.detail);
        return windowClosed ? this.endWith(this.deps.constants.incorrectPassword) : 'again';
      case 'latin1':
        log.log('status reply not read', outcome.kind);
        if (outcome.joined) attempt.joined = true;
        attempt.joinNote = UNREADABLE_ON_JOIN;
        return 'cloud';
      case 'undecodable':
        log.log('status reply not read', outcome.kind, outcome.detail);
        return this.endWith(unreadableStatusText(outcome.detail));
      case 'no-status':
        return this.endWith(NO_STATUS);
      case 'not-protocol':
        return this.endWith(NOT_ON_PRODUCT);
    }
  }

  private verdict(status: RespGetStatus): string {
    if (status.staState !== WifiStationState.ConnectionFailed) return GENERIC_ERROR;
    // An absent reason reads as 0 under protobuf's rules: authentication failed.
    const reason = status.state.case === 'failReason' ? status.state.value : WifiConnectFailedReason.AuthError;
    return reason === WifiConnectFailedReason.AuthError ? this.deps.constants.incorrectPassword : NETWORK_NOT_FOUND;
  }

  // ---- cloud phase ---------------------------------------------------------------------

  private async beginCloudPhase(attempt: Attempt): Promise<void> {
    attempt.cancelTimers();
    attempt.phase = 'cloud';
    if (attempt.joined) this.stepTo('join', 'done', 'cloud');
    else this.stepTo('join', 'unconfirmed', 'cloud', attempt.joinNote);
    // The cloud is reached over the phone's internet, not the product's Wi-Fi.
    this.release(attempt);
    this.startLookForThingTimeout(attempt);
    for (;;) {
      const sentAt = this.now();
      const answer = await this.lookForThingOnAWS(attempt);
      if (!this.current(attempt)) return;
      if (answer === 'listed') return this.succeed();
      // A reply without a list ends the requests; the time-out ends the attempt.
      if (answer === 'no-list' || this.getState().stopCheckingThings) return;
      const wait = sentAt + (this.deps.listIntervalMs ?? LIST_INTERVAL_MS) - this.now();
      if (wait > 0 && !(await attempt.pause(wait))) return;
    }
  }

  startLookForThingTimeout(attempt: Attempt): void {
    attempt.arm(LOOK_FOR_THING_TIMEOUT_MS, () => {
      if (!this.current(attempt)) return;
      this.setState({ stopCheckingThings: true });
      const { email } = this.deps.constants;
      this.goBackWithError(attempt.joined ? noInternetText(email) : fiveGhzText(email));
    });
  }

  lookForThingOnAWS(attempt: Attempt): Promise<ListAnswer> {
    this.setState({ pairingText: CONNECTING_CLOUD });
    const { cognitoId = '', productSSID } = this.getState();
    return new Promise((resolve) => {
      this.deps.cloud.getMyThings(
        cognitoId,
        (reply) => {
          const things: unknown = typeof reply === 'object' && reply !== null ? reply.things : undefined;
          if (!Array.isArray(things)) resolve('no-list');
          else resolve(things.some((thing) => thing === productSSID) ? 'listed' : 'not-listed');
        },
        (error) => {
          if (this.current(attempt)) this.deps.platform.log.log('getMyThings failed', error.message);
          resolve('failed');
        },
      );
    });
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

  private endWith(error: string): 'ended' {
    this.goBackWithError(error);
    return 'ended';
  }

  // ---- helpers -------------------------------------------------------------------------

  /** Closes step `id` with `status` (and a note) and, if given, makes `next` the current one from now. */
  private stepTo(id: StepId, status: StepStatus, next?: StepId, note?: string): void {
    const steps = this.getState().steps.map((step) =>
      step.id === id
        ? { ...step, status, ...(note ? { note } : {}) }
        : step.id === next
          ? { ...step, status: 'current' as const }
          : step,
    );
    this.setState(next ? { steps, stepStartedAt: this.now() } : { steps });
  }

  private current(attempt: Attempt): boolean {
    return this.attempt === attempt && !attempt.ended;
  }

  private logging(): boolean {
    return this.deps.platform.log.enabled !== false;
  }

  /** A reply's text for the debug log, made only when the log writes anything. */
  private logReply(label: string, reply: Uint8Array): void {
    if (this.logging()) this.deps.platform.log.log(label, replyText(reply));
  }

  /** Lets go of the product's Wi-Fi; a bind still pending is undone when it comes. */
  private release(attempt: Attempt): void {
    const was = attempt.binding;
    attempt.binding = was === 'none' ? 'none' : 'released';
    if (was === 'bound') this.unbind();
  }

  private unbind(): void {
    this.deps.platform.productHttp.release().catch((error: unknown) => {
      this.deps.platform.log.log('releasing the Wi-Fi binding failed', messageOf(error));
    });
  }

  /** Ends the current attempt: timers cancelled, binding released, later replies ignored. */
  private end(): void {
    const attempt = this.attempt;
    if (!attempt || attempt.ended) return;
    attempt.ended = true;
    attempt.cancelTimers();
    this.release(attempt);
  }

  private abandon(): void {
    this.end();
    this.attempt = undefined;
  }
}
