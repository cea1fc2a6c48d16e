// The session store over the platform's persistent storage: the phone's
// secure store (kept in memory for tests) or, in the browser, localStorage.
// Each test starts the app afresh: a new SharedPrefs module over the same storage.
import { Platform } from 'react-native';

import {
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  entries as secureEntries,
  failWrites,
  writeOptions,
} from '../test/mocks/secureStore';

/**
 * These are types only and load nothing at run time; the modules themselves are loaded in
 * `restart`, which is what makes each start a fresh one.
 */
type Prefs = typeof import('./SharedPrefs');
type SecureStore = typeof import('expo-secure-store');

const web = Platform.OS === 'web';

/** A fresh start of the app: new modules, the storage as the last run left it. */
function restart(): { prefs: Prefs; secureStore: SecureStore } {
  // `isolateModules` runs its callback before it returns, so `loaded` is set by the time it is
  // read. Both modules come from the same registry, so a spy placed on the returned `secureStore`
  // is seen by the `SharedPrefs` returned with it.
  let loaded: { prefs: Prefs; secureStore: SecureStore } | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry */
    loaded = {
      prefs: require('./SharedPrefs') as Prefs,
      secureStore: require('expo-secure-store') as SecureStore,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return loaded!;
}

/**
 * For tests that need an opened store and nothing more. Those that spy on the phone's store or
 * watch `init` itself call `restart` directly.
 */
async function started(): Promise<Prefs> {
  const { prefs } = restart();
  await prefs.SharedPrefs.init();
  return prefs;
}

/** What the platform storage holds, key by key. */
function stored(): Record<string, string> {
  // Lists whatever keys are there and not just the expected one, so a stray entry makes an exact
  // comparison fail.
  if (web) {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out[key] = localStorage.getItem(key)!;
    }
    return out;
  }
  return Object.fromEntries(secureEntries);
}

function breakWrites(broken: boolean): void {
  if (!web) {
    failWrites(broken);
  } else if (broken) {
    // The methods of `localStorage` live on `Storage.prototype`, so the spy goes there. In the
    // browser a call with false does nothing; the spy lasts until `restoreAllMocks` runs after the
    // test.
    jest.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
  }
}

// A restart keeps the storage on purpose, so it has to be emptied between tests.
beforeEach(() => {
  secureEntries.clear();
  if (web) localStorage.clear();
});
afterEach(() => {
  breakWrites(false);
  jest.restoreAllMocks();
});

test('using the store before init has completed is an error', async () => {
  const { SharedPrefs, sessionToken } = restart().prefs;
  expect(() => SharedPrefs.instance).toThrow(/before SharedPrefs\.init/);
  // Left pending on purpose. `init` sets the handle only after the entries have loaded, so
  // `instance` must still throw between the call and its completion.
  const opening = SharedPrefs.init();
  expect(() => SharedPrefs.instance).toThrow(/before SharedPrefs\.init/);
  expect(() => sessionToken()).toThrow();
  await opening;
  expect(sessionToken()).toBe('');
});

test('a second init fails and keeps the first handle', async () => {
  const { SharedPrefs } = restart().prefs;
  const first = await SharedPrefs.init();
  await first.setString('authorization', 'kept');
  // The second call is turned away by the `started` flag before anything is loaded, so the first
  // handle and its entries stay untouched.
  await expect(SharedPrefs.init()).rejects.toThrow(/second time/);
  expect(SharedPrefs.instance).toBe(first);
  expect(SharedPrefs.instance.getString('authorization')).toBe('kept');
});

test('a store that cannot be used fails init and leaves instance unset', async () => {
  const { prefs, secureStore } = restart();
  if (web) {
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
  } else {
    // It can neither read the entry nor remove it.
    jest.spyOn(secureStore, 'getItemAsync').mockRejectedValue(new Error('Keystore locked'));
    // With the removal failing as well there is no way to go on. The error that surfaces is the
    // removal's, "Storage gone", and not the read's; the pattern below covers that one and the
    // browser's "insecure".
    jest.spyOn(secureStore, 'deleteItemAsync').mockRejectedValue(new Error('Storage gone'));
  }
  await expect(prefs.SharedPrefs.init()).rejects.toThrow(/insecure|Storage gone/);
  expect(() => prefs.SharedPrefs.instance).toThrow();
});

// The keystore passes on a failed decryption of the stored token (an
// invalidated key, an entry out of step with it): that token is gone for good.
(web ? test.skip : test)(
  'a token the keystore cannot read is removed: the app starts with no token',
  async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // The entry has to exist, so that the empty storage at the end proves a removal. Only the read
    // is made to fail; the delete works as usual.
    secureEntries.set('authorization', 'sealed-with-a-lost-key');
    const { prefs, secureStore } = restart();
    jest.spyOn(secureStore, 'getItemAsync').mockRejectedValue(new Error('DecryptException'));
    await prefs.SharedPrefs.init();
    expect(prefs.sessionToken()).toBe('');
    expect(stored()).toEqual({});
  },
);

// A missing token has two forms: `getString` gives undefined, while `sessionToken` turns that into
// the empty text.
test('first start: no token', async () => {
  const { SharedPrefs, sessionToken } = await started();
  expect(SharedPrefs.instance.getString('authorization')).toBeUndefined();
  expect(sessionToken()).toBe('');
});

test.each([
  ['blanks and punctuation', ' a b\t"c";d=e&f+g/h\\ '],
  ['non-ASCII letters', 'Zoë Ærøskøbing 東京 😀'],
  ['a long opaque token', 'eyJhbGciOiJIUzI1NiJ9.'.repeat(60)],
  ['the empty text', ''],
])('a token with %s is stored and read back unchanged, also after a restart', async (_, token) => {
  const before = await started();
  expect(await before.SharedPrefs.instance.setString('authorization', token)).toBe(true);
  expect(before.SharedPrefs.instance.getString('authorization')).toBe(token);
  // The new modules share no memory with `before`, so this token can only have come from the
  // storage.
  const after = await started();
  expect(after.SharedPrefs.instance.getString('authorization')).toBe(token);
  expect(after.sessionToken()).toBe(token);
  expect(stored()).toEqual({ authorization: token });
});

test('a read straight after a write sees the new token before the write has completed', async () => {
  const { SharedPrefs } = await started();
  await SharedPrefs.instance.setString('authorization', 'old');
  let completed = false;
  // Not awaited: `setString` changes the in-memory copy before it returns its promise. The two
  // checks after it run in the same turn, before any `then` callback can, so `completed` is still
  // false.
  const writing = SharedPrefs.instance.setString('authorization', 'new').then((ok) => {
    completed = true;
    return ok;
  });
  expect(SharedPrefs.instance.getString('authorization')).toBe('new');
  expect(completed).toBe(false);
  expect(await writing).toBe(true);
});

test('clear empties the store at once, and a restart finds nothing', async () => {
  const { SharedPrefs, sessionToken } = await started();
  await SharedPrefs.instance.setString('authorization', 'T1');
  // The copy is emptied within the call itself, so the token is gone for readers while the removal
  // is still under way. The storage is checked only after the wait.
  const clearing = SharedPrefs.instance.clear();
  expect(SharedPrefs.instance.getString('authorization')).toBeUndefined();
  expect(sessionToken()).toBe('');
  await clearing;
  expect(stored()).toEqual({});
  expect((await started()).sessionToken()).toBe('');
});

test('a write that cannot be persisted completes with false; memory holds the new value', async () => {
  const { SharedPrefs } = await started();
  await SharedPrefs.instance.setString('authorization', 'persisted');
  breakWrites(true);
  // A failed write becomes false and not a rejection, and the copy is not rolled back. The two
  // then differ: this run goes on with "memory only", while a restart finds "persisted", the last
  // value that reached the storage.
  expect(await SharedPrefs.instance.setString('authorization', 'memory only')).toBe(false);
  expect(SharedPrefs.instance.getString('authorization')).toBe('memory only');
  breakWrites(false);
  expect((await started()).sessionToken()).toBe('persisted');
});

// The clear between the two writes shows that emptying the store leaves no marker or other key
// behind.
test('only the key "authorization" is ever written to the platform storage', async () => {
  const { SharedPrefs } = await started();
  await SharedPrefs.instance.setString('authorization', 'a');
  await SharedPrefs.instance.clear();
  await SharedPrefs.instance.setString('authorization', 'b');
  expect(Object.keys(stored())).toEqual(['authorization']);
});

(web ? test.skip : test)(
  'the token is kept in the keychain only while the phone is unlocked, on this phone only',
  async () => {
    // Emptied in place, because an imported binding cannot be assigned. The exact comparison below
    // then also shows that opening the store wrote nothing and that one `setString` makes one
    // write.
    writeOptions.length = 0;
    const { SharedPrefs } = await started();
    await SharedPrefs.instance.setString('authorization', 'a');
    expect(writeOptions).toEqual([{ keychainAccessible: WHEN_UNLOCKED_THIS_DEVICE_ONLY }]);
  },
);

// The phone's store runs writes and deletes on separate queues: a slow write
// followed by a clear must still leave nothing persisted.
(web ? test.skip : test)(
  'a logout right after a slow write leaves no token persisted',
  async () => {
    const { prefs, secureStore } = restart();
    await prefs.SharedPrefs.init();
    // Taken before the spy replaces it; the delayed version still has to perform the real write.
    const realSet = secureStore.setItemAsync;
    jest.spyOn(secureStore, 'setItemAsync').mockImplementation(async (key, value) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await realSet(key, value);
    });
    // Started back to back without waiting. The handle chains its persists, so the removal begins
    // only after the write lands at about 30 ms. Unchained, the removal would finish first and the
    // write would then leave "T1" behind for the next start.
    const writing = prefs.SharedPrefs.instance.setString('authorization', 'T1');
    const clearing = prefs.SharedPrefs.instance.clear();
    await Promise.all([writing, clearing]);
    expect(stored()).toEqual({});
    expect((await started()).sessionToken()).toBe('');
  },
);
