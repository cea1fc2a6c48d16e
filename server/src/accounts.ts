// Staff accounts: registration with a mailed one-time code, passwords,
// sessions and scheduled deletion.

import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { LOOKUP_TTL_MS, TtlCache } from './cache';
import type { Config } from './config';
import type { DB } from './db';
import { badRequest, conflict, forbidden, HttpError, tooMany, unauthorized } from './errors';
import type { Mail } from './mail';
import { FairQueue, LoginBrake, WindowLimit } from './throttle';
import { normaliseEmail, passwordProblem, personName, phoneNumber, staffAllowed } from './validate';

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export const OTP_MAX_ATTEMPTS = 5;
/** At most this many codes per address in OTP_SEND_WINDOW_MS, so re-registering cannot be used to guess codes. */
export const OTP_MAX_SENDS = 5;
export const OTP_SEND_WINDOW_MS = 60 * 60_000;
/** Registrations never confirmed are removed after this long. */
export const UNCONFIRMED_TTL_MS = 7 * 24 * 3_600_000;

// ---------------------------------------------------------------- passwords

const KEY_LEN = 32;
const SCRYPT_R = 8;
const SCRYPT_P = 1;

function scryptOptions(logN: number): crypto.ScryptOptions {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  return { N, r: SCRYPT_R, p: SCRYPT_P, maxmem: 128 * N * SCRYPT_R + 32 * 1024 * 1024 };
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>", salt and hash in base64url. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scryptAsync(password.normalize('NFC'), salt, KEY_LEN, scryptOptions(logN));
  return [
    'scrypt',
    logN,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const logN = Number(parts[1]);
  const r = Number(parts[2]);
  const p = Number(parts[3]);
  if (
    !Number.isInteger(logN) ||
    logN < 10 ||
    logN > 22 ||
    !Number.isInteger(r) ||
    !Number.isInteger(p)
  )
    return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  const N = 2 ** logN;
  const got = await scryptAsync(password.normalize('NFC'), salt, expected.length, {
    N,
    r,
    p,
    maxmem: 128 * N * r * p + 32 * 1024 * 1024,
  });
  return crypto.timingSafeEqual(got, expected);
}

// ---------------------------------------------------------------- helpers

const sha256 = (data: string | Buffer) => crypto.hash('sha256', data, 'buffer');

function otpHash(salt: Buffer, code: string): Buffer {
  return crypto.createHash('sha256').update(salt).update(code, 'utf8').digest();
}

export interface User {
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  password_hash: string;
  created_on: number;
  confirmed_at: number | null;
  delete_requested_at: number | null;
  delete_after: number | null;
}

export interface SessionUser {
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
}

interface OtpRow {
  email: string;
  salt: Buffer;
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
  window_start: number;
  sends: number;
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
  | 'clientFreeFailures'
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
  private readonly st;
  /** Live sessions by token hash; an entry never outlives its session. */
  private readonly sessions = new TtlCache<SessionUser>(LOOKUP_TTL_MS);
  /** The brake on guessing passwords and codes; the organiser console's sign-in shares it. */
  readonly loginBrake: LoginBrake;
  private readonly clientSignups: WindowLimit;
  private readonly hashes: FairQueue;
  /** Signups in progress by address: one at a time, so a mail and its commit go together. */
  private readonly signingUp = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: DB,
    private readonly opts: AccountsOptions,
    private readonly sendMail: SendMail,
  ) {
    this.now = opts.now ?? Date.now;
    this.loginBrake = new LoginBrake(
      {
        pairFree: opts.pairFreeFailures,
        accountFree: opts.accountFreeFailures,
        clientFree: opts.clientFreeFailures,
        clientWindowMs: opts.clientWindowMs,
        baseMs: opts.throttleBaseMs,
        maxMs: opts.throttleMaxMs,
        message: 'Too many failed logins for this address',
        clientMessage: 'Too many failed tries from your address',
      },
      undefined,
      this.now,
    );
    this.clientSignups = new WindowLimit(
      {
        limit: opts.signupsPerClient,
        windowMs: opts.signupWindowMs,
        message: 'Too many registrations from your address',
      },
      this.now,
    );
    this.hashes = new FairQueue(opts.hashConcurrency, opts.hashQueuePerClient);
    this.st = {
      user: db.prepare<[string], User>('SELECT * FROM users WHERE email = ?'),
      otp: db.prepare<[string], OtpRow>('SELECT * FROM otps WHERE email = ?'),
      session: db.prepare<[Buffer, number], SessionUser & { expires_at: number }>(
        `SELECT u.email, u.first_name, u.last_name, u.phone, s.expires_at
           FROM sessions s JOIN users u ON u.email = s.email
          WHERE s.token_hash = ? AND s.expires_at > ? AND u.confirmed_at IS NOT NULL`,
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, email, created_on, expires_at) VALUES (?, ?, ?, ?)',
      ),
      upsertUser: db.prepare(
        `INSERT INTO users (email, first_name, last_name, phone, password_hash, created_on)
         VALUES (@email, @first_name, @last_name, @phone, @password_hash, @now)
         ON CONFLICT (email) DO UPDATE SET first_name = excluded.first_name, last_name = excluded.last_name,
           phone = excluded.phone, password_hash = excluded.password_hash, created_on = excluded.created_on
         WHERE users.confirmed_at IS NULL`,
      ),
      upsertOtp: db.prepare(
        `INSERT INTO otps (email, salt, code_hash, expires_at, attempts, window_start, sends)
         VALUES (@email, @salt, @code_hash, @expires_at, 0, @window_start, @sends)
         ON CONFLICT (email) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, attempts = 0, window_start = excluded.window_start, sends = excluded.sends`,
      ),
      bumpOtpAttempts: db.prepare('UPDATE otps SET attempts = attempts + 1 WHERE email = ?'),
      confirm: db.prepare(
        'UPDATE users SET confirmed_at = ? WHERE email = ? AND confirmed_at IS NULL',
      ),
      deleteOtp: db.prepare('DELETE FROM otps WHERE email = ?'),
      addStaff: db.prepare(
        `INSERT OR IGNORE INTO staff (organiser, email, added_on)
         SELECT email, ?, ? FROM organisers WHERE email = ?`,
      ),
      requestDeletion: db.prepare(
        `UPDATE users SET delete_requested_at = COALESCE(delete_requested_at, @now),
                          delete_after = COALESCE(delete_after, @after)
          WHERE email = @email RETURNING delete_after`,
      ),
    };
  }

  private newSession(email: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.st.insertSession.run(sha256(token), email, now, now + this.opts.sessionTtlMs);
    return token;
  }

  /** The signed-in user for an "authorization" header value, or null. */
  sessionUser(token: string | undefined): SessionUser | null {
    if (token === undefined || token === '' || token.length > 256) return null;
    // The cache is keyed by the token itself (it lives only in this process's memory).
    const key = token;
    const now = this.now();
    const cached = this.sessions.get(key, now);
    if (cached) return cached;
    const row = this.st.session.get(sha256(token), now);
    if (!row) return null;
    const user = {
      email: row.email,
      first_name: row.first_name,
      last_name: row.last_name,
      phone: row.phone,
    };
    this.sessions.set(key, user, Math.min(now + LOOKUP_TTL_MS, row.expires_at));
    return user;
  }

  getUser(email: string): User | null {
    return this.st.user.get(email) ?? null;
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
    const existing = this.getUser(email);
    if (existing?.confirmed_at != null)
      throw conflict('An account with this e-mail address already exists');
    this.checkSendQuota(email);
    const pending = existing !== null ? this.st.otp.get(email) : undefined;
    // Only a new registration counts against the client (a new code for one
    // waiting is counted per address), and only when it is made.
    const fresh = !(existing !== null && pending !== undefined && pending.expires_at > this.now());
    if (fresh) this.clientSignups.take(client);
    try {
      return await this.register(email, who, client, existing, pending);
    } catch (err) {
      if (fresh) this.clientSignups.giveBack(client);
      throw err;
    }
  }

  private async register(
    email: string,
    who: { first: string; last: string; phone: string; password: string },
    client: string,
    existing: User | null,
    pending: OtpRow | undefined,
  ): Promise<{ email: string; expiresAt: number }> {
    let passwordHash: string;
    if (existing !== null && pending !== undefined && pending.expires_at > this.now()) {
      const same = await this.hashes.run(client, () =>
        checkPassword(who.password, existing.password_hash),
      );
      if (!same) {
        throw conflict(
          'A registration of this address is waiting for its confirmation code. ' +
            'Enter that code, register again with the same password, or try again after ' +
            `${new Date(pending.expires_at).toISOString().slice(11, 16)} UTC`,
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
      throw new HttpError(503, 'The confirmation code could not be sent: try again later');
    }

    // The mail is out: store what it promises, unless another process changed the
    // registration meanwhile (then the mailed code is void, and the signup says so).
    return this.db
      .transaction(() => {
        const now = this.now();
        const again = this.getUser(email);
        if (again?.confirmed_at != null)
          throw conflict('An account with this e-mail address already exists');
        if ((again?.password_hash ?? null) !== (existing?.password_hash ?? null))
          throw conflict('This address was registered at the same moment: try again');
        const quota = this.checkSendQuota(email);
        this.st.upsertUser.run({
          email,
          first_name: who.first,
          last_name: who.last,
          phone: who.phone,
          password_hash: passwordHash,
          now,
        });
        this.st.upsertOtp.run({
          email,
          salt,
          code_hash: otpHash(salt, code),
          expires_at: expiresAt,
          window_start: quota.windowStart,
          sends: quota.sends + 1,
        });
        return { email, expiresAt };
      })
      .immediate();
  }

  private checkSendQuota(email: string): { windowStart: number; sends: number } {
    const now = this.now();
    const row = this.st.otp.get(email);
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
    // Each try counts against the client until it succeeds (the code has its own tries).
    const attempt = await this.loginBrake.begin(`code ${email}`, client, 'code');
    // A wrong code is returned rather than thrown, so that its counted attempt is committed.
    const outcome = this.db
      .transaction((): string | HttpError => {
        const user = this.getUser(email);
        if (!user) throw unauthorized('Invalid code');
        if (user.confirmed_at !== null)
          throw conflict('This account is confirmed already: log in instead');
        const otp = this.st.otp.get(email);
        if (!otp) throw unauthorized('No code is pending for this address: register again');
        if (otp.attempts >= OTP_MAX_ATTEMPTS) {
          throw tooMany('Too many wrong codes: register again to get a new code');
        }
        if (otp.expires_at <= this.now())
          throw unauthorized('The code has expired: register again to get a new one');
        const code = rawCode.trim();
        const ok =
          /^\d{6}$/.test(code) && crypto.timingSafeEqual(otpHash(otp.salt, code), otp.code_hash);
        if (!ok) {
          this.st.bumpOtpAttempts.run(email);
          const left = OTP_MAX_ATTEMPTS - otp.attempts - 1;
          return new HttpError(
            401,
            left > 0
              ? `Invalid code (${left} ${left === 1 ? 'try' : 'tries'} left)`
              : 'Invalid code: no tries left, register again',
          );
        }
        const now = this.now();
        this.st.confirm.run(now, email);
        this.st.deleteOtp.run(email);
        this.st.addStaff.run(email, now, this.opts.organiserAccount);
        return this.newSession(email);
      })
      .immediate();
    if (outcome instanceof HttpError) throw outcome;
    await attempt.succeeded();
    return outcome;
  }

  /**
   * A new session for the right password. Failed logins are braked per
   * address (known or not) and client, per address and per client
   * (LoginBrake); the hash waits its client's turn.
   */
  async login(rawEmail: string, password: string, client: string): Promise<string> {
    const email = normaliseEmail(rawEmail);
    const attempt = await this.loginBrake.begin(email ?? rawEmail.trim().toLowerCase(), client);
    const user = email === null ? null : this.getUser(email);
    // Same work for an unknown address as for a real account, so timing does not tell which exist.
    const stored = user?.password_hash ?? (await this.dummy());
    const ok = await this.hashes.run(client, () => checkPassword(password, stored));
    if (!user || !ok) throw unauthorized('Wrong e-mail address or password');
    await attempt.succeeded();
    if (user.confirmed_at === null) {
      throw forbidden('This account is not confirmed yet: enter the code that was mailed to you');
    }
    return this.newSession(user.email);
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'), this.opts.scryptLogN);
    return this.dummyHash;
  }

  /** Schedules the account's removal; a repeated request keeps the first date. */
  requestDeletion(email: string): number {
    const now = this.now();
    const row = this.st.requestDeletion.get({
      email,
      now,
      after: now + this.opts.accountDeleteDelayMs,
    }) as { delete_after: number } | undefined;
    if (!row) throw unauthorized('Unknown account');
    return row.delete_after;
  }

  /** Removes accounts due for deletion, stale registrations and expired sessions. */
  purge(): { accounts: number; unconfirmed: number; sessions: number } {
    const now = this.now();
    return this.db
      .transaction(() => {
        const due = this.db
          .prepare<[number], { email: string }>('SELECT email FROM users WHERE delete_after <= ?')
          .all(now)
          .map((r) => r.email);
        for (const email of due) {
          // Attendance stays with the event; who scanned it is personal data of the account.
          this.db
            .prepare('UPDATE attendance SET scanned_by = NULL WHERE scanned_by = ?')
            .run(email);
          this.db.prepare('UPDATE passes SET used_by = NULL WHERE used_by = ?').run(email);
          this.db.prepare('UPDATE pass_sub_events SET used_by = NULL WHERE used_by = ?').run(email);
          this.db.prepare('DELETE FROM users WHERE email = ?').run(email);
        }
        const unconfirmed = this.db
          .prepare('DELETE FROM users WHERE confirmed_at IS NULL AND created_on <= ?')
          .run(now - UNCONFIRMED_TTL_MS).changes;
        const sessions = this.db
          .prepare('DELETE FROM sessions WHERE expires_at <= ?')
          .run(now).changes;
        if (due.length > 0) this.sessions.clear();
        return { accounts: due.length, unconfirmed, sessions };
      })
      .immediate();
  }
}
