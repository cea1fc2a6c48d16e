// What the console's areas share: the names of its cookies, the page
// helpers (rendering, the sign-in form, dates, QR codes) and the console's
// context that every area plugin is given.

import type { FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Config } from '../config';
import type { Events } from '../events';
import type { GuestListImports } from '../guestList/imports';
import type { PassMailing } from '../guestList/mailing';
import { badRequest, notFound } from '../errors';
import type { DatabaseWatch } from '../dbHealth';
import type { Log } from '../log';
import type { Mailer } from '../mail';
import type { ConsolePass } from '../passes';
import type { ConsoleEvent, ConsoleReads } from '../store';
import { field, fieldValues } from '../validate';
import type { LoginBrake } from '../loginBrake';
import { type ConsoleAuth, formToken } from './auth';
import { escapeAttr, kind } from './format';

export interface ConsoleDeps {
  config: Config;
  /** The app's login brake: guesses here count against the same addresses. */
  brake: LoginBrake;
  auth: ConsoleAuth;
  events: Events;
  /** The store's long reads (off the event loop where the store can). */
  reads: ConsoleReads;
  mailer: Mailer;
  guestList: GuestListImports;
  mailing: PassMailing;
  log: Log;
  watch: DatabaseWatch;
}

export const SESSION_COOKIE = '__Host-organiser';
export const FORM_COOKIE = '__Host-organiser-form';
// __Host- cookies: Secure, for this host only, path /; set and cleared with the same attributes.
export const COOKIE = { path: '/', httpOnly: true, secure: true, sameSite: 'strict' } as const;

export const PAGE_SIZE = 50;
export const MAX_POSTER_BYTES = 2 * 1024 * 1024;

export const FORM_EXPIRED =
  'The form has expired or did not come from this page: reload the page and try again.';

/** What the page's status line says after a redirect; the query names one of these. */
const DONE: Record<string, string> = {
  created: 'The event was created.',
  saved: 'The event was saved.',
  issued: 'The passes were issued.',
  mailed: 'The pass was mailed.',
  cancelled: 'The pass was cancelled: it is refused at the door.',
  removed: 'The event was removed, with its passes.',
  corrected: 'The pass was corrected.',
  imported: 'The guest list was imported: its passes are issued.',
  queued: 'The passes are being mailed.',
  none: 'There is no pass to mail: none has an e-mail address that was not mailed yet.',
};

export const doneText = (q: unknown): string | undefined => {
  const done = (q as Record<string, unknown> | null)?.done;
  return typeof done === 'string' ? DONE[done] : undefined;
};

/** A text field of a console form ('' when absent; the first of a repeated one). */
export const text = (body: unknown, name: string, max = 2000): string =>
  field(body ?? {}, name, { optional: true, max, first: true }) ?? '';

/** Every value of a repeated field (checkboxes). */
export const texts = (body: unknown, name: string): string[] => fieldValues(body, name, 200);

export function wholeNumber(raw: string, label: string): number {
  const t = raw.trim();
  if (!/^\d{1,7}$/.test(t)) throw badRequest(`${label} must be a whole number`);
  return Number(t);
}

export function pageNumber(q: unknown): number {
  const v = (q as Record<string, unknown> | null)?.page;
  return typeof v === 'string' && /^[1-9]\d{0,5}$/.test(v) ? Number(v) : 1;
}

// The console's one date format, dd/mm/yyyy (with the time: dd/mm/yyyy, hh:mm:ss), the
// one events' dates are stored and typed in too (the event form's date is a text field,
// since a browser's own date picker shows its locale's order).
const dateTime = new Intl.DateTimeFormat('en-GB', { dateStyle: 'short', timeStyle: 'medium' });
export const when = (ms: number) => dateTime.format(new Date(ms));

export const qrSvg = (p: ConsolePass) =>
  QRCode.toString(p.token, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 }).then((svg) =>
    svg.replace(
      '<svg ',
      `<svg role="img" aria-label="QR code of the pass of ${escapeAttr(p.holder)}" `,
    ),
  );

/** A page of the console, with what the layout needs. */
export const render = (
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

/** The sign-in page, with a fresh form secret: its token goes into the form, the secret into a cookie. */
export const signInPage = (
  reply: FastifyReply,
  data: { email?: string; error?: string; notice?: string },
  status = 200,
) => {
  const secret = crypto.randomUUID();
  reply.setCookie(FORM_COOKIE, secret, { ...COOKIE, maxAge: 3600 });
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

/** The console's services and the reads every area makes. */
export interface ConsoleContext extends ConsoleDeps {
  /** One of the organiser's events, or a 404. */
  ownEvent(organiser: string, id: string): Promise<ConsoleEvent>;
  /** A page of an event's passes, each with its token. */
  passesPage(...args: Parameters<ConsoleReads['passesPage']>): ReturnType<typeof pagedPasses>;
}

async function pagedPasses(deps: ConsoleDeps, ...args: Parameters<ConsoleReads['passesPage']>) {
  const page = await deps.reads.passesPage(...args);
  return { ...page, items: page.items.map((p) => deps.events.passes.withToken(p)) };
}

export function consoleContext(deps: ConsoleDeps): ConsoleContext {
  return {
    ...deps,
    async ownEvent(organiser, id) {
      const event = await deps.reads.event(organiser, id);
      if (!event) throw notFound('No such event');
      return event;
    },
    passesPage: (...args) => pagedPasses(deps, ...args),
  };
}
