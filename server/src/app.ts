// The HTTP side: the Fastify instance with body parsing, error answers and
// CORS, and the routes, one plugin per area (routes/).

import http from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import { parseForm, strictJson } from './bodies';
import { DATABASE_AWAY, RETRY_AFTER_SECONDS } from './dbHealth';
import { badRequest, HttpError, refusalBody, statusOf } from './errors';
import { accountRoutes } from './routes/accounts';
import { accessChecks, JSON_TYPE, type AppDeps, type RouteOptions } from './routes/context';
import { doorRoutes } from './routes/door';
import { eventRoutes } from './routes/events';
import { healthRoutes } from './routes/health';
import { organiserRoutes } from './routes/organiser';
import { staticRoutes } from './routes/static';
import { retryAfterSeconds } from './throttle';

export function buildApp(deps: AppDeps): FastifyInstance {
  const { config, sessions, log } = deps;

  const app = Fastify({
    ...(deps.tls !== null ? { https: { cert: deps.tls.cert, key: deps.tls.key } } : {}),
    bodyLimit: config.bodyLimit,
    // Our own log (log.ts): errors from the error handler, no line per request.
    logger: false,
    requestTimeout: 30_000,
    return503OnClosing: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  app.decorateRequest('user', null);

  // With an operator's certificate (a real host name), browsers are told to
  // come back over HTTPS only; the development authority's localhost is not.
  if (config.tlsCert !== null)
    app.addHook('onRequest', (req, reply, done) => {
      reply.header('strict-transport-security', 'max-age=31536000');
      done();
    });

  // Two Host headers leave the request's host to a guess (Node keeps the
  // first, a proxy may have routed by the other): refused as malformed.
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw.rawHeaders;
    let hosts = 0;
    for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') hosts++;
    done(hosts > 1 ? badRequest('The request has more than one Host header') : undefined);
  });

  // Form bodies and JSON, both UTF-8 (bodies.ts). Any other body type is refused with 415.
  app.register(formbody, { parser: parseForm });
  strictJson(app);
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    let status = statusOf(err);
    let message: string;
    const retry = (err as { retryAfterSeconds?: unknown }).retryAfterSeconds;
    // Every 429 says when to come back, never later than the login brake's longest wait.
    if (status === 429)
      reply.header('retry-after', String(retryAfterSeconds(err, config.throttleMaxMs)));
    else if (typeof retry === 'number') reply.header('retry-after', String(retry));
    if (deps.watch.seen(err)) {
      // Logged once per outage by the watch, not per request.
      status = 503;
      message = DATABASE_AWAY;
      reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    } else if (err instanceof HttpError) {
      // Our own refusals (5xx included, such as a mail that could not be sent) say what happened.
      if (status >= 500) log.error(err.message, { method: req.method, url: req.url.split('?')[0] });
      message = err.message;
    } else if (status >= 500) {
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
      .send(refusalBody(status, message));
  });

  // ------------------------------------------------------------ CORS for the app's development web origins

  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['x-api-key', 'authorization', 'content-type'],
    // The web app reads a refusal's wait (the login brake's 429) from it.
    exposedHeaders: ['retry-after'],
    maxAge: 600,
  });

  // ------------------------------------------------------------ routes by area

  const opts: RouteOptions = { ...deps, access: accessChecks(config.apiKey, sessions) };
  app.register(healthRoutes, opts);
  app.register(accountRoutes, opts);
  app.register(eventRoutes, opts);
  app.register(doorRoutes, opts);
  app.register(organiserRoutes, opts);
  // Last: its not-found handler answers whatever no route above took.
  app.register(staticRoutes, opts);

  return app;
}
