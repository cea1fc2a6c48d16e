// The organiser console at /organiser: server-rendered pages (eta templates
// in views/) for signing in, events, passes and the door. Forms are plain
// HTML posts with a token bound to the session; the only script follows the
// door while its page is open.

import fs from 'node:fs';
import path from 'node:path';
import { setImmediate } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import view from '@fastify/view';
import { Eta } from 'eta';
import QRCode from 'qrcode';
import type { Config } from '../config';
import { badRequest, conflict, HttpError } from '../errors';
import type { Log } from '../log';
import type { Mailer } from '../mail';
import { normaliseEmail } from '../validate';
import { FailureThrottle } from '../throttle';
import type { EventInput } from '../catalogue';
import type { Events } from '../events';
import type { ConsolePass } from '../passes';
import type { ConsoleEvent, ConsoleReads } from '../store';
import { ConsoleAuth, formToken, formTokenOk, SESSION_TTL_MS } from './auth';

export interface ConsoleDeps {
  config: Config;
  auth: ConsoleAuth;
  events: Events;
  /** The store's long reads (off the event loop where the store can). */
  reads: ConsoleReads;
  mailer: Mailer;
  log: Log;
}

export const PAGE_SIZE = 50;
const SHEET_PAGE_SIZE = 60;
const LAST_ADMISSIONS = 20;
export const MAX_POSTER_BYTES = 2 * 1024 * 1024;

type EventForm = Required<Omit<EventInput, 'posterPng'>> & { posterPng?: Buffer };

const SESSION_COOKIE = '__Host-organiser';
const FORM_COOKIE = '__Host-organiser-form';
// __Host- cookies: Secure, for this host only, path /; set and cleared with the same attributes.
const COOKIE = { path: '/', httpOnly: true, secure: true, sameSite: 'strict' } as const;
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

/** What the page's status line says after a redirect; the query names one of these. */
const DONE: Record<string, string> = {
  created: 'The event was created.',
  saved: 'The event was saved.',
  issued: 'The passes were issued.',
  mailed: 'The pass was mailed.',
  cancelled: 'The pass was cancelled: it is refused at the door.',
};

const FORM_EXPIRED =
  'The form has expired or did not come from this page: reload the page and try again.';

declare module 'fastify' {
  interface FastifyRequest {
    organiser: string | null;
    consoleToken: string | null;
  }
}

type Body = Record<string, unknown>;

/** A text field of a form or multipart body ('' when absent). */
function text(body: unknown, name: string, max = 2000): string {
  const v = (body as Body | null)?.[name];
  const one = Array.isArray(v) ? v[0] : v;
  const s =
    typeof one === 'string'
      ? one
      : one && typeof one === 'object' && (one as { type?: string }).type === 'field'
        ? String((one as { value: unknown }).value)
        : '';
  if (s.length > max) throw badRequest(`Field "${name}" is too long (at most ${max} characters)`);
  return s;
}

/** Every value of a repeated field (checkboxes). */
function texts(body: unknown, name: string): string[] {
  const v = (body as Body | null)?.[name];
  if (v === undefined || v === null) return [];
  return (Array.isArray(v) ? v : [v]).map((x) => String(x)).slice(0, 200);
}

function wholeNumber(raw: string, label: string): number {
  const t = raw.trim();
  if (!/^\d{1,7}$/.test(t)) throw badRequest(`${label} must be a whole number`);
  return Number(t);
}

function pageNumber(q: unknown): number {
  const v = (q as Body | null)?.page;
  return typeof v === 'string' && /^[1-9]\d{0,5}$/.test(v) ? Number(v) : 1;
}

const dateTime = new Intl.DateTimeFormat('en-GB', { dateStyle: 'short', timeStyle: 'medium' });
const when = (ms: number) => dateTime.format(new Date(ms));

function kind(e: ConsoleEvent): string {
  if (e.is_membership) return 'Membership';
  return [e.starting_date, e.starting_time].filter(Boolean).join(' at ') || 'Dated';
}

const qrSvg = (p: ConsolePass) =>
  QRCode.toString(p.token, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }).then((svg) =>
    svg.replace(
      '<svg ',
      `<svg role="img" aria-label="QR code of the pass of ${escapeAttr(p.holder)}" `,
    ),
  );

function escapeAttr(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function organiserConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { auth, events, reads, mailer, log, config } = deps;
  const { passes } = events;

  /** One of the organiser's events, or a 404. */
  const ownEvent = async (organiser: string, id: string): Promise<ConsoleEvent> => {
    const event = await reads.event(organiser, id);
    if (!event) throw new HttpError(404, 'No such event');
    return event;
  };
  const passesPage = async (...args: Parameters<ConsoleReads['passesPage']>) => {
    const page = await reads.passesPage(...args);
    return { ...page, items: page.items.map((p) => passes.withToken(p)) };
  };
  // The same brakes as the app's logins (LOGIN_FREE_FAILURES, CLIENT_FREE_FAILURES, THROTTLE_*).
  const brake = {
    baseMs: config.throttleBaseMs,
    maxMs: config.throttleMaxMs,
    message: 'Too many failed sign-ins',
  };
  const state = events.store.shared;
  const byAddress = new FailureThrottle(
    { ...brake, free: config.addressFreeFailures, kind: 'console-address' },
    Date.now,
    state,
  );
  const byClient = new FailureThrottle(
    { ...brake, free: config.clientFreeFailures, kind: 'console-client' },
    Date.now,
    state,
  );

  await app.register(cookie);
  await app.register(multipart, {
    attachFieldsToBody: true,
    throwFileSizeLimit: false,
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
          return done(new HttpError(403, FORM_EXPIRED));
      }
      done();
    }, done);
  });

  // Every post carries the form token of its session (or, for signing in, of the form cookie).
  app.addHook('preHandler', (req, reply, done) => {
    if (req.method !== 'POST') return done();
    const secret = req.url.startsWith('/organiser/sign-in')
      ? req.cookies[FORM_COOKIE]
      : (req.consoleToken ?? undefined);
    if (req.organiser === null && !req.url.startsWith('/organiser/sign-in')) {
      void reply.redirect('/organiser/sign-in', 303);
      return;
    }
    if (!formTokenOk(secret, text(req.body, '_csrf', 200)))
      return done(new HttpError(403, FORM_EXPIRED));
    done();
  });

  const render = (
    reply: FastifyReply,
    req: FastifyRequest,
    page: string,
    data: Record<string, unknown>,
    status = 200,
  ) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view(page, {
        organiser: req.organiser,
        csrf: req.consoleToken ? formToken(req.consoleToken) : '',
        when,
        kind,
        ...data,
      });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    if (status >= 500) log.error('console request failed', { err, url: req.url.split('?')[0] });
    const message = status >= 500 ? 'Something went wrong on the server.' : err.message;
    if (req.url.split('?')[0]!.endsWith('.json'))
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

  /** The signed-in organiser; without one, pages send the browser to the sign-in page. */
  const organiserOf = (req: FastifyRequest, reply: FastifyReply): string | null => {
    if (req.organiser !== null) return req.organiser;
    if (req.url.split('?')[0]!.endsWith('.json'))
      void reply.code(401).type('application/json; charset=utf-8').send({ message: 'Signed out' });
    else void reply.redirect('/organiser/sign-in', 303);
    return null;
  };

  // ------------------------------------------------------------ static files

  const statics = new Map(
    Object.keys(STATIC_FILES).map((f) => [f, fs.readFileSync(path.join(STATIC_DIR, f))]),
  );
  app.get<{ Params: { file: string } }>('/organiser/static/:file', async (req, reply) => {
    const body = statics.get(req.params.file);
    if (!body) throw new HttpError(404, 'No such file');
    return reply
      .type(STATIC_FILES[req.params.file]!)
      .header('cache-control', 'public, max-age=300')
      .send(body);
  });

  // ------------------------------------------------------------ signing in and out

  const signInPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    data: { email?: string; error?: string; notice?: string },
    status = 200,
  ) => {
    // A fresh secret per form shown; its token goes into the form, the secret into a cookie.
    const secret = crypto.randomUUID();
    reply.setCookie(FORM_COOKIE, secret, {
      path: '/',
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
      maxAge: 3600,
    });
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .view('sign-in', {
        title: 'Sign in',
        organiser: null,
        csrf: formToken(secret),
        email: data.email ?? '',
        error: data.error,
        notice: data.notice,
      });
  };

  app.get('/organiser/sign-in', async (req, reply) => {
    if (req.organiser !== null) return reply.redirect('/organiser', 303);
    return signInPage(req, reply, {});
  });

  app.post('/organiser/sign-in', async (req, reply) => {
    const email = text(req.body, 'email', 320).trim();
    const password = text(req.body, 'password', 1024);
    const address = email.toLowerCase();
    let clientTry;
    try {
      // Each try counts as a failure until it succeeds.
      await byAddress.begin(address);
      clientTry = await byClient.begin(req.ip);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode !== 429) throw err;
      const retry = (err as { retryAfterSeconds?: number }).retryAfterSeconds;
      if (retry !== undefined) reply.header('retry-after', String(retry));
      return signInPage(req, reply, { email, error: `${err.message}.` }, 429);
    }
    const result = await auth.signIn(email, password);
    if (result.kind !== 'ok') {
      return signInPage(
        req,
        reply,
        {
          email,
          error:
            result.kind === 'staff'
              ? 'This is a staff account: staff sign in with the app. Only the organiser signs in here.'
              : 'Wrong e-mail or password.',
        },
        401,
      );
    }
    await byAddress.reset(address);
    await byClient.undo(clientTry);
    reply.clearCookie(FORM_COOKIE, COOKIE);
    reply.setCookie(SESSION_COOKIE, result.token, {
      path: '/',
      httpOnly: true,
      secure: true,
      sameSite: 'strict',
      maxAge: SESSION_TTL_MS / 1000,
    });
    return reply.redirect('/organiser', 303);
  });

  app.post('/organiser/sign-out', async (req, reply) => {
    if (req.consoleToken) await auth.signOut(req.consoleToken);
    reply.clearCookie(SESSION_COOKIE, COOKIE);
    return reply.redirect('/organiser/sign-in', 303);
  });

  // ------------------------------------------------------------ events

  app.get('/organiser', async (req, reply) => {
    const q = req.query as Body;
    if (req.organiser === null) {
      // Links with the old page key no longer open anything.
      if (q.key !== undefined)
        return signInPage(req, reply, {
          notice: 'Links with a key no longer open the organiser page: sign in instead.',
        });
      return reply.redirect('/organiser/sign-in', 303);
    }
    return render(reply, req, 'events', {
      title: 'Events',
      list: await reads.eventsPage(req.organiser, pageNumber(q), PAGE_SIZE),
    });
  });

  const emptyEventForm = (): EventForm => ({
    name: '',
    membership: false,
    date: null,
    time: null,
    subEvents: [],
  });

  /** The event form's fields; the poster is checked for size in addPoster and for type by the store. */
  function eventFields(body: unknown): EventForm {
    const raw = text(body, 'subEvents');
    return {
      name: text(body, 'name', 200),
      membership: text(body, 'kind') === 'membership',
      date: text(body, 'date', 40) || null,
      time: text(body, 'time', 40) || null,
      subEvents: raw.trim() === '' ? [] : raw.split(','),
    };
  }

  /** Adds the uploaded poster to the form; an empty file input means none. */
  async function addPoster(form: EventForm, body: unknown): Promise<void> {
    const file = (body as Body | null)?.poster as
      | {
          type: 'file';
          toBuffer(): Promise<Buffer>;
          file: { truncated?: boolean };
          filename: string;
        }
      | undefined;
    if (file && file.type === 'file') {
      const buf = await file.toBuffer();
      if (file.file.truncated)
        throw new HttpError(
          413,
          `The poster is too large (at most ${MAX_POSTER_BYTES / 1024 / 1024} MB)`,
        );
      if (buf.length > 0 || file.filename !== '') form.posterPng = buf;
    }
  }

  app.get('/organiser/events/new', async (req, reply) => {
    if (organiserOf(req, reply) === null) return reply;
    return render(reply, req, 'event-form', {
      title: 'New event',
      action: '/organiser/events',
      submit: 'Create the event',
      form: emptyEventForm(),
    });
  });

  app.post('/organiser/events', async (req, reply) => {
    const organiser = req.organiser!;
    let form = emptyEventForm();
    try {
      form = eventFields(req.body);
      await addPoster(form, req.body);
      const e = await events.createEvent({ organiser, ...form });
      return reply.redirect(`/organiser/events/${encodeURIComponent(e.id)}?done=created`, 303);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      return render(
        reply,
        req,
        'event-form',
        {
          title: 'New event',
          action: '/organiser/events',
          submit: 'Create the event',
          form,
          error: err.message,
        },
        err.statusCode,
      );
    }
  });

  const issueDefaults = {
    holder: '',
    phone: '',
    email: '',
    category: '',
    qty: '1',
    count: '1',
    subEvents: [] as string[],
  };

  const eventPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    organiser: string,
    id: string,
    extra: { error?: string; form?: typeof issueDefaults } = {},
    status = 200,
  ) => {
    const q = req.query as Body;
    const event = await ownEvent(organiser, id);
    const search = typeof q.q === 'string' ? q.q.slice(0, 100) : '';
    return render(
      reply,
      req,
      'event',
      {
        title: event.name,
        event,
        passes: await passesPage(event.id, pageNumber(q), { search }),
        search,
        form: extra.form ?? issueDefaults,
        error: extra.error,
        status: typeof q.done === 'string' ? DONE[q.done] : undefined,
      },
      status,
    );
  };

  app.get<{ Params: { id: string } }>('/organiser/events/:id', async (req, reply) => {
    const organiser = organiserOf(req, reply);
    if (organiser === null) return reply;
    return eventPage(req, reply, organiser, req.params.id);
  });

  app.get<{ Params: { id: string } }>('/organiser/events/:id/edit', async (req, reply) => {
    const organiser = organiserOf(req, reply);
    if (organiser === null) return reply;
    const e = await ownEvent(organiser, req.params.id);
    return render(reply, req, 'event-form', {
      title: `Edit ${e.name}`,
      action: `/organiser/events/${encodeURIComponent(e.id)}`,
      submit: 'Save the event',
      back: `/organiser/events/${encodeURIComponent(e.id)}`,
      form: {
        name: e.name,
        membership: e.is_membership === 1,
        date: e.starting_date,
        time: e.starting_time,
        subEvents: e.subEvents,
      },
    });
  });

  app.post<{ Params: { id: string } }>('/organiser/events/:id', async (req, reply) => {
    const organiser = req.organiser!;
    const e = await ownEvent(organiser, req.params.id);
    let form = emptyEventForm();
    try {
      form = eventFields(req.body);
      await addPoster(form, req.body);
      await events.updateEvent(organiser, e.id, form);
      return reply.redirect(`/organiser/events/${encodeURIComponent(e.id)}?done=saved`, 303);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      const href = `/organiser/events/${encodeURIComponent(e.id)}`;
      return render(
        reply,
        req,
        'event-form',
        {
          title: `Edit ${e.name}`,
          action: href,
          submit: 'Save the event',
          back: href,
          form,
          error: err.message,
        },
        err.statusCode,
      );
    }
  });

  // ------------------------------------------------------------ passes

  app.post<{ Params: { id: string } }>('/organiser/events/:id/passes', async (req, reply) => {
    const organiser = req.organiser!;
    const event = await ownEvent(organiser, req.params.id);
    const b = req.body;
    const form = {
      holder: text(b, 'holder', 200),
      phone: text(b, 'phone', 100),
      email: text(b, 'email', 320),
      category: text(b, 'category', 100),
      qty: text(b, 'qty', 20),
      count: text(b, 'count', 20),
      subEvents: texts(b, 'subEvents'),
    };
    try {
      await passes.issuePasses(
        {
          eventId: event.id,
          holder: form.holder,
          phone: form.phone,
          email: form.email,
          category: form.category,
          qty: wholeNumber(form.qty, 'Head count'),
          subEvents: form.subEvents.length ? form.subEvents : null,
        },
        wholeNumber(form.count, 'Count'),
        500,
      );
      return reply.redirect(`/organiser/events/${encodeURIComponent(event.id)}?done=issued`, 303);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      return eventPage(
        req,
        reply,
        organiser,
        event.id,
        { error: err.message, form },
        err.statusCode,
      );
    }
  });

  const passPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    organiser: string,
    id: string,
    extra: { error?: string } = {},
    status = 200,
  ) => {
    const pass = await passes.owned(organiser, id);
    const event = await ownEvent(organiser, pass.eventId);
    const q = req.query as Body;
    return render(
      reply,
      req,
      'pass',
      {
        title: `Pass of ${pass.holder}`,
        pass,
        event,
        svg: await qrSvg(pass),
        error: extra.error,
        status: typeof q.done === 'string' ? DONE[q.done] : undefined,
      },
      status,
    );
  };

  app.get<{ Params: { id: string } }>('/organiser/passes/:id', async (req, reply) => {
    const organiser = organiserOf(req, reply);
    if (organiser === null) return reply;
    return passPage(req, reply, organiser, req.params.id);
  });

  app.post<{ Params: { id: string } }>('/organiser/passes/:id/cancel', async (req, reply) => {
    await passes.cancel(req.organiser!, req.params.id);
    return reply.redirect(
      `/organiser/passes/${encodeURIComponent(req.params.id)}?done=cancelled`,
      303,
    );
  });

  app.post<{ Params: { id: string } }>('/organiser/passes/:id/mail', async (req, reply) => {
    const organiser = req.organiser!;
    const pass = await passes.owned(organiser, req.params.id);
    try {
      if (pass.cancelledAt !== null) throw conflict('This pass was cancelled: it cannot be mailed');
      const to = normaliseEmail(text(req.body, 'email', 320));
      if (to === null) throw badRequest('E-mail address is not valid');
      const event = await ownEvent(organiser, pass.eventId);
      await passes.setEmail(pass.id, to);
      try {
        await mailer.send(await passMail(to, pass, event));
      } catch (err) {
        log.error('could not mail a pass', { err });
        throw new HttpError(503, 'The pass could not be mailed: try again later');
      }
      return reply.redirect(`/organiser/passes/${encodeURIComponent(pass.id)}?done=mailed`, 303);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      return passPage(req, reply, organiser, pass.id, { error: err.message }, err.statusCode);
    }
  });

  app.get<{ Params: { id: string } }>('/organiser/events/:id/sheet', async (req, reply) => {
    const organiser = organiserOf(req, reply);
    if (organiser === null) return reply;
    const event = await ownEvent(organiser, req.params.id);
    const sheet = await passesPage(event.id, pageNumber(req.query), {
      size: SHEET_PAGE_SIZE,
      withCancelled: false,
    });
    // A code takes a fraction of a millisecond to make, sixty of them several:
    // between two the loop serves what has come in meanwhile (door scans).
    const cards: { p: ConsolePass; svg: string }[] = [];
    for (const p of sheet.items) {
      cards.push({ p, svg: await qrSvg(p) });
      await setImmediate();
    }
    return render(reply, req, 'sheet', {
      title: `Passes: ${event.name}`,
      event,
      passes: sheet,
      cards,
    });
  });

  // ------------------------------------------------------------ the door

  const doorState = async (eventId: string) => {
    const d = await reads.door(eventId, LAST_ADMISSIONS);
    return {
      ...d,
      updated: when(Date.now()),
      last: d.last.map((a) => ({ ...a, when: when(a.at) })),
    };
  };

  app.get<{ Params: { id: string } }>('/organiser/events/:id/door', async (req, reply) => {
    const organiser = organiserOf(req, reply);
    if (organiser === null) return reply;
    const event = await ownEvent(organiser, req.params.id);
    return render(reply, req, 'door', {
      title: `The door: ${event.name}`,
      script: 'door.js',
      event,
      door: await reads.door(event.id, LAST_ADMISSIONS),
      now: Date.now(),
      staff: await reads.staff(organiser),
      allow: organiser === config.organiserAccount ? config.staffAllow : [],
    });
  });

  app.get<{ Params: { id: string } }>('/organiser/events/:id/door.json', async (req, reply) => {
    const organiser = organiserOf(req, reply);
    if (organiser === null) return reply;
    const event = await ownEvent(organiser, req.params.id);
    return reply.type('application/json; charset=utf-8').send(await doorState(event.id));
  });
}

/** The pass as a mail: the QR code as an inline image, the code itself in the text too. */
async function passMail(to: string, p: ConsolePass, e: ConsoleEvent) {
  const png = await QRCode.toBuffer(p.token, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: 8,
  });
  const when = kind(e);
  const esc = escapeAttr;
  return {
    to,
    subject: `Your pass for ${e.name}`,
    text:
      `Hello ${p.holder},\n\n` +
      `here is your pass for ${e.name} (${when}). Show its QR code at the door.\n` +
      `It admits ${p.qty}${p.category ? ` (${p.category})` : ''}` +
      `${p.subEvents.length ? ` to ${p.subEvents.map((s) => s.name).join(', ')}` : ''}.\n\n` +
      `The QR code is attached as pass.png.\n`,
    html:
      `<p>Hello ${esc(p.holder)},</p>` +
      `<p>here is your pass for <strong>${esc(e.name)}</strong> (${esc(when)}). Show this QR code at the door.</p>` +
      `<p><img src="cid:pass-qr" alt="QR code of your pass" width="264" height="264"></p>` +
      `<p>It admits ${p.qty}${p.category ? ` (${esc(p.category)})` : ''}` +
      `${p.subEvents.length ? ` to ${esc(p.subEvents.map((s) => s.name).join(', '))}` : ''}.</p>`,
    attachments: [{ filename: 'pass.png', contentType: 'image/png', content: png, cid: 'pass-qr' }],
  };
}
