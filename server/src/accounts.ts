// Staff accounts: registration with a mailed one-time code, passwords,
// sessions and scheduled deletion.

import crypto from 'node:crypto';
import type { Config } from './config';
import { badRequest, conflict, forbidden, tooMany, unauthorized, unavailable } from './errors';
import type { Mail } from './mail';
import { checkPassword, hashPassword } from './passwords';
import type { Sessions } from './sessions';
import type { CodeRow, SessionUser, Store, User } from './store';
import { LoginBrake } from './loginBrake';
import { FairQueue, WindowLimit } from './throttle';
import { normaliseEmail, passwordProblem, personName, phoneNumber, staffAllowed } from './validate';

export const OTP_MAX_ATTEMPTS = 5;
/** At most this many codes per address in OTP_SEND_WINDOW_MS, so re-registering cannot be used to guess codes. */
export const OTP_MAX_SENDS = 5;
export const OTP_SEND_WINDOW_MS = 60 * 60_000;
/** Registrations never confirmed are removed after this long. */
export const UNCONFIRMED_TTL_MS = 7 * 24 * 3_600_000;

// ---------------------------------------------------------------- helpers

function otpHash(salt: Buffer, code: string): Buffer {
  return crypto.createHash('sha256').update(salt).update(code, 'utf8').digest();
}

export type AccountsOptions = Pick<
  Config,
  | 'organiserAccount'
  | 'staffAllow'
  | 'sessionTtlMs'
  | 'accountDeleteDelayMs'
  | 'scryptLogN'
  | 'codeTtlMs'
  | 'pairFreeFailures'
  | 'accountFreeFailures'
  | 'clientFreeAccounts'
  | 'clientWindowMs'
  | 'throttleBaseMs'
  | 'throttleMaxMs'
  | 'signupsPerClient'
  | 'signupWindowMs'
  | 'hashConcurrency'
  | 'hashQueuePerClient'
> & { now?: () => number };

/** Sends a mail; rejects when it could not be handed over. */
export type SendMail = (mail: Mail) => Promise<void>;

function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s % 60 !== 0) return `${s} seconds`;
  const m = s / 60;
  return m === 1 ? '1 minute' : `${m} minutes`;
}

export interface SignupInput {
  firstname: string;
  lastname: string;
  phone: string;
  email: string;
  userid: string;
  password: string;
  retype_password: string;
}

export class Accounts {
  private readonly now: () => number;
  private dummyHash: Promise<string> | null = null;
  /** The brake on guessing passwords and codes; the organiser console's sign-in shares it. */
  readonly loginBrake: LoginBrake;
  private readonly clientSignups: WindowLimit;
  private readonly hashes: FairQueue;
  /** Signups in progress by address: one at a time, so a mail and its commit go together. */
  private readonly signingUp = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly sessions: Sessions,
    private readonly opts: AccountsOptions,
    private readonly sendMail: SendMail,
  ) {
    this.now = opts.now ?? Date.now;
    this.loginBrake = new LoginBrake(
      {
        pairFree: opts.pairFreeFailures,
        accountFree: opts.accountFreeFailures,
        clientFree: opts.clientFreeAccounts,
        clientWindowMs: opts.clientWindowMs,
        baseMs: opts.throttleBaseMs,
        maxMs: opts.throttleMaxMs,
        message: 'Too many failed logins for this address',
        clientMessage: 'Too many accounts tried from your address',
      },
      this.now,
      store.shared,
    );
    this.clientSignups = new WindowLimit(
      {
        limit: opts.signupsPerClient,
        windowMs: opts.signupWindowMs,
        message: 'Too many registrations from your address',
        kind: 'signup-client',
      },
      this.now,
      store.shared,
    );
    this.hashes = new FairQueue(opts.hashConcurrency, opts.hashQueuePerClient);
  }

  private newSession(email: string): Promise<string> {
    return this.sessions.start('staff', email, this.opts.sessionTtlMs);
  }

  /** The signed-in user for an "authorization" header value, or null. */
  sessionUser(token: string | undefined): Promise<SessionUser | null> {
    return this.sessions.staff(token);
  }

  getUser(email: string): Promise<User | null> {
    return this.store.accounts.user(email);
  }

  /**
   * Registers an account and mails its code; gives the address and the code's
   * expiry. The mail is part of the unit of work: when it cannot be sent,
   * nothing is stored (no user, no code, no count against the address).
   *
   * While a registration waits for its code, the address keeps its password:
   * a repeated signup with the same password sends a new code, one with
   * another password is refused until the code expires.
   */
  async signup(input: SignupInput, client: string): Promise<{ email: string; expiresAt: number }> {
    const email = normaliseEmail(input.email);
    if (email === null) throw badRequest('E-mail address is not valid');
    const userid = normaliseEmail(input.userid);
    if (userid !== email) throw badRequest('User id and e-mail address must be the same');
    const first = personName(input.firstname, 'First name');
    const last = personName(input.lastname, 'Last name');
    const phone = phoneNumber(input.phone);
    if (input.password !== input.retype_password)
      throw badRequest('The two passwords do not match');
    const problem = passwordProblem(input.password, email);
    if (problem !== null) throw badRequest(problem);
    if (!staffAllowed(this.opts.staffAllow, email)) {
      throw forbidden(
        'This e-mail address may not register: ask the organiser to add it to the staff list',
      );
    }

    // One signup per address at a time; the next one starts when this one has ended.
    const before = this.signingUp.get(email) ?? Promise.resolve();
    const mine = before.then(() =>
      this.signupInTurn(email, { first, last, phone, password: input.password }, client),
    );
    const settled = mine.catch(() => undefined);
    this.signingUp.set(email, settled);
    void settled.then(() => {
      if (this.signingUp.get(email) === settled) this.signingUp.delete(email);
    });
    return mine;
  }

  private async signupInTurn(
    email: string,
    who: { first: string; last: string; phone: string; password: string },
    client: string,
  ): Promise<{ email: string; expiresAt: number }> {
    const existing = await this.getUser(email);
    if (existing?.confirmed_at != null)
      throw conflict('An account with this e-mail address already exists');
    const code0 = existing !== null ? await this.store.accounts.pendingCode(email) : null;
    this.checkSendQuota(code0);
    // Only a new registration counts against the client (a new code for one
    // waiting is counted per address), and only when it is made.
    const fresh = !(existing !== null && code0 !== null && code0.expires_at > this.now());
    if (fresh) await this.clientSignups.take(client);
    try {
      return await this.register(email, who, client, existing, code0);
    } catch (err) {
      if (fresh) await this.clientSignups.giveBack(client);
      throw err;
    }
  }

  private async register(
    email: string,
    who: { first: string; last: string; phone: string; password: string },
    client: string,
    existing: User | null,
    code0: CodeRow | null,
  ): Promise<{ email: string; expiresAt: number }> {
    let passwordHash: string;
    if (existing !== null && code0 !== null && code0.expires_at > this.now()) {
      const same = await this.hashes.run(client, () =>
        checkPassword(who.password, existing.password_hash),
      );
      if (!same) {
        throw conflict(
          'A registration of this address is waiting for its confirmation code. ' +
            'Enter that code, register again with the same password, or try again after ' +
            `${new Date(code0.expires_at).toISOString().slice(11, 16)} UTC`,
        );
      }
      passwordHash = existing.password_hash;
    } else {
      passwordHash = await this.hashes.run(client, () =>
        hashPassword(who.password, this.opts.scryptLogN),
      );
    }
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = crypto.randomBytes(16);
    const expiresAt = this.now() + this.opts.codeTtlMs;
    const valid = durationText(this.opts.codeTtlMs);

    try {
      await this.sendMail({
        to: email,
        subject: `Your confirmation code: ${code}`,
        text:
          `Hello ${who.first},\n\n` +
          `your confirmation code is ${code}\n\n` +
          `Type it into the app to finish your registration. It is valid for ${valid}.\n` +
          'Until then this address can be registered again only with the same password\n' +
          '(which sends a new code); after that the registration lapses.\n' +
          'If you did not register, ignore this mail.\n',
      });
    } catch {
      throw unavailable('The confirmation code could not be sent: try again later');
    }

    // The mail is out: store what it promises, unless another process changed the
    // registration meanwhile (then the mailed code is void, and the signup says so).
    await this.store.accounts.saveRegistration(
      {
        email,
        first_name: who.first,
        last_name: who.last,
        phone: who.phone,
        password_hash: passwordHash,
        salt,
        code_hash: otpHash(salt, code),
        expires_at: expiresAt,
        now: this.now(),
      },
      (again, pending) => {
        if (again?.confirmed_at != null)
          throw conflict('An account with this e-mail address already exists');
        if ((again?.password_hash ?? null) !== (existing?.password_hash ?? null))
          throw conflict('This address was registered at the same moment: try again');
        const quota = this.checkSendQuota(pending);
        return { windowStart: quota.windowStart, sends: quota.sends + 1 };
      },
    );
    return { email, expiresAt };
  }

  private checkSendQuota(row: { window_start: number; sends: number } | null): {
    windowStart: number;
    sends: number;
  } {
    const now = this.now();
    if (!row || now - row.window_start >= OTP_SEND_WINDOW_MS) return { windowStart: now, sends: 0 };
    if (row.sends >= OTP_MAX_SENDS) {
      throw tooMany('Too many codes were sent to this address: try again in an hour');
    }
    return { windowStart: row.window_start, sends: row.sends };
  }

  /** Confirms an account with its mailed code; gives a new session token. */
  async verifyOtp(rawEmail: string, rawCode: string, client: string): Promise<string> {
    const email = normaliseEmail(rawEmail);
    if (email === null) throw badRequest('E-mail address is not valid');
    // Each try counts against the client until it succeeds (then it is taken back).
    // Each try counts against the client until it succeeds (the code has its own tries).
    const attempt = await this.loginBrake.begin(`code ${email}`, client, 'code');
    let left = 0;
    // A wrong code is counted (and committed) before it is refused.
    const outcome = await this.store.accounts.useCode(
      email,
      this.opts.organiserAccount,
      this.now(),
      (user, otp) => {
        // A confirmed account is refused as an unknown one is: the check tells
        // nobody which addresses have accounts.
        if (!user || user.confirmed_at !== null) throw unauthorized('Invalid code');
        if (!otp) throw unauthorized('No code is pending for this address: register again');
        if (otp.attempts >= OTP_MAX_ATTEMPTS) {
          throw tooMany('Too many wrong codes: register again to get a new code');
        }
        if (otp.expires_at <= this.now())
          throw unauthorized('The code has expired: register again to get a new one');
        const code = rawCode.trim();
        const ok =
          /^\d{6}$/.test(code) && crypto.timingSafeEqual(otpHash(otp.salt, code), otp.code_hash);
        left = OTP_MAX_ATTEMPTS - otp.attempts - 1;
        return ok ? 'confirm' : 'wrong';
      },
    );
    if (outcome === 'wrong') {
      throw unauthorized(
        left > 0
          ? `Invalid code (${left} ${left === 1 ? 'try' : 'tries'} left)`
          : 'Invalid code: no tries left, register again',
      );
    }
    const token = await this.newSession(email);
    await attempt.succeeded();
    return token;
  }

  /**
   * A new session for the right password. Failed logins are throttled per
   * address (known or not) and per client; the hash waits its client's turn.
   */
  async login(rawEmail: string, password: string, client: string): Promise<string> {
    const email = normaliseEmail(rawEmail);
    const attempt = await this.loginBrake.begin(email ?? rawEmail.trim().toLowerCase(), client);
    const user = email === null ? null : await this.getUser(email);
    // Same work for an unknown address as for a real account, so timing does not tell which exist.
    const stored = user?.password_hash ?? (await this.dummy());
    const ok = await this.hashes.run(client, () => checkPassword(password, stored));
    if (!user || !ok) throw unauthorized('Wrong e-mail address or password');
    await attempt.succeeded();
    if (user.confirmed_at === null) {
      // Only the owner's password gets here, so the registration's state may be told.
      const code = await this.store.accounts.pendingCode(user.email);
      if (code === null || code.expires_at <= this.now()) {
        throw forbidden(
          'The confirmation code of this registration has expired: register again with this address to get a new code',
        );
      }
      throw forbidden('This account is not confirmed yet: enter the code that was mailed to you');
    }
    return this.newSession(user.email);
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'), this.opts.scryptLogN);
    return this.dummyHash;
  }

  /** Schedules the account's removal; a repeated request keeps the first date. */
  async requestDeletion(email: string): Promise<number> {
    const now = this.now();
    const after = await this.store.accounts.requestDeletion(
      email,
      now,
      now + this.opts.accountDeleteDelayMs,
    );
    if (after === null) throw unauthorized('Unknown account');
    return after;
  }

  /** Removes accounts due for deletion, stale registrations and expired sessions. */
  async purge(): Promise<{ accounts: number; unconfirmed: number; sessions: number }> {
    const now = this.now();
    const due = await this.store.accounts.dueForDeletion(now);
    for (const email of due) {
      // Attendance stays with the event; who scanned it is personal data of the account.
      await this.store.passes.forgetScanner(email);
      await this.store.accounts.remove(email);
    }
    const unconfirmed = await this.store.accounts.removeUnconfirmed(now - UNCONFIRMED_TTL_MS);
    const sessions = await this.sessions.purge();
    if (due.length > 0) this.sessions.forget();
    return { accounts: due.length, unconfirmed, sessions };
  }
}
