// Attribute documents as the app publishes them on attributes/{thing}: {"attributes": {...}},
// merged into the stored one key by key (null removes a key), so a partial document, such as
// the naming screen's, never wipes keys it does not name.
import { emptyRecord, type AttributeDocument, type ChangeFn } from './thingStore';

/** The stored attribute document may not grow past this. */
export const MAX_ATTRIBUTES_BYTES = 8 * 1024;

export type Incoming = Record<string, string | null>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The published document's attributes, or why it is refused. */
export function parseAttributesMessage(payload: Uint8Array): { incoming: Incoming } | { refused: string } {
  let message: unknown;
  try {
    message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return { refused: 'not UTF-8 JSON' };
  }
  if (!isObject(message) || !isObject(message.attributes)) return { refused: 'no "attributes" object' };
  const incoming = message.attributes;
  for (const value of Object.values(incoming)) {
    if (value !== null && typeof value !== 'string') return { refused: 'attribute values must be texts' };
  }
  return { incoming: incoming as Incoming };
}

export function mergeInto(stored: AttributeDocument, incoming: Incoming): AttributeDocument | { refused: string } {
  // No prototype: a key named "__proto__" is just a key.
  const merged: Record<string, string> = Object.assign(Object.create(null), stored);
  for (const [key, value] of Object.entries(incoming)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  if (new TextEncoder().encode(JSON.stringify(merged)).length > MAX_ATTRIBUTES_BYTES) {
    return { refused: 'the attribute document would exceed 8 KB' };
  }
  return { ...merged };
}

/**
 * The change that stores a published document; its result is why it was refused, or null.
 * Given the publishing identity, a document from anyone but the thing's owner is refused (a
 * former owner whose rights have not yet lapsed cannot overwrite the new owner's names).
 */
export function attributesChange(payload: Uint8Array, publisher?: { identityId: string }): ChangeFn<string | null> {
  const parsed = parseAttributesMessage(payload);
  return (current) => {
    if ('refused' in parsed) return { result: parsed.refused };
    if (publisher && current?.owner !== publisher.identityId) return { result: 'the publisher does not own the thing' };
    const record = current ?? emptyRecord();
    const merged = mergeInto(record.attributes, parsed.incoming);
    if ('refused' in merged) return { result: merged.refused };
    return { next: { ...record, attributes: merged }, result: null };
  };
}
