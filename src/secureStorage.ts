// Persistent form of the session store on the phone: the keystore-backed
// secure store, since the one entry we keep is the session token.
import * as SecureStore from 'expo-secure-store';

export async function loadEntries(keys: readonly string[]): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  for (const key of keys) {
    const value = await SecureStore.getItemAsync(key);
    if (value !== null && value !== undefined) entries.set(key, value);
  }
  return entries;
}

export async function persistEntry(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function removeEntries(keys: readonly string[]): Promise<void> {
  for (const key of keys) await SecureStore.deleteItemAsync(key);
}
