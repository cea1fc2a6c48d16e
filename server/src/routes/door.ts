// The check at the door: a scanned pass for an event, or for one of its sub-events.

import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { field } from '../validate';
import { JSON_TYPE, signedIn, TEXT_TYPE, type RouteOptions } from './context';

export const doorRoutes: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  const { admissions } = opts.events;
  const { requireSession } = opts.access;
  const { log } = opts;

  // The admission is committed before the answer is written: a client that
  // went away meanwhile (timed out, lost its link) was never told. Its next
  // scan of the pass says "used"; the mark on the admission (shown on the
  // console's door page) and this line tell the organiser why.
  const noteUndelivered = (
    reply: FastifyReply,
    admission: { passId: string; subEventId: number | null },
    fields: Record<string, unknown>,
  ) => {
    const res = reply.raw;
    const check = () => {
      if (res.writableFinished) return;
      log.warn('admitted, answer not delivered', fields);
      admissions.answerLost(admission.passId, admission.subEventId).catch((err: unknown) => {
        log.error('could not mark an undelivered admission', { ...fields, err: String(err) });
      });
    };
    // Already closed (the connection broke while the scan was committed), or yet to.
    if (res.closed) check();
    else res.once('close', check);
  };

  app.post('/events/scan-qr', { onRequest: requireSession }, async (req, reply) => {
    // Whatever the camera read: bytes that are not text are no pass of ours (noquorl).
    const token = field(req.body, 'token', { optional: true, anyBytes: true }) ?? '';
    const eventId = field(req.body, 'eventId', { max: 200 });
    field(req.body, 'passExtra', { optional: true, max: 200 }); // the app's client version; not used
    const outcome = await admissions.scan(token, eventId, signedIn(req).email);
    reply.type(JSON_TYPE);
    // A refusal on 200: the app shows a "message" without its markers as it comes.
    if (outcome.kind === 'refused') return { message: outcome.message };
    const p = outcome.pass;
    if (outcome.kind === 'admitted')
      noteUndelivered(
        reply,
        { passId: p.id, subEventId: null },
        { passId: p.id, eventId: p.event_id },
      );
    if (outcome.kind === 'choose-sub-event') {
      // The app reads the list between the first "--" and the next one: the
      // holder's part holds no "--", and no "-" at its end, which would meet
      // the separator ("Ann-" and "Dinner" would read as "Ann" and "-Dinner").
      const holder = p.holder.replace(/-{2,}/g, '-').replace(/-+$/, '');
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
    const token = field(req.body, 'token', { optional: true, anyBytes: true }) ?? '';
    const subEvent = field(req.body, 'subEvent', { max: 200 });
    const eventId = field(req.body, 'eventId', { max: 200 });
    const {
      pass,
      subEvent: name,
      subEventId,
    } = await admissions.scanSubEvent(token, subEvent, eventId, signedIn(req).email);
    noteUndelivered(
      reply,
      { passId: pass.id, subEventId },
      { passId: pass.id, eventId, subEvent: name },
    );
    // The app takes any text with "Exception" in it for a refusal.
    const holder = pass.holder.replace(/Exception/g, 'Exc.');
    reply.type(TEXT_TYPE);
    return `${holder} for ${name}${pass.qty > 1 ? `, admit ${pass.qty}` : ''}`;
  });
};
