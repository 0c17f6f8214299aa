// What the app publishes on the shadow and attribute topics (built by the contract), and how
// an incoming shadow message becomes what the app's callbacks receive.
import { desiredUpdate } from '../../contract/documents';
import { isObject } from '../../contract/json';
import type { ShadowDocument, ShadowMessage, ThingAttributes } from './types';

/** The whole desired section as one update request, or nothing when the shadow has none. */
export function shadowUpdatePayload(shadow: ShadowDocument | undefined): string | undefined {
  const desired = shadow?.state?.desired;
  return desired ? JSON.stringify(desiredUpdate(desired)) : undefined;
}

export function attributesPayload(attributes: ThingAttributes | undefined): string {
  return JSON.stringify({ attributes: attributes ?? {} });
}

/** A get request carries nothing the shadow service reads. */
export const shadowGetPayload = '';

/**
 * Decodes a message's JSON and adds the subscription's thing name. Anything that is not a
 * JSON object is not a shadow document and yields nothing.
 */
export function adaptShadowMessage(thingName: string, payload: string): ShadowMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  return isObject(parsed) ? { ...parsed, thing: thingName } : undefined;
}
