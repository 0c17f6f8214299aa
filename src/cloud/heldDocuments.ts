// Attribute documents waiting for a product that is not reachable yet, kept in the phone's
// storage (the secure store: the keychain or keystore on the phones, localStorage on the web)
// so that a name given during a product's activation is sent even after the app was closed.
import type { KeyValueStore } from '../platform/ports';

export interface HeldDocument {
  thing: string;
  /** The publication's payload as sent. */
  payload: string;
}

export interface HeldDocumentStore {
  load(): Promise<{ identityId: string; documents: HeldDocument[] } | undefined>;
  /** Replaces what is stored; nothing to keep removes it. */
  save(identityId: string, documents: readonly HeldDocument[]): Promise<void>;
}

/** Letters, digits, dots, dashes and underscores only: what every platform's store takes as a key. */
export const HELD_DOCUMENTS_KEY = 'duvanta.heldAttributes';
/**
 * The phones' secure store takes about 2 KB for one value: room for a dozen naming documents
 * (names are ASCII, so characters are bytes).
 */
const MAX_STORED_CHARS = 2_000;

function isHeld(value: unknown): value is HeldDocument {
  if (typeof value !== 'object' || value === null) return false;
  const { thing, payload } = value as Record<string, unknown>;
  return typeof thing === 'string' && typeof payload === 'string';
}

export function heldDocumentStore(store: KeyValueStore): HeldDocumentStore {
  return {
    async load() {
      const text = await store.getItem(HELD_DOCUMENTS_KEY);
      if (text === null || text.length > MAX_STORED_CHARS) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return undefined;
      }
      if (typeof parsed !== 'object' || parsed === null) return undefined;
      const { identityId, documents } = parsed as Record<string, unknown>;
      if (typeof identityId !== 'string' || !Array.isArray(documents)) return undefined;
      return { identityId, documents: documents.filter(isHeld) };
    },
    async save(identityId, documents) {
      if (documents.length === 0) return store.removeItem(HELD_DOCUMENTS_KEY);
      let kept = [...documents];
      let text = JSON.stringify({ identityId, documents: kept });
      // The newest count most: the oldest give way when there are too many.
      while (text.length > MAX_STORED_CHARS && kept.length > 1) {
        kept = kept.slice(1);
        text = JSON.stringify({ identityId, documents: kept });
      }
      if (text.length > MAX_STORED_CHARS) return store.removeItem(HELD_DOCUMENTS_KEY);
      await store.setItem(HELD_DOCUMENTS_KEY, text);
    },
  };
}
