// What every route plugin is given: the services behind the routes, the
// access checks of the API and the few answer helpers they share.

import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Accounts } from '../accounts';
import type { Sessions } from '../sessions';
import type { Config } from '../config';
import { REFUSALS } from '../admissions';
import { forbidden, unauthorized } from '../errors';
import type { Events } from '../events';
import type { DatabaseWatch } from '../dbHealth';
import type { Log } from '../log';
import type { Mailer } from '../mail';
import type { SessionUser, Store } from '../store';
import type { ConsoleDeps } from '../console/plugin';

export interface AppDeps {
  config: Config;
  accounts: Accounts;
  sessions: Sessions;
  events: Events;
  store: Store;
  mailer: Mailer;
  /** The certificate to serve HTTPS with; null serves plain HTTP (in-process tests only). */
  tls: { cert: string; key: string } | null;
  organiserConsole: ConsoleDeps;
  watch: DatabaseWatch;
  log: Log;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

type Hook = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

export interface Access {
  /** The right x-api-key. */
  requireKey: Hook;
  /** The right x-api-key and a live session; sets req.user. */
  requireSession: Hook;
}

export interface RouteOptions extends AppDeps {
  access: Access;
}

/**
 * Checks of the API routes, as callback hooks (no promise for a session seen lately). They
 * also set the headers that every API answer carries.
 */
export function accessChecks(apiKeyText: string, sessions: Sessions): Access {
  const apiKey = Buffer.from(apiKeyText, 'utf8');
  const keyOk = (req: FastifyRequest): boolean => {
    const key = req.headers['x-api-key'];
    if (typeof key !== 'string' || key.length > 256) return false;
    const given = Buffer.from(key, 'utf8');
    // The key's length is no secret (32 digits); the bytes are compared in constant time.
    return given.length === apiKey.length && crypto.timingSafeEqual(given, apiKey);
  };
  return {
    requireKey(req, reply, done) {
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      done(keyOk(req) ? undefined : unauthorized('Missing or wrong x-api-key'));
    },
    requireSession(req, reply, done) {
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      if (!keyOk(req)) return done(unauthorized('Missing or wrong x-api-key'));
      const header = req.headers.authorization;
      const token = typeof header === 'string' ? header : undefined;
      // A session seen lately is answered from memory, with no promise (and no closure).
      const known = sessions.cachedStaff(token);
      if (known !== undefined) return signIn(req, known, done);
      sessions.staff(token).then((user) => signIn(req, user, done), done);
    },
  };
}

/** Lets a request through as its session's user, or refuses it. */
function signIn(req: FastifyRequest, user: SessionUser | null, done: HookHandlerDoneFunction) {
  if (!user) return done(unauthorized('Not signed in, or the session has ended: log in again'));
  req.user = user;
  done();
}

/** The user that requireSession let through. */
export const signedIn = (req: FastifyRequest): SessionUser => req.user!;

/**
 * The one staff check, after the session check: the signed-in user sees an
 * organiser's events and records only when on its staff. (The door checks the
 * same in its cached scan context, with the same words.)
 */
export async function requireStaff(
  events: Events,
  user: SessionUser,
  organiser: string,
): Promise<void> {
  if (!(await events.isStaff(user.email, organiser))) throw forbidden(REFUSALS.notStaff);
}

const HOST_RE =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where posters are fetched from: PUBLIC_URL, else the host the request was sent to. */
export function posterBase(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl;
  const host = req.host;
  return HOST_RE.test(host)
    ? `https://${host}`
    : `https://localhost:${(req.socket.localPort ?? config.port) || 443}`;
}
