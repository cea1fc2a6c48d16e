// The phone's secure store, kept in memory for the test process. The map
// lives on globalThis so that a restart of the app (fresh modules) finds the
// entries the previous run persisted.
const g = globalThis as {
  __secureStore?: Map<string, string>;
  __secureStoreFail?: boolean;
  __secureStoreHeld?: Promise<void>;
  __secureStoreWrites?: unknown[];
};
export const entries: Map<string, string> = (g.__secureStore ??= new Map());

/** Makes the next writes fail, as a full or locked keystore would. */
export function failWrites(fail: boolean): void {
  g.__secureStoreFail = fail;
}

let releaseHeld = () => {};

/** Holds the next writes until the returned release is called, as a slow keystore would. */
export function holdWrites(): () => void {
  g.__secureStoreHeld = new Promise<void>((resolve) => (releaseHeld = resolve));
  return releaseWrites;
}

export function releaseWrites(): void {
  g.__secureStoreHeld = undefined;
  releaseHeld();
}

export async function getItemAsync(key: string): Promise<string | null> {
  return entries.get(key) ?? null;
}
// The keychain's accessibility constant, as the library exports it.
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

/** The options of each write, in order. */
export const writeOptions: unknown[] = (g.__secureStoreWrites ??= []);

export async function setItemAsync(key: string, value: string, options?: unknown): Promise<void> {
  writeOptions.push(options);
  await g.__secureStoreHeld;
  if (g.__secureStoreFail) throw new Error('Keystore unavailable');
  entries.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  entries.delete(key);
}
