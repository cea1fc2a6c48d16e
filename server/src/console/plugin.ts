// The organiser console at /organiser: server-rendered pages (eta templates
// in views/) for signing in (signIn.ts), events (events.ts), passes
// (passes.ts) and the door (door.ts). Forms are plain HTML posts with a token
// bound to the session; the only script follows the door while its page is
// open. Every page but the sign-in page needs a signed-in organiser, and
// every post its form token: both are checked once, here.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import view from '@fastify/view';
import { Eta } from 'eta';
import { DATABASE_AWAY, RETRY_AFTER_SECONDS } from '../dbHealth';
import { forbidden, notFound, statusOf } from '../errors';
import { formTokenOk } from './auth';
import { doorRoutes } from './door';
import { eventRoutes } from './events';
import { guestListRoutes } from './guestList';
import {
  consoleContext,
  FORM_EXPIRED,
  MAX_POSTER_BYTES,
  render,
  SESSION_COOKIE,
  signInPage,
  text,
  type ConsoleDeps,
} from './pages';
import { passRoutes } from './passes';
import { signInRoutes, signOutRoutes } from './signIn';
import { checkUploadBody, KEEP_BYTES, uploadLimitError } from './uploads';

export type { ConsoleDeps } from './pages';

const STATIC_DIR = path.join(__dirname, 'static');
const STATIC_FILES: Record<string, string> = {
  'console.css': 'text/css; charset=utf-8',
  'door.js': 'text/javascript; charset=utf-8',
};

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

declare module 'fastify' {
  interface FastifyRequest {
    organiser: string | null;
    consoleToken: string | null;
  }
}

const isFeed = (req: FastifyRequest) => req.url.split('?')[0]!.endsWith('.json');

/** What a signed-out browser gets from a page that needs the organiser. */
async function signedOut(req: FastifyRequest, reply: FastifyReply) {
  if (isFeed(req))
    return reply.code(401).type('application/json; charset=utf-8').send({ message: 'Signed out' });
  // Links with the old page key no longer open anything.
  if (req.method === 'GET' && req.url.split('?')[0] === '/organiser') {
    if ((req.query as Record<string, unknown>).key !== undefined)
      return signInPage(reply, {
        notice: 'Links with a key no longer open the organiser page: sign in instead.',
      });
  }
  return reply.redirect('/organiser/sign-in', 303);
}

export async function organiserConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { auth, log } = deps;
  const ctx = consoleContext(deps);

  await app.register(cookie);
  await app.register(multipart, {
    attachFieldsToBody: true,
    throwFileSizeLimit: false,
    ...KEEP_BYTES,
    limits: { fileSize: MAX_POSTER_BYTES, files: 1, fields: 30, fieldSize: 4096, parts: 32 },
  });
  await app.register(view, {
    engine: { eta: new Eta({ views: path.join(__dirname, 'views'), cache: true }) },
    templates: path.join(__dirname, 'views'),
    production: true,
  });

  app.decorateRequest('organiser', null);
  app.decorateRequest('consoleToken', null);

  app.addHook('onRequest', (req, reply, done) => {
    reply
      .header('content-security-policy', CSP)
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'same-origin')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store');
    const token = req.cookies[SESSION_COOKIE];
    auth.sessionOrganiser(token).then((organiser) => {
      if (organiser !== null) {
        req.organiser = organiser;
        req.consoleToken = token!;
      }
      // A post from another site is refused whatever it carries.
      if (req.method === 'POST') {
        const site = req.headers['sec-fetch-site'];
        const origin = req.headers.origin;
        if (
          (typeof site === 'string' && site !== 'same-origin' && site !== 'none') ||
          (typeof origin === 'string' && origin !== `https://${req.host}`)
        )
          return done(forbidden(FORM_EXPIRED));
      }
      done();
    }, done);
  });

  // Requests whose body has been read (multipart bodies are read before preHandler).
  const bodyRead = new WeakSet<FastifyRequest>();
  app.addHook('preHandler', (req, reply, done) => {
    bodyRead.add(req);
    try {
      if (req.isMultipart()) checkUploadBody(req.body);
      done();
    } catch (err) {
      done(err as Error);
    }
  });

  app.setErrorHandler((thrown: Error & { statusCode?: number; code?: string }, req, reply) => {
    const err = uploadLimitError(thrown) ?? thrown;
    // A multipart body that cannot be read (cut off, no boundary, a broken
    // part header) fails in the parser with a plain error: the sender's fault.
    const away = deps.watch.seen(err);
    const unreadable = !away && statusOf(err) === 500 && !bodyRead.has(req) && req.isMultipart();
    const status = away ? 503 : unreadable ? 400 : statusOf(err);
    if (away) reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    else if (status >= 500)
      log.error('console request failed', { err, url: req.url.split('?')[0] });
    const message = away
      ? DATABASE_AWAY
      : unreadable
        ? 'The form could not be read: send it again.'
        : status >= 500
          ? 'Something went wrong on the server.'
          : err.message;
    if (isFeed(req))
      return reply.code(status).type('application/json; charset=utf-8').send({ message });
    return render(
      reply,
      req,
      'message',
      {
        title: status === 404 ? 'Not found' : status === 403 ? 'Refused' : 'Not done',
        message,
        back: req.organiser ? '/organiser' : '/organiser/sign-in',
        backText: req.organiser ? 'Back to the events' : 'Sign in',
      },
      status,
    );
  });

  // ------------------------------------------------------------ open to everyone

  const statics = new Map(
    Object.keys(STATIC_FILES).map((f) => [f, fs.readFileSync(path.join(STATIC_DIR, f))]),
  );
  app.get<{ Params: { file: string } }>('/organiser/static/:file', async (req, reply) => {
    const body = statics.get(req.params.file);
    if (!body) throw notFound('No such file');
    return reply
      .type(STATIC_FILES[req.params.file]!)
      .header('cache-control', 'public, max-age=300')
      .send(body);
  });

  await app.register(signInRoutes, ctx);

  // ------------------------------------------------------------ the signed-in organiser's

  await app.register(async (organiser) => {
    organiser.addHook('preHandler', async (req, reply) => {
      if (req.organiser === null) return signedOut(req, reply);
      if (req.method === 'POST' && !formTokenOk(req.consoleToken!, text(req.body, '_csrf', 200)))
        throw forbidden(FORM_EXPIRED);
    });
    await organiser.register(signOutRoutes, ctx);
    await organiser.register(eventRoutes, ctx);
    await organiser.register(passRoutes, ctx);
    await organiser.register(doorRoutes, ctx);
    await organiser.register(guestListRoutes, ctx);
  });
}
