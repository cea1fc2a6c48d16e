// Persistent form of the session store in the browser build: localStorage.

export async function loadEntries(keys: readonly string[]): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  for (const key of keys) {
    const value = globalThis.localStorage.getItem(key);
    // getItem gives null for a key that was never stored, so that key is missing from the map; an
    // entry stored as an empty string is not null and is kept.
    if (value !== null) entries.set(key, value);
  }
  return entries;
}

export async function persistEntry(key: string, value: string): Promise<void> {
  globalThis.localStorage.setItem(key, value);
}

export async function removeEntries(keys: readonly string[]): Promise<void> {
  for (const key of keys) globalThis.localStorage.removeItem(key);
}
