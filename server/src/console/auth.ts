// Organiser sign-in for the console: passwords (set with the CLI, or
// generated once for a fresh demo), sessions kept as token hashes and form
// tokens bound to the session. Failed sign-ins are throttled by the plugin.

import crypto from 'node:crypto';
import { checkPassword, hashPassword } from '../accounts';
import type { DB } from '../db';
import { badRequest, notFound } from '../errors';
import { normaliseEmail, passwordProblem } from '../validate';

export const SESSION_TTL_MS = 12 * 3_600_000;

const sha256 = (s: string) => crypto.hash('sha256', s, 'buffer');

/** A form token for a secret (the session token, or the sign-in form's cookie). */
export function formToken(secret: string): string {
  return crypto.createHmac('sha256', secret).update('console form').digest('base64url');
}

export function formTokenOk(secret: string | undefined, given: unknown): boolean {
  if (secret === undefined || secret === '' || typeof given !== 'string') return false;
  const a = sha256(formToken(secret));
  const b = sha256(given);
  return crypto.timingSafeEqual(a, b);
}

/** A password that is easy to read out and type: 4 groups of 5 letters and digits (~100 bits). */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let s = '';
    for (let i = 0; i < 5; i++) s += alphabet[crypto.randomInt(alphabet.length)];
    groups.push(s);
  }
  return groups.join('-');
}

export type SignInResult = { kind: 'ok'; token: string; email: string } | { kind: 'wrong' };

export class ConsoleAuth {
  private readonly st;
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly db: DB,
    private readonly scryptLogN: number,
    private readonly now: () => number = Date.now,
  ) {
    this.st = {
      login: db.prepare<[string], { password_hash: string }>(
        'SELECT password_hash FROM organiser_logins WHERE email = ?',
      ),
      insert: db.prepare(
        'INSERT INTO console_sessions (token_hash, email, created_on, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[Buffer, number], { email: string }>(
        'SELECT email FROM console_sessions WHERE token_hash = ? AND expires_at > ?',
      ),
      end: db.prepare('DELETE FROM console_sessions WHERE token_hash = ?'),
      endAll: db.prepare('DELETE FROM console_sessions WHERE email = ?'),
      purge: db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?'),
      upsert: db.prepare(
        `INSERT INTO organiser_logins (email, password_hash, set_on) VALUES (?, ?, ?)
         ON CONFLICT (email) DO UPDATE SET password_hash = excluded.password_hash, set_on = excluded.set_on`,
      ),
      organiser: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM organisers WHERE email = ?',
      ),
    };
  }

  hasPassword(email: string): boolean {
    return this.st.login.get(email) !== undefined;
  }

  /** Sets (or replaces) an organiser's console password and ends their sessions. */
  async setPassword(rawEmail: string, password: string): Promise<string> {
    const email = normaliseEmail(rawEmail);
    if (email === null) throw badRequest('The organiser must be an e-mail address');
    if (!this.st.organiser.get(email)) throw notFound(`No organiser ${email}`);
    const problem = passwordProblem(password, email);
    if (problem !== null) throw badRequest(problem);
    const hash = await hashPassword(password, this.scryptLogN);
    this.db
      .transaction(() => {
        this.st.upsert.run(email, hash, this.now());
        this.st.endAll.run(email);
      })
      .immediate();
    return email;
  }

  /**
   * Checks a sign-in. Every path costs one password hash, so timing does not
   * tell organisers, staff and unknown addresses apart, and a staff account
   * is told nothing else than an unknown address (whatever its password).
   */
  async signIn(rawEmail: string, password: string): Promise<SignInResult> {
    const email = normaliseEmail(rawEmail) ?? '';
    const organiser = email === '' ? undefined : this.st.login.get(email);
    if (organiser) {
      if (!(await checkPassword(password, organiser.password_hash))) return { kind: 'wrong' };
      const token = crypto.randomBytes(32).toString('base64url');
      const now = this.now();
      this.st.insert.run(sha256(token), email, now, now + SESSION_TTL_MS);
      return { kind: 'ok', token, email };
    }
    this.dummy ??= hashPassword('no such organiser', this.scryptLogN);
    await checkPassword(password, await this.dummy);
    return { kind: 'wrong' };
  }

  /** The organiser of a session cookie's token, or null. */
  sessionOrganiser(token: string | undefined): string | null {
    if (token === undefined || token === '' || token.length > 100) return null;
    return this.st.session.get(sha256(token), this.now())?.email ?? null;
  }

  signOut(token: string): void {
    this.st.end.run(sha256(token));
  }

  purge(): number {
    return this.st.purge.run(this.now()).changes;
  }
}
