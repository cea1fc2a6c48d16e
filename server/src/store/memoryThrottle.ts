// The login brake's counts in this process's memory: for a store that only
// one process uses (SQLite). A restart forgets them.

import type { FailureCount, ThrottleState } from './types';

/** Keys kept at most; beyond, the oldest are dropped first. */
const MAX_KEYS = 100_000;

export class MemoryThrottleState implements ThrottleState {
  private readonly entries = new Map<string, FailureCount>();

  async add(key: string, now: number, forgetBefore: number): Promise<FailureCount | null> {
    let e = this.entries.get(key) ?? null;
    if (e !== null && e.last < forgetBefore) e = null;
    this.entries.delete(key);
    if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { failures: (e?.failures ?? 0) + 1, last: now });
    return e === null ? null : { ...e };
  }

  async takeBack(key: string, at: number, before: FailureCount | null): Promise<void> {
    const e = this.entries.get(key);
    if (e === undefined) return;
    if (--e.failures <= 0) this.entries.delete(key);
    else if (e.last === at && before !== null) e.last = before.last;
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
