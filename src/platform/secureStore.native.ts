// Secure storage on iOS and Android: the keychain / keystore through expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './ports';

type SecureStoreApi = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

// Kept on this phone only (not in backups), readable once the phone has been unlocked after a restart.
const OPTIONS: SecureStore.SecureStoreOptions = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

/**
 * The secure store accepts only letters, digits, ".", "-" and "_" in keys, while the sign-in's
 * keys carry the user name (an e-mail address). Every other character, and "_" itself, becomes
 * "_" and four hex digits, so distinct keys stay distinct.
 */
export function secureStoreKey(key: string): string {
  if (key.length === 0) throw new Error('A secure-store key must not be empty.');
  return key.replace(/[^A-Za-z0-9.-]/g, (char) => `_${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function createSecureStore(store: SecureStoreApi = SecureStore): KeyValueStore {
  return {
    getItem: (key) => store.getItemAsync(secureStoreKey(key), OPTIONS),
    setItem: (key, value) => store.setItemAsync(secureStoreKey(key), value, OPTIONS),
    removeItem: (key) => store.deleteItemAsync(secureStoreKey(key), OPTIONS),
  };
}
