// Brakes on guessing and flooding. Their counts are kept in a ThrottleState:
// this process's memory (a restart forgets them), or, with a shared store
// (PostgreSQL), the database, so that they hold across server processes.
//
// LoginBrake (loginBrake.ts): the brake on password and code guessing.
//
// WindowLimit: at most `limit` events per key in a fixed window.
//
// FairQueue: runs expensive work (password hashing) a few at a time, taking
// turns between clients, so that a flood from one client waits behind the
// others' requests instead of in front of them.

import { tooMany } from './errors';
import type { SharedState, ThrottleEntry } from './store';

/** Entries not touched for this long are forgotten. */
export const FORGET_MS = 24 * 3_600_000;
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

/**
 * The Retry-After of a refusal with 429: its own wait, never longer than the
 * brake's longest (a refusal without a time of its own asks for that).
 */
export function retryAfterSeconds(err: object, maxMs: number): number {
  const cap = Math.max(1, Math.floor(maxMs / 1000));
  const own = (err as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  return typeof own === 'number' ? Math.min(cap, own) : cap;
}

/** Where the throttles keep their counts: this process's memory, or the shared store's. */
export type ThrottleState = Pick<SharedState, 'updateThrottle'>;

/** Counts in this process's memory (a restart forgets them). */
export function memoryThrottleState(): ThrottleState {
  const entries = new Map<string, ThrottleEntry>();
  return {
    async updateThrottle(kind, key, change) {
      const k = `${kind}\n${key}`;
      const [next, result] = change(entries.get(k));
      // Taken out and put back, so that the Map's order is the order of last change.
      entries.delete(k);
      if (next !== undefined) {
        if (entries.size >= MAX_KEYS) entries.delete(entries.keys().next().value!);
        entries.set(k, next);
      }
      return result;
    },
  };
}

export class WindowLimit {
  private readonly kind: string;

  constructor(
    private readonly opts: { limit: number; windowMs: number; message: string; kind?: string },
    private readonly now: () => number = Date.now,
    private readonly state: ThrottleState = memoryThrottleState(),
  ) {
    this.kind = opts.kind ?? 'window';
  }

  take(key: string): Promise<void> {
    return this.state.updateThrottle(this.kind, key, (found) => {
      const now = this.now();
      const e =
        found === undefined || now - found.at >= this.opts.windowMs ? { count: 0, at: now } : found;
      if (e.count >= this.opts.limit) {
        throw tooManyFor(this.opts.message, e.at + this.opts.windowMs - now);
      }
      return [{ count: e.count + 1, at: e.at }, undefined];
    });
  }

  /** Takes back one take() of the current window (what it counted did not happen). */
  async giveBack(key: string): Promise<void> {
    await this.state.updateThrottle(this.kind, key, (e) => [
      e === undefined ? undefined : { count: Math.max(0, e.count - 1), at: e.at },
      undefined,
    ]);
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
