// Persistent form of the session store on the phone: the keystore-backed
// secure store, since the one entry we keep is the session token.
import * as SecureStore from 'expo-secure-store';

import { debugLog } from './log';

// The session token is read only while the app is in use, on a phone that is
// unlocked: on the iPhone the keychain keeps it readable only then, and never
// in a backup or on another phone (a restored or new phone signs in again).
// Android's keystore has no such setting and ignores it.
const WRITE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/**
 * The stored entries. An entry the keystore refuses to read (it passes on a
 * failed decryption, a known failure in the field: a key invalidated by the
 * system, an entry out of step with its key) is of no use to anyone, so it is
 * removed and the app starts without it. Only a store that cannot even
 * remove it cannot be used.
 */
export async function loadEntries(keys: readonly string[]): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  for (const key of keys) {
    let value: string | null;
    try {
      value = await SecureStore.getItemAsync(key);
    } catch (error) {
      debugLog(`The stored ${key} could not be read and is removed: ${String(error)}`);
      await SecureStore.deleteItemAsync(key);
      continue;
    }
    if (value !== null && value !== undefined) entries.set(key, value);
  }
  return entries;
}

export async function persistEntry(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value, WRITE_OPTIONS);
}

export async function removeEntries(keys: readonly string[]): Promise<void> {
  for (const key of keys) await SecureStore.deleteItemAsync(key);
}
