// The brake on password (and code) guessing, shared by the app's login and
// the organiser console's sign-in. It must keep a venue's door team, many
// people behind one address who all make typos, signing in, and strangers
// out. Three counts, each in the ThrottleState (shared across processes):
//
//   - per (account, client) pair: one person's typos. The pair's first
//     `pairFree` failures cost nothing; then each try waits, the wait
//     doubling per failure up to `maxMs`. Nobody else's failures touch it,
//     so a pair within its free failures is never held back by others.
//   - per account, over every client: consecutive failures (NIST SP 800-63B:
//     at most 100). Past them each try of the account waits, doubling, so a
//     guesser spread over many addresses gets about `accountFree` checks.
//   - per client, in a fixed window: the accounts that failed from it for the
//     first time (a spray of one password over many accounts). Past
//     `clientFree` of them, only pairs that client has not tried before
//     wait, doubling from the last such failure. A pair it has tried keeps
//     its own free failures, so a spray cannot lock out a venue's staff who
//     have already started signing in.
//
// Every wait is at most `maxMs`: a refusal never asks for longer. A try is
// counted when it starts, so simultaneous tries cannot slip past a count; a
// refused try is not counted, and a success takes its own try back and
// clears the pair and the account.

import { FORGET_MS, memoryThrottleState, tooManyFor, type ThrottleState } from './throttle';

/** The name of the login brake's counts in a shared state. */
const KIND = 'login';
/**
 * The pairs a client has been let try (past the spray gate). Marked only
 * once a try has passed the gate, apart from the pair's failures, so that a
 * second simultaneous try of a new pair is gated as well rather than passing
 * as an old one.
 */
const SEEN = 'login-seen';

/** One key's count of failures and the time of the latest. */
interface FailureCount {
  failures: number;
  last: number;
}

export interface LoginBrakeOptions {
  /** Failures of one (account, client) pair before each further try waits. */
  pairFree: number;
  /** Consecutive failures of one account, from any client, before each further try waits. */
  accountFree: number;
  /** Accounts failing from one client in clientWindowMs before its new pairs wait. */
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

  /** The longest wait: no refusal asks for more. */
  get maxMs(): number {
    return this.opts.maxMs;
  }

  /** Counts one failure at `now`; gives the count as it was (null: none, or forgotten). */
  private add(kind: string, key: string, now: number): Promise<FailureCount | null> {
    return this.state.updateThrottle(kind, key, (found) => {
      const e = found !== undefined && found.at >= now - FORGET_MS ? found : undefined;
      return [
        { count: (e?.count ?? 0) + 1, at: now },
        e === undefined ? null : { failures: e.count, last: e.at },
      ];
    });
  }

  /** Takes back a failure added at `at`; when it is still the latest, the one before is again. */
  private async takeBack(
    kind: string,
    key: string,
    at: number,
    before: FailureCount | null,
  ): Promise<void> {
    await this.state.updateThrottle(kind, key, (e) => {
      if (e === undefined || e.count <= 1) return [undefined, undefined];
      return [
        { count: e.count - 1, at: e.at === at && before !== null ? before.last : e.at },
        undefined,
      ];
    });
  }

  /** Whether the client has been let try this pair (in the last FORGET_MS); changes nothing. */
  private seen(pairKey: string, now: number): Promise<boolean> {
    return this.state.updateThrottle(SEEN, pairKey, (e) => [
      e,
      e !== undefined && e.at >= now - FORGET_MS,
    ]);
  }

  private async clear(key: string): Promise<void> {
    await this.state.updateThrottle(KIND, key, () => [undefined, undefined]);
  }

  /** How long after its last failure a count waits: nothing for the first `free` failures. */
  private wait(count: FailureCount | null, free: number): number {
    if (count === null || count.failures < free) return 0;
    return Math.min(this.opts.maxMs, this.opts.baseMs * 2 ** (count.failures - free));
  }

  /** What is left of a count's wait at `now`. A free count has none, even when a simultaneous try, started later, counted last. */
  private left(count: FailureCount | null, free: number, now: number): number {
    const wait = this.wait(count, free);
    return count === null || wait === 0 ? 0 : count.last + wait - now;
  }

  /**
   * Counts a try of `account` from `client`, or refuses it (429, with how
   * long to wait) when a brake holds it. `account` is the normalised address
   * (known or not, so the answers tell nothing of which accounts exist).
   * A mailed code ('code') has its own few tries: only the spray gate holds it.
   */
  async begin(
    account: string,
    client: string,
    secret: 'password' | 'code' = 'password',
  ): Promise<LoginTry> {
    const now = this.now();
    const window = Math.floor(now / this.opts.clientWindowMs);
    const keys = {
      pair: `pair\n${account}\n${client}`,
      account: `account\n${account}`,
      client: `client\n${client}\n${window}`,
    };
    const [pair, acct, seen] = await Promise.all([
      this.add(KIND, keys.pair, now),
      this.add(KIND, keys.account, now),
      this.seen(keys.pair, now),
    ]);
    // A pair the client has not been let try yet counts against its spray.
    const cl = seen ? null : await this.add(KIND, keys.client, now);
    const takeBack = () =>
      Promise.all([
        this.takeBack(KIND, keys.pair, now, pair),
        this.takeBack(KIND, keys.account, now, acct),
        seen ? undefined : this.takeBack(KIND, keys.client, now, cl),
      ]);
    const own =
      secret === 'code'
        ? 0
        : Math.max(
            this.left(pair, this.opts.pairFree, now),
            this.left(acct, this.opts.accountFree, now),
          );
    if (own > 0) {
      await takeBack();
      throw tooManyFor(this.opts.message, own);
    }
    const spray = this.left(cl, this.opts.clientFree, now);
    if (spray > 0) {
      await takeBack();
      throw tooManyFor(this.opts.clientMessage, spray);
    }
    await this.state.updateThrottle(SEEN, keys.pair, () => [{ count: 1, at: now }, undefined]);
    return {
      // The pair stays seen (its owner may mistype later without counting as
      // a new account of the client); its first try was no failure.
      succeeded: async () => {
        await Promise.all([
          this.clear(keys.pair),
          this.clear(keys.account),
          seen ? undefined : this.takeBack(KIND, keys.client, now, cl),
        ]);
      },
    };
  }
}
