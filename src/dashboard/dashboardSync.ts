// The dashboard kept in step with the cloud: the refresh (identity, things, attributes,
// subscriptions, and 750 ms later the shadows), the merges of shadow messages and
// attribute replies, the heartbeat that tells which products are online, the tick, and
// the wake-up when a waiting command turns "not confirmed".
import type { Navigation } from '../app/navigation';
import type { DashboardReach } from '../app/routeParams';
import type { AttributesReply } from '../../contract/routes';
import {
  RestError,
  type CloudDeviceService,
  type DevicesReply,
  type IdentityService,
  type ShadowSection,
  type SubscriptionHandle,
} from '../cloud/types';
import type { AppStateStatus, DebugLog } from '../platform/ports';
import type { CommandContext } from './commands';
import { nextDeadline } from './confirmation';
import { outcomeOf } from './outcome';
import { noteTick, timedMessage } from './renderProbe';
import { incrementKey, TICK_MS, withConfirmation, type ThingEntry } from './thingEntry';
import { ThingList, withOnlineFromShadow, type ThingRecord } from './thingList';
import type { DashboardTimers } from './timers';

export const HEARTBEAT_MS = 7500;
export const SHADOW_REQUEST_DELAY_MS = 750;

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

export interface SyncDeps {
  cloud: CloudDeviceService;
  identity: Pick<IdentityService, 'fetchIdentityId'>;
  log: DebugLog;
  navigation: Navigation<DashboardReach, 'Connected'>;
  timers: DashboardTimers;
  getState(): ConnectedState;
  setState(patch: Partial<ConnectedState>): void;
  /** A product the user has just named has arrived in the list. */
  productAdded?(thing: string): void;
}

interface TaggedSubscription {
  thingName: string;
  handle: SubscriptionHandle;
}

export const responseOf = (error: unknown): unknown => (error instanceof RestError ? error.response : error);

export class DashboardSync {
  readonly list: ThingList;
  /** What commands publish through, with the dashboard's clock. */
  readonly ctx: CommandContext;
  private readonly subscriptions: TaggedSubscription[] = [];
  private onlineStatusTimer: unknown;
  private readonly tickTimer: unknown;
  private readonly shadowRequestTimers = new Set<unknown>();
  /** Wakes the list when the next waiting command turns "not confirmed". */
  private confirmTimer: { at: number; handle: unknown } | undefined;

  constructor(
    private readonly deps: SyncDeps,
    onListChange: (things: readonly ThingEntry[]) => void,
  ) {
    const { cloud, timers } = deps;
    this.ctx = {
      now: () => timers.now(),
      updateShadow: (thing, shadow) => cloud.updateShadow(thing, shadow),
      updateThingAttributes: (thing, attributes) => cloud.updateThingAttributes(thing, attributes),
    };
    this.list = new ThingList(
      this.ctx,
      (things) => {
        deps.setState({ things });
        this.armConfirmTimer();
        onListChange(things);
      },
      // Once the microtasks the command queued, the MQTT client's writes, have run. Not a timer:
      // after a touch a browser holds timers back until it has drawn the next frame (so the
      // press's redraw came a frame late, into the product's answer), and on a phone a 0 ms
      // timer waits for the next frame as well.
      (step) => queueMicrotask(step),
    );
    this.tickTimer = timers.setInterval(() => {
      noteTick();
      this.list.tick();
    }, TICK_MS);
  }

  /** The refresh: identity, things, attributes, subscriptions, and 750 ms later the shadows. */
  async focused(): Promise<void> {
    const { deps } = this;
    if (!deps.getState().isConnected) {
      deps.setState({ loading: false });
      return;
    }
    // Checked: the address bar can hand this route anything.
    const params = deps.navigation.getParams();
    const added =
      typeof params.productName === 'string'
        ? {
            addedProductName: params.productName,
            addedProductThingName: typeof params.thingName === 'string' ? params.thingName : '',
          }
        : { addedProductName: '', addedProductThingName: '' };
    deps.setState({ ...added, loading: true });
    this.setupOnlineStatus();
    const identity = await outcomeOf(deps.identity.fetchIdentityId());
    if (!identity.ok) {
      const problem = identity.problem;
      deps.log.log('fetchIdentityId failed', problem instanceof Error ? problem.message : problem);
      return;
    }
    this.identityArrived(identity.value);
  }

  private identityArrived(identityId: string): void {
    const { deps } = this;
    // Another user's products never show, not even until the new list arrives.
    if (identityId !== deps.getState().cognitoId) this.list.clear();
    deps.setState({ cognitoId: identityId });
    deps.cloud.getMyThings(
      identityId,
      (reply) => this.thingsListed(identityId, reply),
      (error) => {
        deps.setState({ loading: false });
        deps.log.log('getMyThings failed', responseOf(error));
      },
    );
  }

  private thingsListed(identityId: string, reply: DevicesReply): void {
    const names = reply.things;
    if (!Array.isArray(names)) return;
    // A slower refresh of an identity that has since been replaced must not bring its things back.
    if (identityId !== this.deps.getState().cognitoId) return;
    this.list.keep(new Set(names));
    this.getThingsAttributesAndShadows(names);
  }

  getThingsAttributesAndShadows(names: readonly string[]): void {
    const { cloud, timers } = this.deps;
    const subscribed = new Set(this.subscriptions.map((subscription) => subscription.thingName));
    for (const name of names) {
      if (!subscribed.has(name)) {
        subscribed.add(name);
        this.subscribeToGetShadow(name);
        this.subscribeToShadowUpdates(name);
      }
      cloud.getThingAttributes(name, this.getThingAttributesSuccess, this.getThingAttributesError);
    }
    // The get/accepted subscription must be in place before the request goes out.
    const timer = timers.setTimeout(() => {
      this.shadowRequestTimers.delete(timer);
      for (const name of names) cloud.getShadow(name);
      this.deps.setState({ loading: false });
    }, SHADOW_REQUEST_DELAY_MS);
    this.shadowRequestTimers.add(timer);
  }

  subscribeToGetShadow(thing: string): void {
    const handle = this.deps.cloud.subscribeToGetShadow(thing, (message) => {
      if (message)
        timedMessage(() => this.shadowWasUpdated(message.thing, message.state?.desired, message.state?.reported));
    });
    this.subscriptions.push({ thingName: thing, handle });
  }

  subscribeToShadowUpdates(thing: string): void {
    const handle = this.deps.cloud.subscribeToShadowUpdates(thing, (message) => {
      if (message)
        timedMessage(() =>
          this.shadowWasUpdated(message.thing, message.current?.state?.desired, message.current?.state?.reported),
        );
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
    this.list.mergeShadow(thing, desired, reported ?? {});
    this.nameArrivedProduct(thing);
  }

  /**
   * An attribute reply (the cloud client drops one without an attribute document: a
   * product never named, whose card shows its thing name).
   */
  getThingAttributesSuccess = (reply: AttributesReply): void => {
    // Without an identity (signed out since the request) the reply is the last user's.
    if (!reply.attributes || this.deps.getState().cognitoId === '') return;
    const record: ThingRecord = { thing: reply.thingName, attributes: { ...reply.attributes } };
    const added = this.takeAddedName(record.thing);
    if (added !== undefined && record.attributes) record.attributes.productName = added;
    this.list.merge(record, 'attributes');
    if (added !== undefined) this.deps.productAdded?.(record.thing);
  };

  /**
   * The naming screen's name, when the thing is the product just named; it is applied
   * once, unpublished, and later refreshes take the name the cloud holds (the user may
   * rename it here).
   */
  private takeAddedName(thing: string): string | undefined {
    const { deps } = this;
    const { addedProductThingName, addedProductName } = deps.getState();
    if (!addedProductThingName || thing !== addedProductThingName) return undefined;
    deps.setState({ addedProductName: '', addedProductThingName: '' });
    deps.navigation.setParams({ productName: undefined, thingName: undefined });
    return addedProductName ?? '';
  }

  /**
   * The product just named can be asked for its attributes before its first document is
   * stored; then its shadow comes first, and the naming screen's name goes into a
   * document of its own rather than waiting for another refresh.
   */
  private nameArrivedProduct(thing: string): void {
    if (thing !== this.deps.getState().addedProductThingName || this.list.find(thing)?.attributes) return;
    const added = this.takeAddedName(thing);
    if (added === undefined) return;
    this.list.merge({ thing, attributes: { productName: added } }, 'attributes');
    this.deps.productAdded?.(thing);
  }

  getThingAttributesError = (error: RestError): void => {
    this.deps.log.log('getThingAttributes failed', responseOf(error));
  };

  setupOnlineStatus(): void {
    if (this.onlineStatusTimer !== undefined) return;
    this.onlineStatusTimer = this.deps.timers.setInterval(this.heartbeat, HEARTBEAT_MS);
  }

  /** A product that echoed the previous heartbeat is online; every product gets a new one. */
  private heartbeat = (): void => {
    const { focused, isConnected } = this.deps.getState();
    const publish = focused && isConnected;
    this.list.each((held) => {
      const entry = incrementKey(withOnlineFromShadow(held), 'online');
      if (publish && entry.shadow) this.ctx.updateShadow(entry.thing, entry.shadow);
      return entry;
    });
  };

  private armConfirmTimer(): void {
    const { timers } = this.deps;
    const due = nextDeadline(this.list.waiting(), timers.now());
    if (due === undefined || (this.confirmTimer && this.confirmTimer.at <= due)) return;
    if (this.confirmTimer) timers.clearTimeout(this.confirmTimer.handle);
    const handle = timers.setTimeout(
      () => {
        this.confirmTimer = undefined;
        const now = timers.now();
        this.list.each((entry) => withConfirmation(entry, now));
        // Nothing changed (a clock behind the timer): look again from the list as it is.
        if (this.confirmTimer === undefined) this.armConfirmTimer();
      },
      Math.max(0, due - timers.now()),
    );
    this.confirmTimer = { at: due, handle };
  }

  /** Ends every subscription and stops the heartbeat; the list, the tick and a pending product name stay. */
  blur(): void {
    this.unsubscribeAll();
    if (this.onlineStatusTimer !== undefined) this.deps.timers.clearInterval(this.onlineStatusTimer);
    this.onlineStatusTimer = undefined;
  }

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

  /** The next user must never see this one's products: the list goes, and replies still on their way are dropped. */
  signedOut(): void {
    this.blur();
    this.cancelShadowRequests();
    this.list.clear();
    this.deps.setState({ cognitoId: '', loading: false });
  }

  private cancelShadowRequests(): void {
    for (const timer of this.shadowRequestTimers) this.deps.timers.clearTimeout(timer);
    this.shadowRequestTimers.clear();
  }

  /** Ends everything the synchronisation started. */
  destroy(): void {
    const { timers } = this.deps;
    this.blur();
    timers.clearInterval(this.tickTimer);
    this.cancelShadowRequests();
    if (this.confirmTimer) timers.clearTimeout(this.confirmTimer.handle);
    this.confirmTimer = undefined;
  }
}
