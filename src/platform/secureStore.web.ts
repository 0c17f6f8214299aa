// The web (lab) build keeps the sign-in in the browser's localStorage.
import type { KeyValueStore } from './ports';

type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function browserStorage(): WebStorage {
  const storage = (globalThis as { localStorage?: WebStorage }).localStorage;
  if (!storage) throw new Error('This browser offers no local storage, so the sign-in cannot be kept.');
  return storage;
}

/** `storage` is looked up at each call, so the module can load where there is none (static rendering). */
export function createSecureStore(storage: () => WebStorage = browserStorage): KeyValueStore {
  return {
    getItem: async (key) => storage().getItem(key),
    setItem: async (key, value) => storage().setItem(key, value),
    removeItem: async (key) => storage().removeItem(key),
  };
}
