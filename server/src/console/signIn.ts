// Signing in to the console and out of it. Failed sign-ins count on the
// app's login brake, so the console is no second route for guessing.

import type { FastifyPluginAsync } from 'fastify';
import { forbidden, HttpError } from '../errors';
import { retryAfterSeconds } from '../throttle';
import { normaliseEmail } from '../validate';
import { formTokenOk, SESSION_TTL_MS } from './auth';
import {
  COOKIE,
  FORM_COOKIE,
  FORM_EXPIRED,
  SESSION_COOKIE,
  signInPage,
  text,
  type ConsoleContext,
} from './pages';

/** The sign-in page and its form, open to everyone; the form carries the token of its cookie. */
export const signInRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { auth, brake } = ctx;

  app.addHook('preHandler', (req, reply, done) => {
    if (req.method !== 'POST') return done();
    done(
      formTokenOk(req.cookies[FORM_COOKIE], text(req.body, '_csrf', 200))
        ? undefined
        : forbidden(FORM_EXPIRED),
    );
  });

  app.get('/organiser/sign-in', async (req, reply) => {
    if (req.organiser !== null) return reply.redirect('/organiser', 303);
    return signInPage(reply, {});
  });

  app.post('/organiser/sign-in', async (req, reply) => {
    const email = text(req.body, 'email', 320).trim();
    const password = text(req.body, 'password', 1024);
    let attempt;
    try {
      // Each try counts as a failure until it succeeds, on the app's brake.
      attempt = await brake.begin(normaliseEmail(email) ?? email.toLowerCase(), req.ip);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode !== 429) throw err;
      reply.header('retry-after', String(retryAfterSeconds(err, brake.maxMs)));
      return signInPage(reply, { email, error: `${err.message}.` }, 429);
    }
    const result = await auth.signIn(email, password);
    if (result.kind !== 'ok') {
      return signInPage(
        reply,
        {
          email,
          error: 'Wrong e-mail or password.',
        },
        401,
      );
    }
    await attempt.succeeded();
    reply.clearCookie(FORM_COOKIE, COOKIE);
    reply.setCookie(SESSION_COOKIE, result.token, { ...COOKIE, maxAge: SESSION_TTL_MS / 1000 });
    return reply.redirect('/organiser', 303);
  });
};

/** Signing out: a post of a signed-in page like any other. */
export const signOutRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { auth }) => {
  app.post('/organiser/sign-out', async (req, reply) => {
    if (req.consoleToken) await auth.signOut(req.consoleToken);
    reply.clearCookie(SESSION_COOKIE, COOKIE);
    return reply.redirect('/organiser/sign-in', 303);
  });
};
