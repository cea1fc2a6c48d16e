// A small in-memory cache with a time limit per entry, for the lookups that
// every scan repeats (the session, and the event with the user's access to it).
// It holds only positive answers: a refusal is always looked up again.

export class TtlCache<V> {
  private readonly map = new Map<string, { value: V; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  get(key: string, now = Date.now()): V | undefined {
    const e = this.map.get(key);
    if (e === undefined) return undefined;
    if (e.until <= now) {
      this.map.delete(key);
      return undefined;
    }
    return e.value;
  }

  set(key: string, value: V, until = Date.now() + this.ttlMs): void {
    if (this.map.size >= this.maxEntries) this.map.clear();
    this.map.set(key, { value, until });
  }

  clear(): void {
    this.map.clear();
  }
}

/** How long a cached lookup may be reused. Everything that removes access (the purge) clears the caches at once. */
export const LOOKUP_TTL_MS = 10_000;
