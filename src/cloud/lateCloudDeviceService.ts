// The cloud device service for a build that fetches its code when first used (the web build:
// mqtt.js with its own Node polyfills, the MQTT presigning and the REST client are a script of
// their own, which the sign-in page does not need). Calls made before the code arrived wait for
// it and then run in the order they were made; a failed fetch fails each waiting call as the
// service fails its own (the debug log, the failure callback, the subscription's callback with
// nothing), and the next call fetches the code again.
import type { DebugLog } from '../platform/ports';
import {
  RestError,
  type AttributesReply,
  type CloudDeviceService,
  type DevicesReply,
  type ShadowCallback,
  type ShadowDocument,
  type SubscriptionHandle,
  type ThingAttributes,
} from './types';

/** A module that may already be in hand, or is fetched (once, and again after a failure). */
export interface ModuleSource<T> {
  loaded: T | undefined;
  load(): Promise<T>;
}

type Call = (service: CloudDeviceService) => void;
type AccessListener = (thingName: string, reachable: boolean) => void;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LateCloudDeviceService implements CloudDeviceService {
  private service: CloudDeviceService | undefined;
  private waiting: { call: Call; failed: (error: unknown) => void }[] = [];
  private fetching = false;
  /** Listeners of what the connection may reach, each with the real service's stop once it is here. */
  private accessListeners = new Map<AccessListener, (() => void) | undefined>();

  constructor(
    private readonly arrive: () => Promise<CloudDeviceService>,
    private readonly log: DebugLog,
  ) {}

  updateShadow(thingName: string, shadow: ShadowDocument | undefined): void {
    this.publication(thingName, (service) => service.updateShadow(thingName, shadow));
  }

  getShadow(thingName: string): void {
    this.publication(thingName, (service) => service.getShadow(thingName));
  }

  updateThingAttributes(thingName: string, attributes: ThingAttributes | undefined): void {
    this.publication(thingName, (service) => service.updateThingAttributes(thingName, attributes));
  }

  subscribeToGetShadow(thingName: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscription(callback, (service) => service.subscribeToGetShadow(thingName, callback));
  }

  subscribeToShadowUpdates(thingName: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscription(callback, (service) => service.subscribeToShadowUpdates(thingName, callback));
  }

  getThingAttributes(
    thingName: string,
    success: (reply: AttributesReply) => void,
    failure: (error: RestError) => void,
  ): void {
    this.when(
      (service) => service.getThingAttributes(thingName, success, failure),
      (error) => failure(new RestError(describe(error))),
    );
  }

  getMyThings(identityId: string, success: (reply: DevicesReply) => void, failure: (error: RestError) => void): void {
    this.when(
      (service) => service.getMyThings(identityId, success, failure),
      (error) => failure(new RestError(describe(error))),
    );
  }

  removeThing(identityId: string, thingName: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.when((service) => service.removeThing(identityId, thingName).then(resolve, reject), reject);
    });
  }

  /** Watching fetches nothing: the listener is handed on when the code arrives for other calls. */
  watchAccess(listener: AccessListener): () => void {
    this.accessListeners.set(listener, this.service?.watchAccess?.(listener));
    return () => {
      this.accessListeners.get(listener)?.();
      this.accessListeners.delete(listener);
    };
  }

  private publication(thingName: string, call: Call): void {
    this.when(call, (error) => this.log.log('publish error', thingName, error));
  }

  /** A handle at once; the subscription itself is made when the code is here, unless ended before. */
  private subscription(callback: ShadowCallback, subscribe: (service: CloudDeviceService) => SubscriptionHandle) {
    if (this.service) return subscribe(this.service);
    let handle: SubscriptionHandle | undefined;
    let ended = false;
    this.when(
      (service) => {
        if (!ended) handle = subscribe(service);
      },
      (error) => {
        if (ended) return;
        ended = true;
        this.log.log('Subscription error', error);
        callback();
      },
    );
    return {
      unsubscribe: () => {
        if (handle) {
          handle.unsubscribe();
          return;
        }
        if (ended) return;
        ended = true;
        this.log.log('Done');
        callback();
      },
    };
  }

  private when(call: Call, failed: (error: unknown) => void): void {
    if (this.service) {
      this.run(call, this.service);
      return;
    }
    this.waiting.push({ call, failed });
    if (this.fetching) return;
    this.fetching = true;
    this.arrive().then(
      (service) => {
        // Listeners first, so that a refusal met by a waiting subscription reaches them.
        for (const listener of this.accessListeners.keys())
          this.accessListeners.set(listener, service.watchAccess?.(listener));
        // A call made by a waiting one's callback queues behind the others, so order holds.
        for (let waiting = this.waiting.shift(); waiting; waiting = this.waiting.shift())
          this.run(waiting.call, service);
        this.service = service;
        this.fetching = false;
      },
      (error: unknown) => {
        this.fetching = false;
        const failing = this.waiting;
        this.waiting = [];
        for (const waiting of failing) waiting.failed(error);
      },
    );
  }

  private run(call: Call, service: CloudDeviceService): void {
    try {
      call(service);
    } catch (error) {
      this.log.log('Cloud call error', error);
    }
  }
}
