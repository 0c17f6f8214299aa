// The app's two cloud interfaces. Screens and controllers depend on these types
// only; the Amplify-backed implementations and the test fakes both satisfy them.
import type { ShadowDocument, ShadowSection, ShadowState, ThingAttributes } from '../../contract/documents';
import type { AttributesReply as AttributesRouteReply, DevicesReply } from '../../contract/routes';

export type { DevicesReply, ShadowDocument, ShadowSection, ShadowState, ThingAttributes };

/** A failure of the identity service: the service's error code and its message text, unchanged. */
export class IdentityError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

export interface IdentityService {
  signInWithPassword(email: string, password: string): Promise<void>;
  /** Resolves when a sign-in stored on the phone is still good; rejects otherwise. */
  restoreSession(): Promise<void>;
  /**
   * False when surely no sign-in is stored (restoring it would fail), true when one may be: the
   * sign-in page then waits for the restore rather than show its form for a moment.
   */
  mayHaveStoredSignIn(): boolean;
  fetchIdentityId(): Promise<string>;
  registerUser(email: string, password: string): Promise<void>;
  resendConfirmationCode(email: string): Promise<void>;
  confirmRegistration(email: string, code: string): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  confirmPasswordReset(email: string, code: string, newPassword: string): Promise<void>;
  signOut(): Promise<void>;
  /** Tells the listener after every sign-out that succeeded; returns its removal. */
  subscribeSignOut(listener: () => void): () => void;
}

/**
 * A message from a shadow topic with the subscription's thing name added.
 * get/accepted carries `state`; update/documents carries `previous` and `current`.
 */
export interface ShadowMessage {
  thing: string;
  state?: ShadowState;
  current?: { state?: ShadowState; [key: string]: unknown };
  [key: string]: unknown;
}

/** GET /attributes as the app's callbacks receive it: only a reply that holds a document. */
export type AttributesReply = AttributesRouteReply & { attributes: ThingAttributes };

/** A failed REST request, carrying the HTTP response when there was one. */
export class RestError extends Error {
  constructor(
    message: string,
    readonly response?: { status: number; body: unknown },
  ) {
    super(message);
    this.name = 'RestError';
  }
}

export interface SubscriptionHandle {
  unsubscribe(): void;
}

/** Called with a message, or with nothing when the subscription failed or was closed. */
export type ShadowCallback = (message?: ShadowMessage) => void;

export interface CloudDeviceService {
  /** Publishes the whole desired section; does nothing when the shadow has none. */
  updateShadow(thingName: string, shadow: ShadowDocument | undefined): void;
  getShadow(thingName: string): void;
  subscribeToGetShadow(thingName: string, callback: ShadowCallback): SubscriptionHandle;
  subscribeToShadowUpdates(thingName: string, callback: ShadowCallback): SubscriptionHandle;
  /** Publishes the attribute document (an empty one when given none). */
  updateThingAttributes(thingName: string, attributes: ThingAttributes | undefined): void;
  getThingAttributes(
    thingName: string,
    success: (reply: AttributesReply) => void,
    failure: (error: RestError) => void,
  ): void;
  getMyThings(identityId: string, success: (reply: DevicesReply) => void, failure: (error: RestError) => void): void;
  /** POST /remove through the REST client: the thing is no longer registered to the identity. */
  removeThing(identityId: string, thingName: string): Promise<void>;
  /**
   * Tells the listener when a thing's subscriptions are refused (the cloud does not let this
   * phone reach it yet: a product just set up is being activated) and when one is granted.
   */
  watchAccess?(listener: (thingName: string, reachable: boolean) => void): () => void;
}
