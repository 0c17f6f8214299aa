// The "Connected Products" screen: the user's products kept in step with the cloud
// (attribute documents over REST, shadows over MQTT), a heartbeat that tells which
// products are online, and the handlers behind every card control. The list itself,
// and which changes redraw a card, belong to `ThingList`.
import { Controller } from '../app/controller';
import { openMenu, type Navigation } from '../app/navigation';
import type { DashboardReach } from '../app/routeParams';
import type { AppServices } from '../app/services';
import {
  RestError,
  type AttributesReply,
  type DevicesReply,
  type ShadowSection,
  type SubscriptionHandle,
} from '../cloud/types';
import type { AppStateStatus, NetworkReport } from '../platform/ports';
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
  type CommandContext,
} from './commands';
import { nextDeadline, withConfirmation, type Side } from './confirmation';
import type { CardHandlers } from './ProductCard';
import { incrementKey, setupTimers, updateThingForDisplay, type ThingEntry } from './thingEntry';
import { ThingList, withOnlineFromShadow, type ThingRecord } from './thingList';

export const HEARTBEAT_MS = 7500;
export const SHADOW_REQUEST_DELAY_MS = 750;
export const TITLE = 'Connected Products';
export const UNCONFIRMED_TITLE = 'The product has not confirmed this change';
export const UNCONFIRMED_MESSAGE =
  'It may be switched off at the wall or out of reach of your Wi-Fi. Send the command again?';
export const SEND_AGAIN = 'Send Again';

export interface ConnectedState {
  title: string;
  loading: boolean;
  things: readonly ThingEntry[];
  /** The latest network report said connected and internet reachable. */
  isConnected: boolean;
  cognitoId: string;
  /** The focus flag: this screen is the one shown. */
  focused: boolean;
  appState: AppStateStatus;
  /** The naming screen's name for a new product, waiting for that product's attributes. */
  addedProductName?: string;
  addedProductThingName?: string;
}

export type ConnectedDeps = Pick<AppServices, 'identity' | 'cloud' | 'platform'> & {
  navigation: Navigation<DashboardReach, 'Connected'>;
};

interface TaggedSubscription {
  thingName: string;
  handle: SubscriptionHandle;
}

const responseOf = (error: unknown): unknown => (error instanceof RestError ? error.response : error);

export class ConnectedScreen extends Controller<ConnectedState> implements CardHandlers {
  /** What every card's controls call, with the card's entry. */
  readonly cards: CardHandlers = this;
  private readonly subscriptions: TaggedSubscription[] = [];
  private onlineStatusTimer: ReturnType<typeof setInterval> | undefined;
  private readonly stopTick: () => void;
  private readonly shadowRequestTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly removals: (() => void)[] = [];
  private readonly ctx: CommandContext;
  private readonly list: ThingList;
  /** Wakes the list when the next waiting command turns "not confirmed". */
  private confirmTimer: { at: number; id: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly deps: ConnectedDeps) {
    super({
      title: TITLE,
      loading: false,
      things: [],
      isConnected: true,
      cognitoId: '',
      focused: true,
      appState: deps.platform.appState.current(),
    });
    const { cloud, platform } = deps;
    this.ctx = {
      now: () => Date.now(),
      updateShadow: (thing, shadow) => cloud.updateShadow(thing, shadow),
      updateThingAttributes: (thing, attributes) => cloud.updateThingAttributes(thing, attributes),
    };
    this.list = new ThingList(this.ctx, (things) => {
      this.setState({ things });
      this.armConfirmTimer(things);
    });
    this.removals.push(platform.network.subscribe(this.onNetworkReport));
    this.removals.push(platform.appState.subscribe(this._handleAppStateChange));
    this.removals.push(platform.backButton.addHandler(this.handleBackButton));
    this.removals.push(deps.identity.subscribeSignOut(this.signedOut));
    this.stopTick = setupTimers(this.tick);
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

  /** The next user must never see this one's products: the list goes, and replies still on their way are dropped. */
  private signedOut = (): void => {
    this.blur();
    for (const timer of this.shadowRequestTimers) clearTimeout(timer);
    this.shadowRequestTimers.clear();
    this.list.clear();
    this.setState({ cognitoId: '', loading: false });
  };

  private onNetworkReport = (report: NetworkReport): void => {
    // Reachability not yet known counts as not connected.
    const connected = report.isConnected && report.isInternetReachable === true;
    this.setState({ isConnected: connected });
    if (connected) this.focused();
    else this.blur();
  };

  // --- synchronisation ---

  /** The refresh: identity, things, attributes, subscriptions, and 750 ms later the shadows. */
  focused = (): void => {
    if (!this.getState().isConnected) {
      this.setState({ loading: false });
      return;
    }
    // Checked: the address bar can hand this route anything.
    const params = this.deps.navigation.getParams();
    const added =
      typeof params.productName === 'string'
        ? {
            addedProductName: params.productName,
            addedProductThingName: typeof params.thingName === 'string' ? params.thingName : '',
          }
        : { addedProductName: '', addedProductThingName: '' };
    this.setState({ ...added, loading: true });
    this.setupOnlineStatus();
    this.deps.identity.fetchIdentityId().then(
      (identityId) => this.identityArrived(identityId),
      (error: unknown) =>
        this.deps.platform.log.log('fetchIdentityId failed', error instanceof Error ? error.message : error),
    );
  };

  private identityArrived(identityId: string): void {
    // Another user's products never show, not even until the new list arrives.
    if (identityId !== this.getState().cognitoId) this.list.clear();
    this.setState({ cognitoId: identityId });
    this.deps.cloud.getMyThings(
      identityId,
      (reply) => this.thingsListed(identityId, reply),
      (error) => {
        this.setState({ loading: false });
        this.deps.platform.log.log('getMyThings failed', responseOf(error));
      },
    );
  }

  private thingsListed(identityId: string, reply: DevicesReply): void {
    const names = reply.things;
    if (!Array.isArray(names)) return;
    // A slower refresh of an identity that has since been replaced must not bring its things back.
    if (identityId !== this.getState().cognitoId) return;
    this.list.keep(new Set(names));
    this.getThingsAttributesAndShadows(names);
  }

  getThingsAttributesAndShadows(names: readonly string[]): void {
    const subscribed = new Set(this.subscriptions.map((subscription) => subscription.thingName));
    for (const name of names) {
      if (!subscribed.has(name)) {
        subscribed.add(name);
        this.subscribeToGetShadow(name);
        this.subscribeToShadowUpdates(name);
      }
      this.deps.cloud.getThingAttributes(name, this.getThingAttributesSuccess, this.getThingAttributesError);
    }
    // The get/accepted subscription must be in place before the request goes out.
    const timer = setTimeout(() => {
      this.shadowRequestTimers.delete(timer);
      for (const name of names) this.deps.cloud.getShadow(name);
      this.setState({ loading: false });
    }, SHADOW_REQUEST_DELAY_MS);
    this.shadowRequestTimers.add(timer);
  }

  subscribeToGetShadow(thing: string): void {
    const handle = this.deps.cloud.subscribeToGetShadow(thing, (message) => {
      if (message) this.shadowWasUpdated(message.thing, message.state?.desired, message.state?.reported);
    });
    this.subscriptions.push({ thingName: thing, handle });
  }

  subscribeToShadowUpdates(thing: string): void {
    const handle = this.deps.cloud.subscribeToShadowUpdates(thing, (message) => {
      if (message)
        this.shadowWasUpdated(message.thing, message.current?.state?.desired, message.current?.state?.reported);
    });
    this.subscriptions.push({ thingName: thing, handle });
  }

  /**
   * Merges a shadow message. Once the product has acted on the latest command (the
   * counters agree) its reported power states are the true ones. A message without
   * a reported section is read as if it were empty; one without desired takes a copy
   * of reported.
   */
  shadowWasUpdated(thing: string, desired: ShadowSection | undefined, reported: ShadowSection | undefined): void {
    const held: ShadowSection = reported ?? {};
    const wanted: ShadowSection = { ...(desired ?? held) };
    if (held.update === wanted.update) {
      for (const key of ['onA', 'onB'] as const) {
        if (key in held) wanted[key] = held[key];
        else delete wanted[key];
      }
    }
    for (const key of ['tempA', 'tempB', 'timeA', 'timeB'] as const) {
      if (wanted[key] === 0) wanted[key] = 1;
    }
    this.list.merge({ thing, shadow: { state: { desired: wanted, reported: held } } }, 'shadow');
  }

  getThingAttributesSuccess = (reply: AttributesReply): void => {
    // Without an identity (signed out since the request) the reply is the last user's.
    if (!reply.attributes || this.getState().cognitoId === '') return;
    const record: ThingRecord = { thing: reply.thingName, attributes: { ...reply.attributes } };
    const { addedProductThingName, addedProductName } = this.getState();
    if (addedProductThingName && record.thing === addedProductThingName && record.attributes) {
      record.attributes.productName = addedProductName ?? '';
      this.setState({ addedProductName: '', addedProductThingName: '' });
      // Applied once: later refreshes take the name the cloud holds (the user may rename it here).
      this.deps.navigation.setParams({ productName: undefined, thingName: undefined });
    }
    this.list.merge(record, 'attributes');
  };

  getThingAttributesError = (error: RestError): void => {
    this.deps.platform.log.log('getThingAttributes failed', responseOf(error));
  };

  setupOnlineStatus(): void {
    if (this.onlineStatusTimer !== undefined) return;
    this.onlineStatusTimer = setInterval(this.heartbeat, HEARTBEAT_MS);
  }

  /** A product that echoed the previous heartbeat is online; every product gets a new one. */
  private heartbeat = (): void => {
    const { focused, isConnected } = this.getState();
    const publish = focused && isConnected;
    this.list.each((held) => {
      const entry = withOnlineFromShadow(held);
      incrementKey(entry, 'online');
      if (publish && entry.shadow) this.ctx.updateShadow(entry.thing, entry.shadow);
      return entry;
    });
  };

  private tick = (): void => this.list.tick();

  private armConfirmTimer(things: readonly ThingEntry[]): void {
    const due = nextDeadline(things);
    if (due === undefined || (this.confirmTimer && this.confirmTimer.at <= due)) return;
    if (this.confirmTimer) clearTimeout(this.confirmTimer.id);
    const id = setTimeout(
      () => {
        this.confirmTimer = undefined;
        const now = this.ctx.now();
        this.list.each((entry) => withConfirmation(entry, now));
        // Nothing changed (a clock behind the timer): look again from the list as it is.
        if (this.confirmTimer === undefined) this.armConfirmTimer(this.list.entries());
      },
      Math.max(0, due - this.ctx.now()),
    );
    this.confirmTimer = { at: due, id };
  }

  /** Ends every subscription and stops the heartbeat; the list, the tick and a pending product name stay. */
  blur = (): void => {
    this.unsubscribeAll();
    if (this.onlineStatusTimer !== undefined) clearInterval(this.onlineStatusTimer);
    this.onlineStatusTimer = undefined;
  };

  private unsubscribeAll(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.handle.unsubscribe();
  }

  unsubscribe(thingName: string): void {
    for (let i = this.subscriptions.length - 1; i >= 0; i--) {
      const subscription = this.subscriptions[i];
      if (subscription?.thingName !== thingName) continue;
      subscription.handle.unsubscribe();
      this.subscriptions.splice(i, 1);
    }
  }

  removeThingState(thingName: string): void {
    this.list.remove(thingName);
  }

  /** Ends everything the screen started and every handler it registered. */
  destroy = (): void => {
    this.blur();
    this.stopTick();
    for (const timer of this.shadowRequestTimers) clearTimeout(timer);
    this.shadowRequestTimers.clear();
    if (this.confirmTimer) clearTimeout(this.confirmTimer.id);
    this.confirmTimer = undefined;
    for (const remove of this.removals.splice(0)) remove();
  };

  // --- commands ---

  /** Runs a change on the screen's own entry for the product the view showed. */
  private command(entry: ThingEntry, change: (draft: ThingEntry) => void): void {
    this.list.edit(entry.thing, change);
  }

  /** Opens the pressed card and closes every other; pressing the open card closes it. */
  onProductPress = (entry: ThingEntry): void => {
    const pressed = this.list.find(entry.thing);
    // Like every command, the pressed entry gets an empty attribute document when it has none.
    if (pressed) pressed.attributes ??= {};
    this.list.each((candidate) => {
      const open = candidate === pressed && !candidate.isOpen;
      return open === candidate.isOpen ? candidate : { ...candidate, isOpen: open };
    });
  };

  onBedPress = (entry: ThingEntry): void =>
    this.command(entry, (draft) => {
      if (!draft.shadow) return;
      draft.rightSide = !draft.rightSide;
      updateThingForDisplay(draft, this.ctx);
    });

  onPowerPress = (entry: ThingEntry): void => this.command(entry, (draft) => power(draft, this.ctx));
  onHeatUpPress = (entry: ThingEntry): void => this.command(entry, (draft) => stepHeat(draft, true, this.ctx));
  onHeatDownPress = (entry: ThingEntry): void => this.command(entry, (draft) => stepHeat(draft, false, this.ctx));
  onTimeUpPress = (entry: ThingEntry): void => this.command(entry, (draft) => stepTimer(draft, true, this.ctx));
  onTimeDownPress = (entry: ThingEntry): void => this.command(entry, (draft) => stepTimer(draft, false, this.ctx));

  /** A touch on a "not confirmed" mark offers to send the product's desired document again. */
  onUnconfirmedPress = (entry: ThingEntry, side: Side): void => {
    if (this.list.find(entry.thing)?.[side === 'A' ? 'confirmA' : 'confirmB'] !== 'unconfirmed') return;
    this.deps.platform.alerts.show(UNCONFIRMED_TITLE, UNCONFIRMED_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: SEND_AGAIN, onPress: () => this.command(entry, (draft) => resend(draft, this.ctx)) },
    ]);
  };

  /** Typing publishes nothing; the name goes out when the edit ends. */
  onProductNameChangeText = (entry: ThingEntry, text: string): void =>
    this.command(entry, (draft) => updateAttributeKey(draft, 'productName', text, true, this.ctx));

  onSideNameChangeText = (entry: ThingEntry, text: string): void =>
    this.command(entry, (draft) =>
      updateAttributeKey(draft, draft.rightSide ? 'sideNameB' : 'sideNameA', text, true, this.ctx),
    );

  onEditPress = (entry: ThingEntry): void =>
    this.command(entry, (draft) => {
      draft.editing = !draft.editing;
      if (!draft.editing) this.ctx.updateThingAttributes(draft.thing, draft.attributes);
    });

  /** Publishes the attribute document of the entry as the view has it. */
  onSideNameEditPress = (entry: ThingEntry): void => this.ctx.updateThingAttributes(entry.thing, entry.attributes);

  addProductOnPress = (): void => this.deps.navigation.navigate('Setup');

  onMenuPress = (): void => openMenu(this.deps.navigation);

  /** Pull to refresh. */
  onRefresh = (): void => this.focused();

  removeOnPress = (entry: ThingEntry): void => {
    this.command(entry, (draft) => {
      draft.deleting = true;
    });
    this.deps.platform.alerts.show(
      REMOVE_TITLE,
      REMOVE_MESSAGE,
      [
        { text: 'Cancel', style: 'cancel', onPress: () => this.removeAlertFinished(entry) },
        {
          text: 'REMOVE',
          onPress: () => {
            this.removeAlertFinished(entry);
            this.removeProduct(entry);
          },
        },
      ],
      { cancelable: false },
    );
  };

  removeAlertFinished = (entry: ThingEntry): void =>
    this.command(entry, (draft) => {
      draft.deleting = false;
    });

  /**
   * Clears the names in the cloud, then asks for the removal (once removed, this
   * identity may no longer publish for the product). When the removal fails the
   * names are put back and published again, so nothing the user named is lost.
   */
  removeProduct = (entry: ThingEntry): void => {
    const current = this.list.find(entry.thing);
    if (!current) return;
    const thing = current.thing;
    this.setState({ loading: true });
    const attributes = (current.attributes ??= {});
    const saved = clearNames(attributes);
    this.ctx.updateThingAttributes(thing, attributes);
    this.deps.cloud.removeThing(this.getState().cognitoId, thing).then(
      () => {
        this.removeThingState(thing);
        this.unsubscribe(thing);
        this.setState({ loading: false });
      },
      (error: unknown) => {
        this.setState({ loading: false });
        this.deps.platform.log.log('removeProduct failed', responseOf(error));
        this.command(current, (draft) => {
          restoreNames(draft.attributes ?? {}, saved);
          this.ctx.updateThingAttributes(thing, draft.attributes);
          updateThingForDisplay(draft, this.ctx);
        });
      },
    );
  };
}
