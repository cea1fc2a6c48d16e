import { loadEntries, persistEntry, removeEntries } from './secureStorage';

/** The one key the app ever writes: the session token. */
export type PrefsKey = 'authorization';
const KEYS: readonly PrefsKey[] = ['authorization'];

/**
 * The opened key-value store. Reads come from the in-memory copy at once;
 * writes and clears change the copy at once and persist in the background.
 */
export class PrefsHandle {
  // The platform store runs its writes and deletes on its own queues, so
  // started one after the other they may land in either order. Each persist
  // waits for the one before it: the persisted entries end up as the
  // in-memory copy left them.
  private persisting: Promise<unknown> = Promise.resolve();

  constructor(private readonly entries: Map<string, string>) {}

  getString(key: PrefsKey): string | undefined {
    return this.entries.get(key);
  }

  /** Completes with true once persisted, false when the entry could not be persisted. */
  setString(key: PrefsKey, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return this.persist(() => persistEntry(key, value));
  }

  /** Empties the copy at once; completes with false when the persisted entries stay. */
  clear(): Promise<boolean> {
    this.entries.clear();
    return this.persist(() => removeEntries(KEYS));
  }

  private persist(step: () => Promise<void>): Promise<boolean> {
    const done = this.persisting.then(step).then(
      () => true,
      () => false,
    );
    this.persisting = done;
    return done;
  }
}

/** Holder of the session store's one shared handle. */
export class SharedPrefs {
  private static handle: PrefsHandle | undefined;
  private static started = false;

  private constructor() {}

  static get instance(): PrefsHandle {
    if (SharedPrefs.handle === undefined) {
      throw new Error('SharedPrefs.instance was used before SharedPrefs.init() completed');
    }
    return SharedPrefs.handle;
  }

  static async init(): Promise<PrefsHandle> {
    if (SharedPrefs.started) {
      throw new Error('SharedPrefs.init() was called a second time');
    }
    SharedPrefs.started = true;
    try {
      const handle = new PrefsHandle(await loadEntries(KEYS));
      SharedPrefs.handle = handle;
      return handle;
    } catch (error) {
      SharedPrefs.started = false;
      throw error;
    }
  }
}

/** The stored session token, or the empty text when none is stored. */
export function sessionToken(): string {
  return SharedPrefs.instance.getString('authorization') ?? '';
}

/** Stores the session token; completes with false when it could not be persisted. */
export function storeSession(token: string): Promise<boolean> {
  return SharedPrefs.instance.setString('authorization', token);
}
