// Topic names and documents of the shadow service and the attribute topic, and how an
// incoming message becomes what the app's callbacks receive.
import type { ShadowDocument, ShadowMessage, ThingAttributes } from './types';

export const shadowTopics = {
  get: (thing: string) => `$aws/things/${thing}/shadow/get`,
  getAccepted: (thing: string) => `$aws/things/${thing}/shadow/get/accepted`,
  update: (thing: string) => `$aws/things/${thing}/shadow/update`,
  updateDocuments: (thing: string) => `$aws/things/${thing}/shadow/update/documents`,
};

export const attributesTopic = (thing: string) => `attributes/${thing}`;

/** The whole desired section as one update request, or nothing when the shadow has none. */
export function shadowUpdatePayload(shadow: ShadowDocument | undefined): string | undefined {
  const desired = shadow?.state?.desired;
  return desired ? JSON.stringify({ state: { desired } }) : undefined;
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
export function adaptShadowMessage(thing: string, payload: string): ShadowMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return { ...(parsed as Record<string, unknown>), thing };
}
