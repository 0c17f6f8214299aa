// The "Connected Products" screen: the navigator's and the phone's events, and the
// handlers behind every card control. Keeping the list in step with the cloud is
// `DashboardSync`'s; which changes redraw a card is `ThingList`'s.
import type { Side } from '../../contract/catalogue';
import { Controller } from '../app/controller';
import { openMenu, type Navigation } from '../app/navigation';
import type { DashboardReach } from '../app/routeParams';
import type { AppServices } from '../app/services';
import type { AppStateStatus, NetworkReport } from '../platform/ports';
import type { CardHandlers } from './cardHandlers';
import {
  clearNames,
  power,
  REMOVE_MESSAGE,
  REMOVE_TITLE,
  resend,
  restoreNames,
  stepHeat,
  stepTimer,
  updateAttributeKey,
} from './commands';
import { ActivationWatch } from './activation';
import { DashboardSync, responseOf, type ConnectedState } from './dashboardSync';
import { outcomeOf } from './outcome';
import { updateThingForDisplay, type ThingEntry } from './thingEntry';
import { realTimers, type DashboardTimers } from './timers';

export { HEARTBEAT_MS, SHADOW_REQUEST_DELAY_MS, type ConnectedState } from './dashboardSync';
export const TITLE = 'Connected Products';
export const UNCONFIRMED_TITLE = 'The product has not confirmed this change';
export const UNCONFIRMED_MESSAGE =
  'It may be switched off at the wall or out of reach of your Wi-Fi. Send the command again?';
export const SEND_AGAIN = 'Send Again';

/** The question offered on a "not confirmed" mark; it goes once the product confirms. */
export interface ResendQuestion {
  thing: string;
  side: Side;
}

export interface ConnectedScreenState extends ConnectedState {
  resendQuestion?: ResendQuestion;
  /** A product just named, whose card is to be scrolled into view; `serial` tells one request from the next. */
  reveal?: { thing: string; serial: number };
  /** Listed products the cloud does not let this phone reach yet, which have not answered since. */
  activating: readonly string[];
}

export type ConnectedDeps = Pick<AppServices, 'identity' | 'cloud' | 'platform'> & {
  navigation: Navigation<DashboardReach, 'Connected'>;
  timers?: DashboardTimers;
};

export class ConnectedScreen extends Controller<ConnectedScreenState> implements CardHandlers {
  /** What every card's controls call, with the card's entry. */
  readonly cards: CardHandlers = this;
  private readonly sync: DashboardSync;
  private readonly activation: ActivationWatch;
  private readonly removals: (() => void)[] = [];
  private revealSerial = 0;

  constructor(private readonly deps: ConnectedDeps) {
    super({
      title: TITLE,
      loading: false,
      things: [],
      isConnected: true,
      cognitoId: '',
      focused: true,
      appState: deps.platform.appState.current(),
      activating: [],
    });
    const { platform } = deps;
    this.removals.push(platform.network.subscribe(this.onNetworkReport));
    this.activation = new ActivationWatch(deps.cloud, {
      things: () => this.getState().things,
      changed: (activating) => this.setState({ activating }),
      // As if the cloud had answered with the document held (an empty one for a new card): the
      // card shows the name just given, and a product set up again keeps the rest of its own.
      needsCard: (thing) =>
        this.sync.getThingAttributesSuccess({
          thingName: thing,
          attributes: { ...this.sync.list.find(thing)?.attributes },
        }),
    });
    this.sync = new DashboardSync(
      {
        cloud: this.activation.cloud,
        identity: deps.identity,
        log: platform.log,
        navigation: deps.navigation,
        timers: deps.timers ?? realTimers,
        getState: this.getState,
        setState: (patch) => this.setState(patch),
        productAdded: (thing) => this.setState({ reveal: { thing, serial: ++this.revealSerial } }),
      },
      () => {
        this.settleResendQuestion();
        this.activation.listChanged();
      },
    );
    this.removals.push(platform.appState.subscribe(this._handleAppStateChange));
    this.removals.push(platform.backButton.addHandler(this.handleBackButton));
    this.removals.push(deps.identity.subscribeSignOut(() => this.sync.signedOut()));
  }

  // --- navigator and platform events ---

  onFocus = (): void => {
    this.setState({ focused: true });
    this.focused();
  };

  onBlur = (): void => {
    this.setState({ focused: false });
    this.blur();
  };

  /** While the screen exists the hardware back button does nothing. */
  handleBackButton = (): boolean => true;

  _handleAppStateChange = (next: AppStateStatus): void => {
    const { appState, focused } = this.getState();
    if ((appState === 'inactive' || appState === 'background') && next === 'active' && focused) this.focused();
    this.setState({ appState: next });
  };

  private onNetworkReport = (report: NetworkReport): void => {
    // Reachability not yet known counts as not connected.
    const connected = report.isConnected && report.isInternetReachable === true;
    this.setState({ isConnected: connected });
    if (connected) this.focused();
    else this.blur();
  };

  /** The refresh (see `DashboardSync`). */
  focused = (): void => {
    void this.sync.focused();
    this.activation.refreshing(this.getState().addedProductThingName);
  };

  /** Ends every subscription and stops the heartbeat; the list, the tick and a pending product name stay. */
  blur = (): void => this.sync.blur();

  shadowWasUpdated = (...args: Parameters<DashboardSync['shadowWasUpdated']>): void =>
    this.sync.shadowWasUpdated(...args);

  unsubscribe(thingName: string): void {
    this.sync.unsubscribe(thingName);
  }

  removeThingState(thingName: string): void {
    this.sync.list.remove(thingName);
  }

  /** The product's entry as the screen holds it now. */
  entryOf(thing: string): ThingEntry | undefined {
    return this.sync.list.find(thing);
  }

  /** Ends everything the screen started and every handler it registered. */
  destroy = (): void => {
    this.sync.destroy();
    this.activation.destroy();
    for (const remove of this.removals.splice(0)) remove();
  };

  // --- commands ---

  /** Runs a command on the screen's own entry for the product the view showed. */
  private command(entry: ThingEntry, change: (current: ThingEntry) => ThingEntry): void {
    this.sync.list.edit(entry.thing, change);
  }

  /** A command that publishes the desired section; its change reaches the view once the publication is written. */
  private sendCommand(entry: ThingEntry, change: (current: ThingEntry) => ThingEntry): void {
    this.sync.list.edit(entry.thing, change, 'after publishing');
  }

  private get ctx() {
    return this.sync.ctx;
  }

  /** Opens the pressed card and closes every other; pressing the open card closes it. */
  onProductPress = (entry: ThingEntry): void => {
    const list = this.sync.list;
    // Like every command, the pressed entry gets an empty attribute document when it has none.
    list.edit(entry.thing, (current) => current);
    const pressed = entry.thing;
    list.each((candidate) => {
      const open = candidate.thing === pressed && !candidate.isOpen;
      return open === candidate.isOpen ? candidate : { ...candidate, isOpen: open };
    });
  };

  onBedPress = (entry: ThingEntry): void =>
    this.command(entry, (current) =>
      current.shadow
        ? updateThingForDisplay({ ...current, side: current.side === 'B' ? 'A' : 'B' }, this.ctx)
        : current,
    );

  onPowerPress = (entry: ThingEntry): void => this.sendCommand(entry, (current) => power(current, this.ctx));
  onHeatUpPress = (entry: ThingEntry): void => this.sendCommand(entry, (current) => stepHeat(current, true, this.ctx));
  onHeatDownPress = (entry: ThingEntry): void =>
    this.sendCommand(entry, (current) => stepHeat(current, false, this.ctx));
  onTimeUpPress = (entry: ThingEntry): void => this.sendCommand(entry, (current) => stepTimer(current, true, this.ctx));
  onTimeDownPress = (entry: ThingEntry): void =>
    this.sendCommand(entry, (current) => stepTimer(current, false, this.ctx));

  /** A touch on a "not confirmed" mark offers to send the product's desired document again. */
  onUnconfirmedPress = (entry: ThingEntry, side: Side): void => {
    if (this.entryOf(entry.thing)?.sides[side].confirmation !== 'unconfirmed') return;
    this.setState({ resendQuestion: { thing: entry.thing, side } });
  };

  onSendAgainPress = (): void => {
    const question = this.getState().resendQuestion;
    this.setState({ resendQuestion: undefined });
    if (question) this.sync.list.edit(question.thing, (current) => resend(current, this.ctx));
  };

  onResendCancelPress = (): void => this.setState({ resendQuestion: undefined });

  /** The question goes once the product has acted on the command (or the product has gone). */
  private settleResendQuestion(): void {
    const question = this.getState().resendQuestion;
    if (!question) return;
    const entry = this.entryOf(question.thing);
    if (!entry || entry.waiting[question.side] === undefined) this.setState({ resendQuestion: undefined });
  }

  /** Typing publishes nothing; the name goes out when the edit ends. */
  onProductNameChangeText = (entry: ThingEntry, text: string): void =>
    this.command(entry, (current) => updateAttributeKey(current, 'productName', text, true, this.ctx));

  onSideNameChangeText = (entry: ThingEntry, text: string): void =>
    this.command(entry, (current) =>
      updateAttributeKey(current, current.side === 'B' ? 'sideNameB' : 'sideNameA', text, true, this.ctx),
    );

  /** The name fill: a product whose name is emptied is named by its thing name. */
  onEditPress = (entry: ThingEntry): void =>
    this.command(entry, (current) => {
      const named =
        current.name === ''
          ? { ...current, name: current.thing, attributes: { ...current.attributes, productName: current.thing } }
          : current;
      const editing = !named.editing;
      if (!editing) this.ctx.updateThingAttributes(named.thing, named.attributes);
      return { ...named, editing };
    });

  /** Publishes the attribute document as held, and for a product that has none, no document at all. */
  onSideNameEditPress = (entry: ThingEntry): void =>
    this.ctx.updateThingAttributes(entry.thing, this.entryOf(entry.thing)?.attributes ?? entry.attributes);

  addProductOnPress = (): void => this.deps.navigation.navigate('Setup');

  onMenuPress = (): void => openMenu(this.deps.navigation);

  /** Pull to refresh. */
  onRefresh = (): void => this.focused();

  removeOnPress = (entry: ThingEntry): void => {
    this.command(entry, (current) => ({ ...current, deleting: true }));
    this.deps.platform.alerts.show(
      REMOVE_TITLE,
      REMOVE_MESSAGE,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => this.removeAlertFinished(entry) },
        {
          text: 'REMOVE',
          onPress: () => {
            this.removeAlertFinished(entry);
            void this.removeProduct(entry);
          },
        },
      ],
      { cancelable: false },
    );
  };

  removeAlertFinished = (entry: ThingEntry): void =>
    this.command(entry, (current) => ({ ...current, deleting: false }));

  /**
   * Clears the names in the cloud, then asks for the removal (once removed, this
   * identity may no longer publish for the product). When the removal fails the
   * names are put back and published again, so nothing the user named is lost.
   */
  removeProduct = async (entry: ThingEntry): Promise<void> => {
    const current = this.entryOf(entry.thing);
    if (!current) return;
    const thing = current.thing;
    this.setState({ loading: true });
    const { cleared, saved } = clearNames(current.attributes ?? {});
    // The entry is not derived again: the card keeps its names until the product goes.
    this.command(current, (held) => ({ ...held, attributes: cleared }));
    this.ctx.updateThingAttributes(thing, cleared);
    const removal = await outcomeOf(this.deps.cloud.removeThing(this.getState().cognitoId, thing));
    if (removal.ok) {
      this.removeThingState(thing);
      this.unsubscribe(thing);
      this.setState({ loading: false });
      return;
    }
    this.setState({ loading: false });
    this.deps.platform.log.log('removeProduct failed', responseOf(removal.problem));
    this.command(current, (held) => {
      const attributes = restoreNames(held.attributes ?? {}, saved);
      this.ctx.updateThingAttributes(thing, attributes);
      return updateThingForDisplay({ ...held, attributes }, this.ctx);
    });
  };
}
