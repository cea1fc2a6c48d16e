// Brakes on guessing and flooding. Their counts are kept in a ThrottleState:
// this process's memory (a restart forgets them), or, with a shared store
// (PostgreSQL), the database, so that they hold across server processes.
//
// LoginBrake: the brake on password (and code) guessing, shared by the app's
// login and the organiser console's sign-in. Failures are counted three ways:
//   - per (account, client) pair: one person's typos brake only that pair;
//   - per account, over every client: a ceiling that only many clients
//     together can reach quickly (NIST SP 800-63B: at most 100 consecutive
//     failures);
//   - per client, over every account, in an hour: a ceiling high enough for
//     a venue's shared address; beyond it, a pair that has failed waits for
//     the hour to end, while a pair that has not failed is still checked, so
//     a right password gets in.
// Past a pair's or an account's free failures each further try waits, the
// wait doubling per failure up to a cap. A try is counted when it starts, so
// simultaneous tries cannot slip past a count; a refused try is not counted,
// and a success takes its own try back and clears the pair and the account.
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

/** One key's count of failures and the time of the latest. */
interface FailureCount {
  failures: number;
  last: number;
}

/** The name of the login brake's counts in a shared state. */
const KIND = 'login';

export interface LoginBrakeOptions {
  /** Failures of one (account, client) pair before each further try waits. */
  pairFree: number;
  /** Consecutive failures of one account, from any client, before each further try waits. */
  accountFree: number;
  /** Failures from one client in clientWindowMs before its failed pairs wait for the window's end. */
  clientFree: number;
  clientWindowMs: number;
  /** The first wait; it doubles per further failure up to maxMs. */
  baseMs: number;
  maxMs: number;
  /** The refusals' words ("…: try again in N s"): for a pair or an account, and for a client. */
  message: string;
  clientMessage: string;
}

/** A try counted by LoginBrake.begin(); a failure unless succeeded() is called. */
export interface LoginTry {
  /** The try proved the account's owner (the right password, the right code). */
  succeeded(): Promise<void>;
}

export class LoginBrake {
  constructor(
    private readonly opts: LoginBrakeOptions,
    private readonly now: () => number = Date.now,
    private readonly state: ThrottleState = memoryThrottleState(),
  ) {}

  /** Counts one failure at `now`; gives the count as it was (null: none, or forgotten). */
  private add(key: string, now: number, forgetBefore: number): Promise<FailureCount | null> {
    return this.state.updateThrottle(KIND, key, (found) => {
      const e = found !== undefined && found.at >= forgetBefore ? found : undefined;
      return [
        { count: (e?.count ?? 0) + 1, at: now },
        e === undefined ? null : { failures: e.count, last: e.at },
      ];
    });
  }

  /** Takes back a failure added at `at`; when it is still the latest, the one before is again. */
  private async takeBack(key: string, at: number, before: FailureCount | null): Promise<void> {
    await this.state.updateThrottle(KIND, key, (e) => {
      if (e === undefined || e.count <= 1) return [undefined, undefined];
      return [
        { count: e.count - 1, at: e.at === at && before !== null ? before.last : e.at },
        undefined,
      ];
    });
  }

  private async clear(key: string): Promise<void> {
    await this.state.updateThrottle(KIND, key, () => [undefined, undefined]);
  }

  /** How long after its last failure a key waits: nothing for the first `free` failures. */
  private wait(count: FailureCount | null, free: number): number {
    if (count === null || count.failures < free) return 0;
    return Math.min(this.opts.maxMs, this.opts.baseMs * 2 ** (count.failures - free));
  }

  /**
   * Counts a try of `account` from `client`, or refuses it (429, with how
   * long to wait) when a brake holds it. `account` is the normalised address
   * (known or not, so the answers tell nothing of which accounts exist).
   * A mailed code ('code') has its own few tries: it waits only for the
   * client's ceiling.
   */
  async begin(
    account: string,
    client: string,
    secret: 'password' | 'code' = 'password',
  ): Promise<LoginTry> {
    const now = this.now();
    const forget = now - FORGET_MS;
    const window = Math.floor(now / this.opts.clientWindowMs);
    const keys = {
      pair: `pair\n${account}\n${client}`,
      account: `account\n${account}`,
      client: `client\n${client}\n${window}`,
    };
    const [pair, acct, cl] = await Promise.all([
      this.add(keys.pair, now, forget),
      this.add(keys.account, now, forget),
      this.add(keys.client, now, forget),
    ]);
    const takeBack = () =>
      Promise.all([
        this.takeBack(keys.pair, now, pair),
        this.takeBack(keys.account, now, acct),
        this.takeBack(keys.client, now, cl),
      ]);
    const left =
      secret === 'code'
        ? 0
        : Math.max(
            pair === null ? 0 : pair.last + this.wait(pair, this.opts.pairFree) - now,
            acct === null ? 0 : acct.last + this.wait(acct, this.opts.accountFree) - now,
          );
    if (left > 0) {
      await takeBack();
      throw tooManyFor(this.opts.message, left);
    }
    // A busy shared address: only pairs that have failed wait.
    if (cl !== null && cl.failures >= this.opts.clientFree && pair !== null) {
      await takeBack();
      throw tooManyFor(this.opts.clientMessage, (window + 1) * this.opts.clientWindowMs - now);
    }
    return {
      succeeded: async () => {
        await Promise.all([
          this.clear(keys.pair),
          this.clear(keys.account),
          this.takeBack(keys.client, now, cl),
        ]);
      },
    };
  }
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
