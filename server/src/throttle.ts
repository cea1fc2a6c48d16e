// Brakes on guessing and flooding, kept in memory (a restart forgets them).
//
// FailureThrottle: after `free` consecutive failures for a key (an address, a
// client), each further try must wait, the wait doubling per failure up to a
// cap. A try is counted as a failure when it starts, so simultaneous tries
// cannot slip past the count; a success takes it back.
// The right password is never refused for longer than the cap.
//
// WindowLimit: at most `limit` events per key in a fixed window.
//
// FairQueue: runs expensive work (password hashing) a few at a time, taking
// turns between clients, so that a flood from one client waits behind the
// others' requests instead of in front of them.

import { tooMany } from './errors';

/** Entries not touched for this long are forgotten. */
const FORGET_MS = 24 * 3_600_000;
/** Keys kept at most; beyond, the oldest are dropped first. */
const MAX_KEYS = 100_000;

function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}

/** A refusal that says how long to wait; the error handler sends it as Retry-After. */
export function tooManyFor(message: string, retryMs: number) {
  return Object.assign(tooMany(`${message}: try again in ${waitText(retryMs)}`), {
    retryAfterSeconds: Math.max(1, Math.ceil(retryMs / 1000)),
  });
}

export class FailureThrottle {
  private readonly entries = new Map<string, { failures: number; last: number }>();

  constructor(
    private readonly opts: { free: number; baseMs: number; maxMs: number; message: string },
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Refuses a try that comes too soon after the last failure; otherwise counts
   * it as one and gives what undo() needs to take it back.
   */
  begin(key: string): Try {
    const now = this.now();
    let e = this.entries.get(key);
    if (e !== undefined && now - e.last > FORGET_MS) e = undefined;
    if (e !== undefined && e.failures >= this.opts.free) {
      const wait = Math.min(this.opts.maxMs, this.opts.baseMs * 2 ** (e.failures - this.opts.free));
      const left = e.last + wait - now;
      if (left > 0) throw tooManyFor(this.opts.message, left);
    }
    this.entries.delete(key);
    if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { failures: (e?.failures ?? 0) + 1, last: now });
    return { key, at: now, before: e?.last };
  }

  /** The try succeeded and proves the key's owner (the right password): it starts afresh. */
  reset(key: string): void {
    this.entries.delete(key);
  }

  /**
   * The try succeeded, but says nothing of the other tries (a client's): only
   * it is taken back, its time too, so that one success does not make the next
   * try (another user behind the same address) wait, nor keep old failures from
   * being forgotten.
   */
  undo(t: Try): void {
    const e = this.entries.get(t.key);
    if (e === undefined) return;
    if (--e.failures <= 0) this.entries.delete(t.key);
    // Unless another try has started since, which then is the last.
    else if (e.last === t.at && t.before !== undefined) e.last = t.before;
  }
}

/** A try counted by FailureThrottle.begin(). */
export interface Try {
  readonly key: string;
  readonly at: number;
  /** The time of the last failure before it, if any was remembered. */
  readonly before: number | undefined;
}

export class WindowLimit {
  private readonly entries = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly opts: { limit: number; windowMs: number; message: string },
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): void {
    const now = this.now();
    let e = this.entries.get(key);
    if (e === undefined || now - e.start >= this.opts.windowMs) {
      if (this.entries.size >= MAX_KEYS) this.entries.delete(this.entries.keys().next().value!);
      e = { start: now, count: 0 };
      this.entries.set(key, e);
    }
    if (e.count >= this.opts.limit) {
      throw tooManyFor(this.opts.message, e.start + this.opts.windowMs - now);
    }
    e.count++;
  }
}

export class FairQueue {
  /** Waiting work by client; a Map keeps the clients in the order they take turns. */
  private readonly waiting = new Map<string, (() => void)[]>();
  /** Work waiting or running, by client. */
  private readonly held = new Map<string, number>();
  private running = 0;

  constructor(
    private readonly concurrency: number,
    private readonly perClient: number,
  ) {}

  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const held = this.held.get(client) ?? 0;
    if (held >= this.perClient) {
      return Promise.reject(tooManyFor('Too many requests at once from your address', 1000));
    }
    this.held.set(client, held + 1);
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            const n = (this.held.get(client) ?? 1) - 1;
            if (n === 0) this.held.delete(client);
            else this.held.set(client, n);
            this.next();
          });
      };
      const queue = this.waiting.get(client);
      if (queue) queue.push(start);
      else this.waiting.set(client, [start]);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.size > 0) {
      // The client first in line runs one piece of work, then goes to the back.
      const [client, queue] = this.waiting.entries().next().value!;
      const start = queue.shift()!;
      this.waiting.delete(client);
      if (queue.length > 0) this.waiting.set(client, queue);
      start();
    }
  }
}
