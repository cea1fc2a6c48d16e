// The console's passes: issuing them for an event, a pass's page with its QR
// code, cancelling and mailing a pass, and the printable sheet.

import { setImmediate } from 'node:timers/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, conflict, HttpError, unavailable } from '../errors';
import type { ConsolePass } from '../passes';
import { passMail } from '../passMail';
import { normaliseEmail } from '../validate';
import { eventPage } from './events';
import {
  doneText,
  pageNumber,
  qrSvg,
  render,
  text,
  texts,
  wholeNumber,
  type ConsoleContext,
} from './pages';

/**
 * Passed as the page size of the sheet, so it also bounds how many QR codes one request draws.
 */
const SHEET_PAGE_SIZE = 60;
/** The most passes one issue makes. */
const MAX_ISSUE = 500;

export const passRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { events, mailer, log } = ctx;
  const { passes } = events;

  app.post<{ Params: { id: string } }>('/organiser/events/:id/passes', async (req, reply) => {
    const event = await ctx.ownEvent(req.organiser!, req.params.id);
    const b = req.body;
    // Kept as the raw strings sent, so that a refused form comes back as it was typed: a head
    // count of '2x' is shown again as '2x' beside the error.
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
      // Both wholeNumber calls run before issuePasses is entered, so a bad head count or count
      // issues nothing. ' 12 ' becomes 12, while '1.5', '-1' and an empty field are refused. No
      // ticked sub-event is passed as null, not as an empty list.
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
        MAX_ISSUE,
      );
      return reply.redirect(`/organiser/events/${encodeURIComponent(event.id)}?done=issued`, 303);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      // Draws the event's page again under the POST's address, with the error and the sent values
      // in place of issueDefaults.
      return eventPage(ctx, req, reply, event.id, { error: err.message, form }, err.statusCode);
    }
  });

  const passPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    id: string,
    extra: { error?: string } = {},
    status = 200,
  ) => {
    // The pass is read again here even when a route has just loaded it, so a page drawn after a
    // refusal shows what is stored now. It has to come first, because the event's id is taken from
    // the pass.
    const pass = await passes.owned(req.organiser!, id);
    const event = await ctx.ownEvent(req.organiser!, pass.eventId);
    return render(
      reply,
      req,
      'pass',
      {
        title: `Pass of ${pass.holder}`,
        pass,
        event,
        // A cancelled pass's code is not shown: it could still be printed and shown at a door.
        svg: pass.cancelledAt === null ? await qrSvg(pass) : '',
        error: extra.error,
        status: doneText(req.query),
      },
      status,
    );
  };

  app.get<{ Params: { id: string } }>('/organiser/passes/:id', async (req, reply) =>
    passPage(req, reply, req.params.id),
  );

  app.post<{ Params: { id: string } }>('/organiser/passes/:id/correct', async (req, reply) => {
    const organiser = req.organiser!;
    const pass = await passes.owned(organiser, req.params.id);
    try {
      // An absent field reaches correct as '', since text does not tell absent from empty.
      await passes.correct(organiser, pass.id, {
        holder: text(req.body, 'holder', 200),
        email: text(req.body, 'email', 320),
      });
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      return passPage(req, reply, pass.id, { error: err.message }, err.statusCode);
    }
    // Outside the try, so only a correction that went through gets here.
    return reply.redirect(`/organiser/passes/${encodeURIComponent(pass.id)}?done=corrected`, 303);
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
      // Thrown inside the try so that the reason appears on the pass's own page.
      if (pass.cancelledAt !== null) throw conflict('This pass was cancelled: it cannot be mailed');
      const to = normaliseEmail(text(req.body, 'email', 320));
      if (to === null) throw badRequest('E-mail address is not valid');
      const event = await ctx.ownEvent(organiser, pass.eventId);
      // Done before sending, so the address is kept even if the mail then fails. The pass in hand
      // was loaded earlier and still has the old address, which is why passMail is given the new
      // one separately.
      await passes.setEmail(pass.id, to);
      // This inner try covers both building and sending the mail. The cause goes to the log, and
      // the organiser gets a general message.
      try {
        await mailer.send(await passMail(to, pass, event));
      } catch (err) {
        log.error('could not mail a pass', { err });
        throw unavailable('The pass could not be mailed: try again later');
      }
      return reply.redirect(`/organiser/passes/${encodeURIComponent(pass.id)}?done=mailed`, 303);
    } catch (err) {
      // Unlike the other routes this one does not throw server-side statuses on, because the
      // failed sending raised just above is also meant to be shown on the pass's page.
      if (!(err instanceof HttpError)) throw err;
      return passPage(req, reply, pass.id, { error: err.message }, err.statusCode);
    }
  });

  app.get<{ Params: { id: string } }>('/organiser/events/:id/sheet', async (req, reply) => {
    const event = await ctx.ownEvent(req.organiser!, req.params.id);
    // Cancelled passes are left out, so no code of theirs is printed. The page number comes from
    // the query, so a larger event is printed sheet by sheet.
    const sheet = await ctx.passesPage(event.id, pageNumber(req.query), {
      size: SHEET_PAGE_SIZE,
      withCancelled: false,
    });
    // A code takes a fraction of a millisecond to make, sixty of them several:
    // between two the loop serves what has come in meanwhile (door scans).
    const cards: { p: ConsolePass; svg: string }[] = [];
    // One code at a time and in the order of the list; starting them all together would leave no
    // gap between two codes for other requests.
    for (const p of sheet.items) {
      cards.push({ p, svg: await qrSvg(p) });
      // This is the promise version from node:timers/promises. It waits for a turn of the event
      // loop, whereas awaiting a promise that is already settled would let no waiting input in.
      await setImmediate();
    }
    return render(reply, req, 'sheet', {
      title: `Passes: ${event.name}`,
      event,
      passes: sheet,
      cards,
    });
  });
};
