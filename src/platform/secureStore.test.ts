/*
 * Checks that values kept under the sign-in's keys come back and can be removed, in the phones'
 * store and in the web store. The phone tests run over an in-memory fake that throws on characters
 * outside its key rule, so a key that skipped `secureStoreKey` fails at once. The web tests pass
 * in a Map-backed storage, or take `localStorage` away to see when the failure comes.
 */
import { createSecureStore as createNativeStore, secureStoreKey } from './secureStore.native';
import { createSecureStore as createWebStore } from './secureStore.web';

/** Stands in for expo-secure-store, with its rule for keys. */
function fakeSecureStore() {
  const items = new Map<string, string>();
  const check = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
  };
  return {
    items,
    // `check` runs before the map is touched, and inside an async function its throw becomes a
    // rejected promise.
    getItemAsync: async (key: string) => (check(key), items.get(key) ?? null),
    setItemAsync: async (key: string, value: string) => void (check(key), items.set(key, value)),
    deleteItemAsync: async (key: string) => void (check(key), items.delete(key)),
  };
}

// Amplify's keys for a sign-in carry the e-mail address and the identity pool id.
const amplifyKeys: [string, ...string[]] = [
  'CognitoIdentityServiceProvider.duvantalocalappclient00001.ann+test@example.com.refreshToken',
  'com.amplify.Cognito.us-east-1:4d8c2f51-7a3e-4b9d-9c61-2e5f0a7b3d18.identityId',
  'CognitoIdentityServiceProvider.duvantalocalappclient00001.LastAuthUser',
];

describe('secure store on the phones', () => {
  test.each(amplifyKeys)('keeps, returns and forgets %s', async (key) => {
    const fake = fakeSecureStore();
    const store = createNativeStore(fake);
    expect(await store.getItem(key)).toBeNull();
    await store.setItem(key, 'value');
    expect(await store.getItem(key)).toBe('value');
    await store.removeItem(key);
    expect(await store.getItem(key)).toBeNull();
    // Shows that nothing is left behind under some other name either.
    expect(fake.items.size).toBe(0);
  });

  test('keys that differ only in characters the store refuses stay apart', async () => {
    const store = createNativeStore(fakeSecureStore());
    // 'a@b' is stored as 'a_0040b', while the literal 'a_0040b' becomes 'a_005f0040b'. If "_" were
    // left as it is, these two would collide.
    const keys = ['a@b', 'a+b', 'a_b', 'a_0040b', 'a:b', 'aéb'];
    // All keys are written before the first is read, so a key that overwrote another shows up as a
    // wrong index.
    for (const [index, key] of keys.entries()) await store.setItem(key, String(index));
    for (const [index, key] of keys.entries()) expect(await store.getItem(key)).toBe(String(index));
    expect(new Set(keys.map(secureStoreKey)).size).toBe(keys.length);
  });

  test('a key the store accepts as it is stays readable under its own name', () => {
    expect(secureStoreKey('CognitoIdentityServiceProvider.abc.LastAuthUser')).toBe(
      'CognitoIdentityServiceProvider.abc.LastAuthUser',
    );
  });
});

describe('secure store on the web build', () => {
  test('keeps, returns and forgets items in local storage', async () => {
    const items = new Map<string, string>();
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
    const store = createWebStore(() => storage);
    await store.setItem(amplifyKeys[0], 'token');
    expect(items.get(amplifyKeys[0])).toBe('token');
    expect(await store.getItem(amplifyKeys[0])).toBe('token');
    await store.removeItem(amplifyKeys[0]);
    expect(await store.getItem(amplifyKeys[0])).toBeNull();
  });

  test('made where there is no local storage, it fails only when used, with a clear message', async () => {
    const global = globalThis as { localStorage?: unknown };
    const saved = global.localStorage;
    delete global.localStorage;
    try {
      const store = createWebStore();
      // Creating the store did not throw; the lookup happens inside the async `getItem`, so the
      // missing storage arrives as a rejection.
      await expect(store.getItem('k')).rejects.toThrow('This browser offers no local storage');
    } finally {
      // Restored only if it existed, so no property holding undefined is left behind.
      if (saved !== undefined) global.localStorage = saved;
    }
  });
});
