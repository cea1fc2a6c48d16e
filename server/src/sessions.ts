// Sessions of both kinds, the app's staff and the console's organisers: a
// random token handed out once, kept only as its SHA-256 hash. Staff
// sessions seen lately are answered from memory (every app request asks).

import crypto from 'node:crypto';
import { LOOKUP_TTL_MS, TtlCache } from './cache';
import type { SessionKind, SessionsRepository, SessionUser } from './store';

const sha256 = (token: string) => crypto.hash('sha256', token, 'buffer');

/** The longest token each kind accepts; anything longer is none of ours. */
const MAX_TOKEN: Record<SessionKind, number> = { staff: 256, organiser: 100 };

const plausible = (kind: SessionKind, token: string | undefined): token is string =>
  token !== undefined && token !== '' && token.length <= MAX_TOKEN[kind];

export class Sessions {
  /** Live staff sessions by token; an entry never outlives its session. */
  private readonly staffSeen = new TtlCache<SessionUser>(LOOKUP_TTL_MS);

  constructor(
    private readonly repo: SessionsRepository,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session; gives its token (32 random bytes, base64url). */
  async start(kind: SessionKind, email: string, ttlMs: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    await this.repo.create(kind, sha256(token), email, now, now + ttlMs);
    return token;
  }

  /**
   * The staff user of a token when that is known without asking the store:
   * the user, null for a token that cannot be one, undefined when the store
   * must be asked (staff()).
   */
  cachedStaff(token: string | undefined): SessionUser | null | undefined {
    if (!plausible('staff', token)) return null;
    // The cache is keyed by the token itself (it lives only in this process's memory).
    return this.staffSeen.get(token, this.now());
  }

  /** The confirmed staff user of a live session, or null. */
  async staff(token: string | undefined): Promise<SessionUser | null> {
    const cached = this.cachedStaff(token);
    if (cached !== undefined) return cached;
    const now = this.now();
    const row = await this.repo.staff(sha256(token!), now);
    if (!row) return null;
    const { expires_at: expiresAt, ...user } = row;
    this.staffSeen.set(token!, user, Math.min(now + LOOKUP_TTL_MS, expiresAt));
    return user;
  }

  /** The organiser of a live console session, or null. */
  async organiser(token: string | undefined): Promise<string | null> {
    if (!plausible('organiser', token)) return null;
    return this.repo.organiser(sha256(token), this.now());
  }

  end(kind: SessionKind, token: string): Promise<void> {
    return this.repo.end(kind, sha256(token));
  }

  endAll(kind: SessionKind, email: string): Promise<void> {
    return this.repo.endAll(kind, email);
  }

  /** Removes ended sessions of both kinds; gives how many staff sessions. */
  async purge(): Promise<number> {
    return (await this.repo.purge(this.now())).staff;
  }

  /** Forgets the staff sessions seen lately (accounts were removed). */
  forget(): void {
    this.staffSeen.clear();
  }
}
