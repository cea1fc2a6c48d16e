// The app's record queries: an organiser's events and an event's attendance history.

import type { FastifyPluginAsync } from 'fastify';
import { parseRecordQuery } from '../query';
import { JSON_TYPE, posterBase, requireStaff, signedIn, type RouteOptions } from './context';

/** At most this many records in one answer. */
const MAX_ITEMS = 10_000;

export const eventRoutes: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  const { config } = opts;
  const { events, store } = opts;
  const { requireSession } = opts.access;

  // The session hook runs on onRequest, before the body is parsed, so req.user is set by the time
  // signedIn reads it below.
  app.post('/api/get-many', { onRequest: requireSession }, async (req, reply) => {
    const q = parseRecordQuery(req.body);
    const user = signedIn(req);
    reply.type(JSON_TYPE);
    if (q.table === 'events') {
      // Must stay ahead of the store read: it throws forbidden for a user not on this organiser's
      // staff, and q.createdBy comes straight from the request.
      await requireStaff(events, user, q.createdBy);
      const base = posterBase(config, req);
      const found = await store.events.byOrganiser(q.createdBy, q.before, q.ascending, MAX_ITEMS);
      const items = found.map((e) => ({
        eventId: e.id,
        eventName: e.name,
        eventPoster: e.poster ? `${base}/posters/${encodeURIComponent(e.poster)}` : null,
        createdOn: e.created_on,
        createdBy: e.created_by,
        isMembership: e.is_membership === 1,
        eventStartingDate: e.starting_date,
        eventStartingTime: e.starting_time,
        registered: e.registered_count,
        // Passes admitted, one per pass (see store/repositories/counts.ts).
        attendence: e.admitted,
      }));
      return { Items: items, Count: items.length, ScannedCount: items.length };
    }
    const event = await events.getEvent(q.eventId);
    // An unknown event is an empty history, not an error; it has no created_by to check staff
    // against.
    if (!event) return { Items: [], Count: 0, ScannedCount: 0 };
    // The organiser comes from the stored event, since this query names only the event.
    await requireStaff(events, user, event.created_by);
    const history = await store.passes.attendance(event.id, q.ascending, MAX_ITEMS);
    const items = history.map((a) => ({
      eventId: a.event_id,
      name: a.name,
      phone: a.phone,
      createdOn: a.created_on,
      userStatus: a.user_status,
      ...(a.sub_event !== null ? { subEvent: a.sub_event } : {}),
    }));
    return { Items: items, Count: items.length, ScannedCount: items.length };
  });
};
