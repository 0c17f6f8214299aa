// The cloud device service: shadows and attribute documents over the app's MQTT connection,
// the thing list and attribute documents over the REST API.
import { isObject } from '../../contract/json';
import { restRoutes, type RouteName, type RouteQuery } from '../../contract/routes';
import { attributesTopic, shadowTopics } from '../../contract/topics';
import type { DebugLog } from '../platform/ports';
import type { MqttConnection } from './mqttConnection';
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
  /** `connection` is asked for at first use, so that nothing is made before the client is registered. */
  constructor(
    private readonly connection: () => MqttConnection,
    private readonly log: DebugLog,
  ) {}

  updateShadow(thingName: string, shadow: ShadowDocument | undefined): void {
    const payload = shadowUpdatePayload(shadow);
    if (payload !== undefined) this.publish(shadowTopics.update(thingName), payload);
  }

  getShadow(thingName: string): void {
    this.publish(shadowTopics.get(thingName), shadowGetPayload);
  }

  subscribeToGetShadow(thingName: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscribe(thingName, shadowTopics.getAccepted(thingName), callback);
  }

  subscribeToShadowUpdates(thingName: string, callback: ShadowCallback): SubscriptionHandle {
    return this.subscribe(thingName, shadowTopics.updateDocuments(thingName), callback);
  }

  updateThingAttributes(thingName: string, attributes: ThingAttributes | undefined): void {
    this.publish(attributesTopic(thingName), attributesPayload(attributes));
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
      success(isObject(reply) ? (reply as DevicesReply) : {});
    });
  }

  async removeThing(identityId: string, thingName: string): Promise<void> {
    const query: RouteQuery<'remove'> = { cognitoId: identityId, thingName };
    await requestJson(restRoutes.remove.method, restRoutes.remove.path, query);
  }

  private publish(topic: string, payload: string): void {
    this.connection()
      .publish(topic, payload)
      .then(
        () => this.log.log('publish success'),
        (error: unknown) => this.log.log('publish error', topic, error),
      );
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
    const remove = this.connection().subscribe(topic, {
      message: (payload) => {
        const message = adaptShadowMessage(thingName, payload);
        if (active && message) call(message);
      },
      refused: (error) => {
        if (!active) return;
        active = false;
        this.log.log('Subscription error', error);
        call();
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
