// The HTTP side: routes, access checks, body parsing and error answers.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { Accounts, SessionUser } from './accounts';
import type { Config } from './config';
import { HttpError, unauthorized } from './errors';
import { PASS_CANCELLED, type Events } from './events';
import type { Log } from './log';
import type { Mailer } from './mail';
import { organiserConsole, type ConsoleDeps } from './console/plugin';
import { parseRecordQuery } from './query';
import { field } from './validate';

export interface AppDeps {
  config: Config;
  accounts: Accounts;
  events: Events;
  mailer: Mailer;
  tls: { cert: string; key: string };
  organiserConsole: ConsoleDeps;
  log: Log;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

/** Paths that never fall back to the web build's index.html. */
const SERVER_PREFIXES = ['/api/', '/events/', '/posters/', '/organiser'];

const digest = (s: string) => crypto.hash('sha256', s, 'buffer');

/** Constant-time equality of two texts (their SHA-256 digests are compared, so lengths do not show). */
export function safeEqual(a: string, b: string): boolean {
  return crypto.timingSafeEqual(digest(a), digest(b));
}

const HOST_RE =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function buildApp(deps: AppDeps): FastifyInstance {
  const { config, accounts, events, mailer, log } = deps;

  const app = Fastify({
    https: { cert: deps.tls.cert, key: deps.tls.key },
    bodyLimit: config.bodyLimit,
    // Our own log (log.ts): errors from the error handler, no line per request.
    logger: false,
    requestTimeout: 30_000,
    return503OnClosing: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  app.decorateRequest('user', null);

  // ------------------------------------------------------------ parsing and errors

  // Form bodies (UTF-8); a field given twice comes out as an array, which field() refuses.
  app.register(formbody);
  // Only forms and JSON: any other body type is refused with 415.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    let status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    let message: string;
    if (status >= 500) {
      log.error('request failed', { err, method: req.method, url: req.url.split('?')[0] });
      message = 'Internal server error';
    } else if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
      status = 400;
      message = 'The body is not valid JSON';
    } else {
      message = err.message || (http.STATUS_CODES[status] ?? 'Error');
    }
    void reply
      .code(status)
      .header('x-content-type-options', 'nosniff')
      .type(JSON_TYPE)
      .send({ statusCode: status, error: http.STATUS_CODES[status] ?? 'Error', message });
  });

  // ------------------------------------------------------------ CORS for the app's development web origins

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['x-api-key', 'authorization', 'content-type'],
    maxAge: 600,
  });

  // ------------------------------------------------------------ access checks

  // Checks of the API routes, as callback hooks (no promise per request). They
  // also set the headers that every API answer carries.
  const apiKey = Buffer.from(config.apiKey, 'utf8');
  const keyOk = (req: FastifyRequest): boolean => {
    const key = req.headers['x-api-key'];
    if (typeof key !== 'string' || key.length > 256) return false;
    const given = Buffer.from(key, 'utf8');
    // The key's length is no secret (32 digits); the bytes are compared in constant time.
    return given.length === apiKey.length && crypto.timingSafeEqual(given, apiKey);
  };
  const requireKey = (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    done(keyOk(req) ? undefined : unauthorized('Missing or wrong x-api-key'));
  };
  const requireSession = (
    req: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    if (!keyOk(req)) return done(unauthorized('Missing or wrong x-api-key'));
    const token = req.headers.authorization;
    const user = accounts.sessionUser(typeof token === 'string' ? token : undefined);
    if (!user) return done(unauthorized('Not signed in, or the session has ended: log in again'));
    req.user = user;
    done();
  };
  const signedIn = (req: FastifyRequest): SessionUser => req.user!;

  const posterBase = (req: FastifyRequest): string => {
    if (config.publicUrl) return config.publicUrl;
    const host = req.host;
    return HOST_RE.test(host)
      ? `https://${host}`
      : `https://localhost:${(req.socket.localPort ?? config.port) || 443}`;
  };

  // ------------------------------------------------------------ accounts

  app.get('/api/mobile-login', { onRequest: requireSession }, async (req, reply) => {
    reply.type(JSON_TYPE);
    return { status: 'ok', userid: signedIn(req).email };
  });

  app.post('/api/login', { onRequest: requireKey }, async (req, reply) => {
    const userid = field(req.body, 'userid', { max: 320 });
    const password = field(req.body, 'password', { max: 1024 });
    const token = await accounts.login(userid, password);
    reply.type(JSON_TYPE);
    return { token };
  });

  app.post('/api/signup', { onRequest: requireKey }, async (req, reply) => {
    const b = req.body;
    const input = {
      firstname: field(b, 'firstname', { max: 200 }),
      lastname: field(b, 'lastname', { max: 200 }),
      phone: field(b, 'phone', { max: 64 }),
      email: field(b, 'email', { max: 320 }),
      userid: field(b, 'userid', { max: 320 }),
      password: field(b, 'password', { max: 1024 }),
      retype_password: field(b, 'retype_password', { max: 1024 }),
    };
    const { email, code, expiresAt } = await accounts.signup(input);
    try {
      await mailer.send({
        to: email,
        subject: `Your confirmation code: ${code}`,
        text:
          `Hello ${input.firstname.trim()},\n\n` +
          `your confirmation code is ${code}\n\n` +
          'Type it into the app to finish your registration. It is valid for 10 minutes.\n' +
          'If you did not register, ignore this mail.\n',
      });
    } catch (err) {
      log.error('could not send the confirmation mail', { err });
      throw new HttpError(503, 'The confirmation code could not be mailed: try again later');
    }
    reply.type(JSON_TYPE);
    return { status: 'code-sent', userid: email, expiresOn: expiresAt };
  });

  app.put('/api/verify-otp', { onRequest: requireKey }, async (req, reply) => {
    const userid = field(req.body, 'userid', { max: 320 });
    const otp = field(req.body, 'otp', { max: 64 });
    const token = accounts.verifyOtp(userid, otp);
    reply.type(JSON_TYPE);
    return { token };
  });

  app.get('/api/get-user-one', { onRequest: requireSession }, async (req, reply) => {
    const u = signedIn(req);
    reply.type(JSON_TYPE);
    return { firstname: u.first_name, lastname: u.last_name, phone: u.phone, email: u.email };
  });

  app.get('/events/delete-account', { onRequest: requireSession }, async (req, reply) => {
    const deleteOn = accounts.requestDeletion(signedIn(req).email);
    reply.type(JSON_TYPE);
    return { status: 'deletion-scheduled', deleteOn };
  });

  // ------------------------------------------------------------ records

  app.post('/api/get-many', { onRequest: requireSession }, async (req, reply) => {
    const q = parseRecordQuery(req.body);
    const user = signedIn(req);
    reply.type(JSON_TYPE);
    if (q.table === 'events') {
      if (!events.isStaff(user.email, q.createdBy)) {
        throw new HttpError(403, "You are not on this organiser's staff");
      }
      const base = posterBase(req);
      const items = events.queryEvents(q.createdBy, q.before, q.ascending).map((e) => ({
        eventId: e.id,
        eventName: e.name,
        eventPoster: e.poster ? `${base}/posters/${encodeURIComponent(e.poster)}` : null,
        createdOn: e.created_on,
        createdBy: e.created_by,
        isMembership: e.is_membership === 1,
        eventStartingDate: e.starting_date,
        eventStartingTime: e.starting_time,
        registered: e.registered,
        attendence: e.attendance_count,
      }));
      return { Items: items, Count: items.length, ScannedCount: items.length };
    }
    const event = events.getEvent(q.eventId);
    if (!event) return { Items: [], Count: 0, ScannedCount: 0 };
    if (!events.isStaff(user.email, event.created_by)) {
      throw new HttpError(403, "You are not on the staff of this event's organiser");
    }
    const items = events.queryAttendance(event.id, q.ascending).map((a) => ({
      eventId: a.event_id,
      name: a.name,
      phone: a.phone,
      createdOn: a.created_on,
      userStatus: a.user_status,
      ...(a.sub_event !== null ? { subEvent: a.sub_event } : {}),
    }));
    return { Items: items, Count: items.length, ScannedCount: items.length };
  });

  // ------------------------------------------------------------ the door

  app.post('/events/scan-qr', { onRequest: requireSession }, async (req, reply) => {
    const token = field(req.body, 'token', { optional: true }) ?? '';
    const eventId = field(req.body, 'eventId', { max: 200 });
    field(req.body, 'passExtra', { optional: true, max: 200 }); // the app's client version; not used
    const outcome = await events.scan(token, eventId, signedIn(req).email);
    reply.type(JSON_TYPE);
    const p = outcome.pass;
    if (outcome.kind === 'cancelled') return { message: PASS_CANCELLED };
    if (outcome.kind === 'choose-sub-event') {
      // The app reads the list between the first "--" and the next one.
      const holder = p.holder.replace(/-{2,}/g, '-');
      return {
        message: 'HasSubEventsException',
        name: `${holder}--${outcome.subEvents.join('zqv2024')}`,
      };
    }
    return {
      message: 'Pass verified',
      name: p.holder,
      ...(p.category !== null ? { ticketSelected: p.category } : {}),
      ticketQty: p.qty,
      eventId: p.event_id,
    };
  });

  app.post('/events/scan-qr-sub-event', { onRequest: requireSession }, async (req, reply) => {
    const token = field(req.body, 'token', { optional: true }) ?? '';
    const subEvent = field(req.body, 'subEvent', { max: 200 });
    const eventId = field(req.body, 'eventId', { max: 200 });
    const { pass, subEvent: name } = await events.scanSubEvent(
      token,
      subEvent,
      eventId,
      signedIn(req).email,
    );
    // The app takes any text with "Exception" in it for a refusal.
    const holder = pass.holder.replace(/Exception/g, 'Exc.');
    reply.type(TEXT_TYPE);
    return `${holder} for ${name}${pass.qty > 1 ? `, admit ${pass.qty}` : ''}`;
  });

  // ------------------------------------------------------------ posters

  fs.mkdirSync(events.posterDir, { recursive: true });
  app.register(fastifyStatic, {
    root: events.posterDir,
    prefix: '/posters/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    // File names carry a hash of their content.
    maxAge: '365d',
    immutable: true,
  });

  // ------------------------------------------------------------ organiser console

  app.register(organiserConsole, deps.organiserConsole);

  // ------------------------------------------------------------ the web build, and everything else

  if (config.webRoot !== null) {
    app.register(fastifyStatic, {
      root: config.webRoot,
      prefix: '/',
      dotfiles: 'ignore',
      wildcard: true,
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0] ?? '/';
    if (
      config.webRoot !== null &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isServerPath(pathname) &&
      fs.existsSync(path.join(config.webRoot, 'index.html'))
    ) {
      return reply.type(HTML_TYPE).sendFile('index.html');
    }
    return reply
      .code(404)
      .header('x-content-type-options', 'nosniff')
      .type(JSON_TYPE)
      .send({
        statusCode: 404,
        error: 'Not Found',
        message: `No such request: ${req.method} ${pathname.slice(0, 200)}`,
      });
  });

  return app;
}

function isServerPath(url: string): boolean {
  return SERVER_PREFIXES.some((p) => url.startsWith(p)) || url === '/events';
}
