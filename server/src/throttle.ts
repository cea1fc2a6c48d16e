// Brakes on guessing and flooding.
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
// The counts live behind the store's ThrottleState (the SQLite store keeps
// them in memory, so a restart forgets them; a store shared by several
// processes keeps them where all of them see the same).
//
// WindowLimit: at most `limit` events per key in a fixed window.
//
// FairQueue: runs expensive work (password hashing) a few at a time, taking
// turns between clients, so that a flood from one client waits behind the
// others' requests instead of in front of them.

import { tooMany } from './errors';
import type { FailureCount, ThrottleState } from './store';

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
    private readonly state: ThrottleState,
    private readonly now: () => number = Date.now,
  ) {}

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
      this.state.add(keys.pair, now, forget),
      this.state.add(keys.account, now, forget),
      this.state.add(keys.client, now, forget),
    ]);
    const takeBack = () =>
      Promise.all([
        this.state.takeBack(keys.pair, now, pair),
        this.state.takeBack(keys.account, now, acct),
        this.state.takeBack(keys.client, now, cl),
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
          this.state.clear(keys.pair),
          this.state.clear(keys.account),
          this.state.takeBack(keys.client, now, cl),
        ]);
      },
    };
  }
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

  /** Takes back one take() of the current window (what it counted did not happen). */
  giveBack(key: string): void {
    const e = this.entries.get(key);
    if (e !== undefined && e.count > 0) e.count--;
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
