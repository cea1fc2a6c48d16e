// Organiser sign-in for the console: passwords (set with the CLI, or
// generated once for a fresh demo), sessions kept as token hashes and form
// tokens bound to the session. Failed sign-ins are throttled by the plugin.

import crypto from 'node:crypto';
import { badRequest, notFound } from '../errors';
import { checkPassword, hashPassword } from '../passwords';
import type { Sessions } from '../sessions';
import type { Store } from '../store';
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
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly store: Store,
    private readonly sessions: Sessions,
    private readonly scryptLogN: number,
    private readonly now: () => number = Date.now,
  ) {}

  async hasPassword(email: string): Promise<boolean> {
    return (await this.store.accounts.organiserPasswordHash(email)) !== null;
  }

  /** Sets (or replaces) an organiser's console password and ends their sessions. */
  async setPassword(rawEmail: string, password: string): Promise<string> {
    const email = normaliseEmail(rawEmail);
    if (email === null) throw badRequest('The organiser must be an e-mail address');
    if (!(await this.store.events.organiserExists(email))) throw notFound(`No organiser ${email}`);
    const problem = passwordProblem(password, email);
    if (problem !== null) throw badRequest(problem);
    const hash = await hashPassword(password, this.scryptLogN);
    await this.store.accounts.setOrganiserPassword(email, hash, this.now());
    await this.sessions.endAll('organiser', email);
    return email;
  }

  /**
   * Checks a sign-in. Every path costs one password hash, so timing does not
   * tell organisers, staff and unknown addresses apart, and a staff account
   * is told nothing else than an unknown address (whatever its password).
   */
  async signIn(rawEmail: string, password: string): Promise<SignInResult> {
    const email = normaliseEmail(rawEmail) ?? '';
    const organiser = email === '' ? null : await this.store.accounts.organiserPasswordHash(email);
    if (organiser !== null) {
      if (!(await checkPassword(password, organiser))) return { kind: 'wrong' };
      const token = await this.sessions.start('organiser', email, SESSION_TTL_MS);
      return { kind: 'ok', token, email };
    }
    this.dummy ??= hashPassword('no such organiser', this.scryptLogN);
    await checkPassword(password, await this.dummy);
    return { kind: 'wrong' };
  }

  /** The organiser of a session cookie's token, or null. */
  sessionOrganiser(token: string | undefined): Promise<string | null> {
    return this.sessions.organiser(token);
  }

  signOut(token: string): Promise<void> {
    return this.sessions.end('organiser', token);
  }
}
