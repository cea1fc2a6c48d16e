// The organiser's web page, behind its own key (?key=…) rather than the API key.

import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../errors';
import { eventsPage, forbiddenPage, passesPage } from '../organiser';
import { HTML_TYPE, posterBase, type RouteOptions } from './context';

const digest = (s: string) => crypto.hash('sha256', s, 'buffer');

/** Constant-time equality of two texts (their SHA-256 digests are compared, so lengths do not show). */
function safeEqual(a: string, b: string): boolean {
  return crypto.timingSafeEqual(digest(a), digest(b));
}

export const organiserRoutes: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  const { config } = opts;
  const { events } = opts;
  const { passes } = events;

  const organiserKey = (req: FastifyRequest, reply: FastifyReply): string | null => {
    const key = (req.query as Record<string, unknown>).key;
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:",
    );
    if (typeof key === 'string' && safeEqual(key, opts.organiserPageToken)) return key;
    return null;
  };

  app.get('/organiser', async (req, reply) => {
    const key = organiserKey(req, reply);
    reply.type(HTML_TYPE);
    if (key === null) return reply.code(401).send(forbiddenPage());
    const base = posterBase(config, req);
    return eventsPage(events.listEvents(), key, (f) => `${base}/posters/${encodeURIComponent(f)}`);
  });

  app.get<{ Params: { id: string } }>('/organiser/events/:id', async (req, reply) => {
    const key = organiserKey(req, reply);
    reply.type(HTML_TYPE);
    if (key === null) return reply.code(401).send(forbiddenPage());
    const event = events.getEvent(req.params.id);
    if (!event) throw notFound('Unknown event');
    return passesPage(event, passes.listPasses(event.id), key);
  });
};
