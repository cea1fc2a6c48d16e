// When the database is away (restarting, unreachable, out of connection
// slots, or every connection of the pool busy past the wait): such a failure
// is answered 503 with Retry-After on every route, never 500, and logged once
// per outage; a probe then watches for the database to answer again.

import type { Log } from './log';

/** Seconds a client is told to wait before it tries again. */
export const RETRY_AFTER_SECONDS = 3;

/** What a request that met the database away is told. */
export const DATABASE_AWAY = 'The database is unavailable: try again in a few seconds.';

// Class 08: connection exception. 57P01..57P03: admin shutdown, crash
// shutdown, cannot connect now (starting or stopping). 53300: too many
// connections. 57014: a statement cancelled by its time limit (a lock or a
// connection that does not answer).
const AWAY_SQLSTATE = /^(08\d{3}|57P0[123]|53300|57014)$/;
const AWAY_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // SQLite's writer lock held past the busy timeout.
  'SQLITE_BUSY',
]);
// What node-postgres and its pool say without a code.
const AWAY_MESSAGE =
  /timeout exceeded when trying to connect|Connection terminated|connection timeout|Query read timeout|Client has encountered a connection error|not queryable/i;

/** Whether an error means the database could not be reached or used now, not that the request was wrong. */
export function isDatabaseAway(err: unknown, depth = 0): boolean {
  if (err === null || typeof err !== 'object' || depth > 4) return false;
  const e = err as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  if (typeof e.code === 'string' && (AWAY_SQLSTATE.test(e.code) || AWAY_ERRNO.has(e.code)))
    return true;
  if (typeof e.message === 'string' && AWAY_MESSAGE.test(e.message)) return true;
  // Several addresses tried (localhost as ::1 and 127.0.0.1), each refused.
  if (Array.isArray(e.errors) && e.errors.some((x) => isDatabaseAway(x, depth + 1))) return true;
  return isDatabaseAway(e.cause, depth + 1);
}

function describe(err: unknown): Record<string, unknown> {
  const e = err as { code?: unknown; message?: unknown };
  return { code: e?.code, message: e?.message };
}

/**
 * One per process: tells which failures are the database's, logs the first
 * of an outage and, through `probe`, the moment it ends with how many
 * requests were answered 503 meanwhile.
 */
export class DatabaseWatch {
  private since: number | null = null;
  private unavailable = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: Log,
    private readonly probe: () => Promise<boolean>,
    private readonly probeEveryMs = 1000,
  ) {}

  /** True (and counted) when `err` is the database's being away. */
  seen(err: unknown): boolean {
    if (!isDatabaseAway(err)) return false;
    this.unavailable++;
    if (this.since === null) {
      this.since = Date.now();
      this.log.warn('the database is unavailable: answering 503 until it answers again', {
        err: describe(err),
      });
      this.watch();
    }
    return true;
  }

  private watch(): void {
    let busy = false;
    this.timer = setInterval(() => {
      if (busy) return;
      busy = true;
      this.probe()
        .then(
          (ok) => {
            if (!ok || this.since === null) return;
            this.log.info('the database answers again', {
              unavailableMs: Date.now() - this.since,
              answered503: this.unavailable,
            });
            this.stop();
          },
          () => undefined,
        )
        .finally(() => (busy = false));
    }, this.probeEveryMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.since = null;
    this.unavailable = 0;
  }
}
