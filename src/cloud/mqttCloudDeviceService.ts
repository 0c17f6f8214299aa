// The cloud device service: shadows and attribute documents over the app's MQTT connection,
// the thing list and attribute documents over the REST API.
import { isObject } from '../../contract/json';
import { restRoutes, type RouteName, type RouteQuery } from '../../contract/routes';
import { shadowTopics } from '../../contract/topics';
import type { DebugLog } from '../platform/ports';
import type { ThingAccess } from './activation';
import { requestJson } from './restClient';
import { adaptShadowMessage, attributesPayload, shadowGetPayload, shadowUpdatePayload } from './shadowPayloads';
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

export class MqttCloudDeviceService implements CloudDeviceService {
  /**
   * `access` (the MQTT connection with what it may reach) is asked for at first use, so that
   * nothing is made before the client is registered.
   */
  constructor(
    private readonly access: () => ThingAccess,
    private readonly log: DebugLog,
  ) {}

  updateShadow(thingName: string, shadow: ShadowDocument | undefined): void {
    const payload = shadowUpdatePayload(shadow);
    if (payload !== undefined) this.access().publishShadow(thingName, shadowTopics.update(thingName), payload);
  }

  getShadow(thingName: string): void {
    this.access().publishShadow(thingName, shadowTopics.get(thingName), shadowGetPayload);
  }

  subscribeToGetShadow(thingName: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscribe(thingName, shadowTopics.getAccepted(thingName), callback);
  }

  subscribeToShadowUpdates(thingName: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscribe(thingName, shadowTopics.updateDocuments(thingName), callback);
  }

  /** Held, and kept in the phone's storage, while the product is not reachable yet (see `ThingAccess`). */
  updateThingAttributes(thingName: string, attributes: ThingAttributes | undefined): void {
    this.access().publishAttributes(thingName, attributesPayload(attributes));
  }

  watchAccess(listener: (thingName: string, reachable: boolean) => void): () => void {
    return this.access().watch(listener);
  }

  getThingAttributes(
    thingName: string,
    success: (reply: AttributesReply) => void,
    failure: (error: RestError) => void,
  ): void {
    this.request('attributes', { thing: thingName }, failure, (reply) => {
      // A reply without attributes is dropped: neither callback runs.
      if (isObject(reply) && isObject(reply.attributes)) success(reply as AttributesReply);
    });
  }

  getMyThings(identityId: string, success: (reply: DevicesReply) => void, failure: (error: RestError) => void): void {
    // The whole reply goes to success; one that is not an object holds no list, which stops the caller.
    this.request('devices', { cognitoId: identityId }, failure, (reply) => {
      // A product that has left the list is published to no more, before IoT stops honouring it.
      if (isObject(reply) && Array.isArray(reply.things))
        this.access().listed(
          identityId,
          reply.things.filter((thing): thing is string => typeof thing === 'string'),
        );
      success(isObject(reply) ? (reply as DevicesReply) : {});
    });
  }

  async removeThing(identityId: string, thingName: string): Promise<void> {
    const query: RouteQuery<'remove'> = { cognitoId: identityId, thingName };
    await requestJson(restRoutes.remove.method, restRoutes.remove.path, query);
    this.access().removed(thingName);
  }

  private subscribe(thingName: string, topic: string, callback: ShadowCallback): SubscriptionHandle {
    let active = true;
    const call = (message?: Parameters<ShadowCallback>[0]) => {
      try {
        callback(message);
      } catch (error) {
        this.log.log('Shadow callback error', topic, error);
      }
    };
    // A refused subscription is reported once, as a failure, and tried again later (IoT may
    // not honour a new product's rights yet): its messages still come once it is granted.
    const remove = this.access().subscribe(thingName, topic, {
      message: (payload) => {
        const message = adaptShadowMessage(thingName, payload);
        if (active && message) call(message);
      },
      refused: (error, first) => {
        if (!active) return;
        this.log.log('Subscription error', error);
        if (first) call();
      },
    });
    return {
      unsubscribe: () => {
        if (!active) return;
        active = false;
        remove();
        this.log.log('Done');
        call();
      },
    };
  }

  private request<R extends RouteName>(
    route: R,
    query: RouteQuery<R>,
    failure: (error: RestError) => void,
    success: (reply: unknown) => void,
  ): void {
    const { method, path } = restRoutes[route];
    requestJson(method, path, query).then(
      (reply) => this.guard(path, () => success(reply)),
      (error: RestError) => this.guard(path, () => failure(error)),
    );
  }

  /** A callback's own exception must not pass for the request's failure. */
  private guard(path: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log.log('REST callback error', path, error);
    }
  }
}
