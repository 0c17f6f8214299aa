// Test doubles of the two cloud interfaces. Each records what the app asked for and
// lets the test answer, fail or hold back every request, in whatever order it likes.
import {
  IdentityError,
  RestError,
  type AttributesReply,
  type CloudDeviceService,
  type DevicesReply,
  type IdentityService,
  type ShadowCallback,
  type ShadowDocument,
  type ShadowMessage,
  type SubscriptionHandle,
  type ThingAttributes,
} from '../types';

/**
 * The two ends of a promise the app is already waiting on, kept so that the test can settle it
 * later.
 */
interface Deferred {
  resolve: (value?: unknown) => void;
  reject: (error: unknown) => void;
}

type IdentityOp = keyof IdentityService;

export class FakeIdentityService implements IdentityService {
  /**
   * Filled when a call arrives, before its outcome is known, so failed and held calls are listed
   * too.
   */
  readonly calls: { op: IdentityOp; args: unknown[] }[] = [];
  identityId = 'us-east-1:00000000-0000-4000-8000-000000000001';
  private readonly failures = new Map<IdentityOp, IdentityError>();
  private readonly held = new Map<IdentityOp, Deferred[]>();
  private readonly holding = new Set<IdentityOp>();

  /** Makes every later call of `op` fail with the service's code and message. */
  fail(op: IdentityOp, code: string, message: string): void {
    this.failures.set(op, new IdentityError(code, message));
  }

  /**
   * Lifts the failure set by `fail`; it neither ends holding nor settles calls already held.
   */
  succeed(op: IdentityOp): void {
    this.failures.delete(op);
  }

  /** Makes later calls of `op` wait until the test settles them with `settle`. */
  hold(op: IdentityOp): void {
    this.holding.add(op);
  }

  /** Settles the oldest held call of `op`: with an error, or successfully with a value. */
  settle(op: IdentityOp, outcome: { error?: IdentityError; value?: unknown } = {}): void {
    // Held calls queue up per operation and leave in the order they came. Settling when none is
    // held throws, so a test notices that the app did not make the expected call.
    const deferred = this.held.get(op)?.shift();
    if (!deferred) throw new Error(`No held call of ${op}.`);
    if (outcome.error) deferred.reject(outcome.error);
    else deferred.resolve(outcome.value);
  }

  /**
   * The argument lists of that operation's calls, oldest first: one registerUser('a', 'b') gives
   * [['a', 'b']].
   */
  callsOf(op: IdentityOp): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  /**
   * Common path of the promise-returning operations: record the call, then hold it, fail it or
   * resolve it with `value`. Holding is checked first, so an operation that is both held and set
   * to fail waits, and its outcome comes from `settle` alone.
   */
  private call<T>(op: IdentityOp, args: unknown[], value: T): Promise<T> {
    this.calls.push({ op, args });
    if (this.holding.has(op)) {
      return new Promise<T>((resolve, reject) => {
        const list = this.held.get(op) ?? [];
        // Settling without a value falls back to the one given when the call was made, so
        // `settle(op)` is enough for an ordinary success.
        list.push({ resolve: (v) => resolve((v ?? value) as T), reject });
        this.held.set(op, list);
      });
    }
    const failure = this.failures.get(op);
    return failure ? Promise.reject(failure) : Promise.resolve(value);
  }

  signInWithPassword = (email: string, password: string) =>
    this.call<void>('signInWithPassword', [email, password], undefined);
  restoreSession = () => this.call<void>('restoreSession', [], undefined);
  /** Whether the sign-in page is told a sign-in may be stored (it then waits for the restore). */
  storedSignIn = false;
  /**
   * Answers at once and bypasses `call`, so it is not recorded and `fail` or `hold` has no effect
   * on it.
   */
  mayHaveStoredSignIn = () => this.storedSignIn;
  /**
   * The id is read when the call is made; changing `identityId` afterwards affects later calls,
   * not one already held.
   */
  fetchIdentityId = () => this.call('fetchIdentityId', [], this.identityId);
  registerUser = (email: string, password: string) => this.call<void>('registerUser', [email, password], undefined);
  resendConfirmationCode = (email: string) => this.call<void>('resendConfirmationCode', [email], undefined);
  confirmRegistration = (email: string, code: string) =>
    this.call<void>('confirmRegistration', [email, code], undefined);
  requestPasswordReset = (email: string) => this.call<void>('requestPasswordReset', [email], undefined);
  confirmPasswordReset = (email: string, code: string, newPassword: string) =>
    this.call<void>('confirmPasswordReset', [email, code, newPassword], undefined);
  /**
   * Listeners run only once the sign-out has succeeded, and before the caller's promise resolves.
   * A failed sign-out notifies nobody, and a held one notifies them after it is settled.
   */
  signOut = () =>
    this.call<void>('signOut', [], undefined).then(() => {
      // Walks a copy, so listeners may unsubscribe or add others without changing who is told this
      // time.
      for (const listener of [...this.signOutListeners]) listener();
    });

  private readonly signOutListeners = new Set<() => void>();

  subscribeSignOut = (listener: () => void): (() => void) => {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  };

  /** Sign-out listeners still registered. */
  get signOutSubscribers(): number {
    return this.signOutListeners.size;
  }
}

/**
 * One subscription made by the app. Ending it clears `active` and leaves the entry in the list.
 */
interface FakeSubscription {
  thing: string;
  topic: 'get' | 'update';
  callback: ShadowCallback;
  active: boolean;
}

/**
 * A request waiting for the test's answer; `key` is the thing name for attributes and the identity
 * id for device lists.
 */
interface PendingRequest<R> {
  key: string;
  success: (reply: R) => void;
  failure: (error: RestError) => void;
}

export class FakeCloudDeviceService implements CloudDeviceService {
  /** Every shadow publication, in order, as the whole document sent. */
  readonly shadowUpdates: { thing: string; desired: Record<string, unknown> }[] = [];
  readonly shadowRequests: string[] = [];
  readonly attributeUpdates: { thing: string; attributes: ThingAttributes }[] = [];
  /**
   * Each removal carries the means to settle its own promise, so a test can finish them in any
   * order. Settled entries stay listed.
   */
  readonly removals: { identityId: string; thing: string; settle: Deferred }[] = [];
  private readonly subscriptions: FakeSubscription[] = [];
  private readonly attributeRequests: PendingRequest<AttributesReply>[] = [];
  private readonly thingRequests: PendingRequest<DevicesReply>[] = [];
  private readonly accessListeners = new Set<(thingName: string, reachable: boolean) => void>();

  updateShadow(thingName: string, shadow: ShadowDocument | undefined): void {
    const desired = shadow?.state?.desired;
    // The JSON round trip takes a snapshot, so later changes to the app's shadow object cannot
    // alter what was recorded. A shadow without a desired section records nothing.
    if (desired) this.shadowUpdates.push({ thing: thingName, desired: JSON.parse(JSON.stringify(desired)) });
  }

  getShadow(thingName: string): void {
    // Only records the request; the reply comes when the test calls `emit` with topic 'get'.
    this.shadowRequests.push(thingName);
  }

  subscribeToGetShadow(thingName: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscribe(thingName, 'get', callback);
  }

  subscribeToShadowUpdates(thingName: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscribe(thingName, 'update', callback);
  }

  updateThingAttributes(thingName: string, attributes: ThingAttributes | undefined): void {
    // Missing attributes are recorded as an empty object, and the copy keeps later top-level
    // changes out of the record.
    this.attributeUpdates.push({ thing: thingName, attributes: { ...(attributes ?? {}) } });
  }

  getThingAttributes(
    thingName: string,
    success: (reply: AttributesReply) => void,
    failure: (error: RestError) => void,
  ): void {
    this.attributeRequests.push({ key: thingName, success, failure });
  }

  getMyThings(identityId: string, success: (reply: DevicesReply) => void, failure: (error: RestError) => void): void {
    this.thingRequests.push({ key: identityId, success, failure });
  }

  removeThing(identityId: string, thingName: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.removals.push({ identityId, thing: thingName, settle: { resolve: () => resolve(), reject } });
    });
  }

  watchAccess(listener: (thingName: string, reachable: boolean) => void): () => void {
    this.accessListeners.add(listener);
    return () => this.accessListeners.delete(listener);
  }

  // --- the test's side ---

  /** The cloud refuses the thing's subscriptions (false) or grants one (true). */
  access(thingName: string, reachable: boolean): void {
    for (const listener of [...this.accessListeners]) listener(thingName, reachable);
  }

  /**
   * An omitted argument matches everything, so a call without arguments counts all active
   * subscriptions.
   */
  activeSubscriptions(thingName?: string, topic?: 'get' | 'update'): number {
    return this.subscriptions.filter(
      (s) =>
        s.active && (thingName === undefined || s.thing === thingName) && (topic === undefined || s.topic === topic),
    ).length;
  }

  /** Delivers a message to the thing's active subscriptions of that topic, with `thing` added. */
  emit(thingName: string, topic: 'get' | 'update', message: Omit<ShadowMessage, 'thing'>): void {
    for (const s of this.subscriptions) {
      // `active` is checked as each entry's turn comes, so one that an earlier callback
      // unsubscribed no longer gets the message. `thing` is set last and wins over any such member
      // in the message.
      if (s.active && s.thing === thingName && s.topic === topic) s.callback({ ...message, thing: thingName });
    }
  }

  /** Answers the oldest pending GET /devices (of that identity, when given). */
  replyThings(reply: DevicesReply, identityId?: string): void {
    // The request leaves the list before its callback runs, so a callback that asks again adds a
    // fresh pending request.
    this.take(this.thingRequests, identityId).success(reply);
  }

  failThings(error: RestError = new RestError('Request failed', { status: 500, body: {} }), identityId?: string): void {
    this.take(this.thingRequests, identityId).failure(error);
  }

  replyAttributes(thingName: string, reply: AttributesReply): void {
    this.take(this.attributeRequests, thingName).success(reply);
  }

  failAttributes(
    thingName: string,
    error: RestError = new RestError('Request failed', { status: 500, body: {} }),
  ): void {
    this.take(this.attributeRequests, thingName).failure(error);
  }

  pendingThingRequests(): string[] {
    // Identity ids of the requests not yet answered, oldest first, repeated when an identity asked
    // more than once.
    return this.thingRequests.map((request) => request.key);
  }

  pendingAttributeRequests(): string[] {
    return this.attributeRequests.map((request) => request.key);
  }

  private subscribe(thingName: string, topic: 'get' | 'update', callback: ShadowCallback): SubscriptionHandle {
    const subscription: FakeSubscription = { thing: thingName, topic, callback, active: true };
    this.subscriptions.push(subscription);
    return {
      // Flips a flag on the shared entry, so a second unsubscribe changes nothing.
      unsubscribe: () => {
        subscription.active = false;
      },
    };
  }

  /**
   * Removes and returns the oldest request with that key, or the oldest of all without one. With
   * keys [a, b, b] and key b, the index is 1 and [a, b] remains. No match, or an empty list,
   * throws instead of letting the test answer a request the app never made.
   */
  private take<R>(list: PendingRequest<R>[], key?: string): PendingRequest<R> {
    const index = key === undefined ? 0 : list.findIndex((request) => request.key === key);
    const [request] = index < 0 ? [] : list.splice(index, 1);
    if (request === undefined) throw new Error(`No pending request${key ? ` for ${key}` : ''}.`);
    return request;
  }
}
