// Settings of the event management server, read once from the environment.
// Every setting is documented in server/README.md; keep the two in step.

import fs from 'node:fs';
import path from 'node:path';

/**
 * Relative paths in the settings are resolved from here and not from the working directory, so the
 * CLI and the server find the same files wherever they are started. Moving this file to another
 * depth would change it.
 */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export type Synchronous = 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';

export interface Config {
  dataDir: string;
  host: string;
  port: number;
  apiKey: string;
  tlsCert: string | null;
  tlsKey: string | null;
  tlsDevHosts: string[];
  corsOrigins: string[];
  organiserAccount: string;
  staffAllow: string[];
  smtpUrl: string | null;
  mailFrom: string;
  webRoot: string | null;
  publicUrl: string | null;
  passSecret: string | null;
  seedDemo: boolean;
  sessionTtlMs: number;
  accountDeleteDelayMs: number;
  purgeIntervalMs: number;
  scryptLogN: number;
  /** How long a mailed code is valid; as long, a pending registration keeps its password. */
  codeTtlMs: number;
  /** Failed logins of one address from one client address before each further try must wait. */
  pairFreeFailures: number;
  /** Consecutive failed logins of one address, from anywhere, before each further try must wait. */
  accountFreeFailures: number;
  /** Accounts failing for the first time from one client address in clientWindowMs before its new pairs wait. */
  clientFreeAccounts: number;
  clientWindowMs: number;
  /** The first wait; it doubles with each further failure, up to throttleMaxMs. */
  throttleBaseMs: number;
  throttleMaxMs: number;
  /** Signups per client address in signupWindowMs. */
  signupsPerClient: number;
  signupWindowMs: number;
  /** Password hashes computed at once; more wait in a queue per client address. */
  hashConcurrency: number;
  /** Hashes one client address may have waiting or running. */
  hashQueuePerClient: number;
  bodyLimit: number;
  /** Passes mailed per minute at most when an event's passes are mailed at once. */
  mailPerMinute: number;
  /** How long the mail sender's lease lasts unrenewed: how long mailing waits after its sender died. */
  mailLeaseMs: number;
  dbSynchronous: Synchronous;
  /** A postgres:// address: the store is PostgreSQL there; null: SQLite in the data directory. */
  databaseUrl: string | null;
  /** The PostgreSQL schema of the tables; null: the default (public). */
  databaseSchema: string | null;
  /** PostgreSQL connections one process keeps at most. */
  databaseConnections: number;
  /** How long a request waits for a free database connection before it is answered 503. */
  databaseWaitMs: number;
  /** Check at start that PostgreSQL has slots free for every connection this machine may open. */
  databaseCheckSlots: boolean;
  logLevel: string;
}

/**
 * A setting that cannot be used. The message names the setting, since the CLI prints the message
 * alone.
 */
export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * The other readers go through this one, so a variable that is empty or only blanks counts as
 * unset everywhere and falls back to its default.
 */
function text(env: Env, name: string): string | null {
  const v = env[name];
  if (v === undefined) return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/**
 * The fallback applies only when the variable is unset or blank. A value of "," is set but has no
 * entries, so it gives an empty list, which is how a default such as STAFF_ALLOW's can be switched
 * off.
 */
function list(env: Env, name: string, fallback: string[]): string[] {
  const v = text(env, name);
  if (v === null) return fallback;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Accepts plain digits within min and max, both included. "-1", "1.5" and "1e3" fail the pattern;
 * a bad value stops loading and is not replaced by the fallback.
 */
function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/**
 * Like integer, but with an optional fraction and no upper limit. "0.5" is accepted, ".5" and "5."
 * are not.
 */
function decimal(env: Env, name: string, fallback: number, min: number): number {
  const v = text(env, name);
  if (v === null) return fallback;
  if (!/^\d+(\.\d+)?$/.test(v)) throw new ConfigError(`${name} must be a number, got "${v}"`);
  const n = Number(v);
  if (n < min) throw new ConfigError(`${name} must be at least ${min}, got ${n}`);
  return n;
}

function flag(env: Env, name: string, fallback = false): boolean {
  const v = text(env, name);
  if (v === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new ConfigError(`${name} must be 1 or 0, got "${v}"`);
}

/**
 * Checks the shape only: one "@", no white space and a dot somewhere inside the part after it.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const API_KEY_RE = /^[0-9a-f]{32}$/;

export interface LoadOptions {
  /** The CLI does not speak HTTP and needs no API key. */
  requireApiKey?: boolean;
}

function database(
  env: Env,
): Pick<
  Config,
  'databaseUrl' | 'databaseSchema' | 'databaseConnections' | 'databaseWaitMs' | 'databaseCheckSlots'
> {
  const url = text(env, 'DATABASE_URL');
  if (url !== null && !/^postgres(ql)?:\/\//.test(url))
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// address (or be left unset for SQLite)',
    );
  const schema = text(env, 'DATABASE_SCHEMA');
  if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new ConfigError(
      `DATABASE_SCHEMA must be a lower-case name of letters, digits and "_", got "${schema}"`,
    );
  return {
    databaseUrl: url,
    databaseSchema: schema,
    databaseConnections: integer(env, 'DATABASE_CONNECTIONS', 10, 1, 1000),
    databaseWaitMs: decimal(env, 'DATABASE_WAIT_SECONDS', 5, 0.05) * 1000,
    databaseCheckSlots: flag(env, 'DATABASE_CHECK_SLOTS', true),
  };
}

export function loadConfig(env: Env = process.env, opts: LoadOptions = {}): Config {
  const requireApiKey = opts.requireApiKey ?? true;

  const apiKey = text(env, 'API_KEY');
  if (requireApiKey) {
    if (apiKey === null) {
      throw new ConfigError(
        'API_KEY is not set. Set it to the 32 lowercase hexadecimal digits that the app sends as x-api-key ' +
          "(for example: API_KEY=$(node -e \"console.log(require('crypto').randomBytes(16).toString('hex'))\")).",
      );
    }
    if (!API_KEY_RE.test(apiKey)) {
      throw new ConfigError('API_KEY must be exactly 32 lowercase hexadecimal digits (0-9, a-f).');
    }
  }

  const dataDir = path.resolve(REPO_ROOT, text(env, 'DATA_DIR') ?? path.join('server', 'data'));

  const tlsCert = text(env, 'TLS_CERT');
  const tlsKey = text(env, 'TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new ConfigError(
      'TLS_CERT and TLS_KEY must be given together (or neither, for the development certificate).',
    );
  }

  const organiserAccount = (
    text(env, 'ORGANISER_ACCOUNT') ?? 'organiser@demo.example'
  ).toLowerCase();
  if (!EMAIL_RE.test(organiserAccount)) {
    throw new ConfigError(`ORGANISER_ACCOUNT must be an e-mail address, got "${organiserAccount}"`);
  }

  const staffAllow = list(env, 'STAFF_ALLOW', ['@demo.example']).map((s) => s.toLowerCase());
  for (const entry of staffAllow) {
    const ok = entry.startsWith('@')
      ? /^@[a-z0-9.-]+\.[a-z0-9-]+$/.test(entry)
      : EMAIL_RE.test(entry);
    if (!ok)
      throw new ConfigError(`STAFF_ALLOW entry "${entry}" is neither an address nor an @domain`);
  }

  const corsOrigins = list(env, 'CORS_ORIGINS', ['http://localhost:8081']);
  for (const o of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(o)) {
      throw new ConfigError(
        `CORS_ORIGINS entry "${o}" must be an origin such as http://localhost:8081 (no path)`,
      );
    }
  }

  let publicUrl = text(env, 'PUBLIC_URL');
  if (publicUrl !== null) {
    publicUrl = publicUrl.replace(/\/+$/, '');
    if (!/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(publicUrl)) {
      throw new ConfigError(
        `PUBLIC_URL must be an absolute URL such as https://events.example.org, got "${publicUrl}"`,
      );
    }
  }

  const passSecret = text(env, 'PASS_SECRET');
  if (passSecret !== null && passSecret.length < 32) {
    throw new ConfigError(
      'PASS_SECRET must be at least 32 characters long (or unset, to keep a generated one in DATA_DIR).',
    );
  }

  const sync = (text(env, 'DB_SYNCHRONOUS') ?? 'NORMAL').toUpperCase();
  if (!['OFF', 'NORMAL', 'FULL', 'EXTRA'].includes(sync)) {
    throw new ConfigError('DB_SYNCHRONOUS must be one of NORMAL, FULL, EXTRA, OFF');
  }

  const webRoot = text(env, 'WEB_ROOT');
  if (webRoot !== null && !fs.existsSync(path.resolve(REPO_ROOT, webRoot))) {
    throw new ConfigError(
      `WEB_ROOT ${webRoot} does not exist (build the web app first, or unset WEB_ROOT)`,
    );
  }
  const hour = 3_600_000;

  return {
    dataDir,
    host: text(env, 'HOST') ?? '0.0.0.0',
    port: integer(env, 'PORT', 8443, 0, 65535),
    apiKey: apiKey ?? '',
    tlsCert: tlsCert === null ? null : path.resolve(REPO_ROOT, tlsCert),
    tlsKey: tlsKey === null ? null : path.resolve(REPO_ROOT, tlsKey),
    tlsDevHosts: list(env, 'TLS_DEV_HOSTS', []),
    corsOrigins,
    organiserAccount,
    staffAllow,
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Door Check <no-reply@localhost>',
    webRoot: webRoot === null ? null : path.resolve(REPO_ROOT, webRoot),
    publicUrl,
    passSecret,
    seedDemo: flag(env, 'SEED_DEMO'),
    sessionTtlMs: decimal(env, 'SESSION_TTL_DAYS', 30, 0.001) * 24 * hour,
    accountDeleteDelayMs: decimal(env, 'ACCOUNT_DELETE_DELAY_HOURS', 72, 0) * hour,
    purgeIntervalMs: integer(env, 'PURGE_INTERVAL_SECONDS', 3600, 1, 86_400 * 7) * 1000,
    scryptLogN: integer(env, 'SCRYPT_LOG_N', 17, 14, 20),
    codeTtlMs: decimal(env, 'CODE_TTL_SECONDS', 600, 0.1) * 1000,
    pairFreeFailures: integer(env, 'LOGIN_FREE_FAILURES', 5, 1, 100),
    accountFreeFailures: integer(env, 'ACCOUNT_FREE_FAILURES', 100, 1, 100),
    clientFreeAccounts: integer(env, 'CLIENT_FREE_ACCOUNTS', 200, 1, 100_000),
    clientWindowMs: decimal(env, 'CLIENT_WINDOW_SECONDS', 3600, 0.1) * 1000,
    throttleBaseMs: decimal(env, 'THROTTLE_BASE_SECONDS', 1, 0.001) * 1000,
    throttleMaxMs: decimal(env, 'THROTTLE_MAX_SECONDS', 900, 0.001) * 1000,
    signupsPerClient: integer(env, 'SIGNUPS_PER_CLIENT', 50, 1, 100_000),
    signupWindowMs: decimal(env, 'SIGNUP_WINDOW_SECONDS', 3600, 0.1) * 1000,
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueuePerClient: integer(env, 'HASH_QUEUE_PER_CLIENT', 32, 1, 10_000),
    bodyLimit: integer(env, 'BODY_LIMIT', 65_536, 1024, 16 * 1024 * 1024),
    mailPerMinute: integer(env, 'MAIL_PER_MINUTE', 120, 1, 60_000),
    mailLeaseMs: integer(env, 'MAIL_LEASE_SECONDS', 10, 1, 3600) * 1000,
    dbSynchronous: sync as Synchronous,
    ...database(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
  };
}
