// The console's events: the list, an event's page with its passes, and the
// form that creates or edits an event.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { EventInput } from '../catalogue';
import { HttpError, tooLarge } from '../errors';
import { DEFUSED_NOTE } from '../guestList/exportCsv';
import {
  doneText,
  MAX_POSTER_BYTES,
  PAGE_SIZE,
  pageNumber,
  render,
  text,
  type ConsoleContext,
} from './pages';

/**
 * Every field but the poster is required, so the form page has a value for each one when it is
 * drawn again. The poster key stays absent unless a file was sent.
 */
type EventForm = Required<Omit<EventInput, 'poster'>> & { poster?: Buffer };

const emptyEventForm = (): EventForm => ({
  name: '',
  membership: false,
  date: null,
  time: null,
  subEvents: [],
});

/** The event form's fields; the poster is checked for size in addPoster and for type by the catalogue. */
function eventFields(body: unknown): EventForm {
  // Sub-events arrive as one comma-separated text. A blank text must become an empty list, because
  // splitting '' would give one sub-event with an empty name. The parts are passed on untrimmed:
  // 'Hall, Bar' gives 'Hall' and ' Bar'.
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
  // The body may be null, and a poster sent as plain text has no type 'file', so both count as no
  // poster.
  const file = (body as Record<string, unknown> | null)?.poster as
    | {
        type: 'file';
        toBuffer(): Promise<Buffer>;
        file: { truncated?: boolean };
        filename: string;
      }
    | undefined;
  if (file && file.type === 'file') {
    const buf = await file.toBuffer();
    // Looked at after toBuffer, because the stream is known to be cut only once it has been read
    // up to the limit.
    if (file.file.truncated)
      throw tooLarge(`The poster is too large (at most ${MAX_POSTER_BYTES / 1024 / 1024} MB)`);
    // A file input left alone arrives with no bytes and no file name, and the form then keeps no
    // poster key. A named file of 0 bytes is still passed on, so that a chosen but empty file is
    // not silently taken for none.
    if (buf.length > 0 || file.filename !== '') form.poster = buf;
  }
}

/**
 * The values are strings, as a form sends them, so that a refused form of the same shape can take
 * their place in eventPage. All requests share this one object: copy it rather than change it.
 */
export const issueDefaults = {
  holder: '',
  phone: '',
  email: '',
  category: '',
  qty: '1',
  count: '1',
  subEvents: [] as string[],
};

/** An event's page: its passes (searched, paged) and the form that issues more. */
export async function eventPage(
  ctx: ConsoleContext,
  req: FastifyRequest,
  reply: FastifyReply,
  id: string,
  extra: { error?: string; form?: typeof issueDefaults } = {},
  status = 200,
) {
  const q = req.query as Record<string, unknown>;
  const event = await ctx.ownEvent(req.organiser!, id);
  // A repeated q arrives as an array and counts as no search.
  const search = typeof q.q === 'string' ? q.q.slice(0, 100) : '';
  // The page number, search and status line come from the query of the current request, also when
  // a refused issue of passes draws this page with its error, its sent form and its 4xx status.
  return render(
    reply,
    req,
    'event',
    {
      title: event.name,
      event,
      passes: await ctx.passesPage(event.id, pageNumber(q), { search }),
      search,
      form: extra.form ?? issueDefaults,
      error: extra.error,
      status: doneText(q),
      mail: await ctx.mailing.progress(event.id),
      defused: DEFUSED_NOTE,
    },
    status,
  );
}

export const eventRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { events, reads } = ctx;

  app.get('/organiser', async (req, reply) =>
    render(reply, req, 'events', {
      title: 'Events',
      list: await reads.eventsPage(req.organiser!, pageNumber(req.query), PAGE_SIZE),
      status: doneText(req.query),
    }),
  );

  /** The form again, with what was sent and why it was refused; errors of the server are thrown. */
  const refusedForm = (
    req: FastifyRequest,
    reply: FastifyReply,
    err: unknown,
    page: Record<string, unknown>,
  ) => {
    // Only refusals the organiser can act on are shown in the form; anything else is thrown on to
    // the server's error handling.
    if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
    return render(reply, req, 'event-form', { ...page, error: err.message }, err.statusCode);
  };

  const newForm = { title: 'New event', action: '/organiser/events', submit: 'Create the event' };

  app.get('/organiser/events/new', async (req, reply) =>
    render(reply, req, 'event-form', { ...newForm, form: emptyEventForm() }),
  );

  app.post('/organiser/events', async (req, reply) => {
    // Declared outside the try so that the catch can show what was read so far. If the poster is
    // too large, the text fields are already in form and come back filled; if eventFields itself
    // throws, the form comes back empty.
    let form = emptyEventForm();
    try {
      form = eventFields(req.body);
      await addPoster(form, req.body);
      const e = await events.createEvent({ organiser: req.organiser!, ...form });
      // With a 303 the browser fetches the event's page by GET, so reloading it does not create a
      // second event.
      return reply.redirect(`/organiser/events/${encodeURIComponent(e.id)}?done=created`, 303);
    } catch (err) {
      return refusedForm(req, reply, err, { ...newForm, form });
    }
  });

  app.get<{ Params: { id: string } }>('/organiser/events/:id', async (req, reply) =>
    eventPage(ctx, req, reply, req.params.id),
  );

  // One address serves twice: a POST to it saves the event, and a GET, the way back, shows it.
  const editForm = (e: { id: string; name: string }) => {
    const href = `/organiser/events/${encodeURIComponent(e.id)}`;
    return { title: `Edit ${e.name}`, action: href, submit: 'Save the event', back: href };
  };
  // The poster here is the stored one, so a refused edit still shows what the event has now. The
  // title likewise keeps the stored name, not the one just typed.
  const editPage = (e: { id: string; name: string; poster: string | null }) => ({
    ...editForm(e),
    poster: e.poster,
  });

  app.get<{ Params: { id: string } }>('/organiser/events/:id/edit', async (req, reply) => {
    const e = await ctx.ownEvent(req.organiser!, req.params.id);
    return render(reply, req, 'event-form', {
      ...editPage(e),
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
    // Outside the try, so that an event the organiser does not have is answered with a 404 and not
    // with a form.
    const e = await ctx.ownEvent(organiser, req.params.id);
    let form = emptyEventForm();
    try {
      form = eventFields(req.body);
      await addPoster(form, req.body);
      await events.updateEvent(organiser, e.id, form);
      return reply.redirect(`/organiser/events/${encodeURIComponent(e.id)}?done=saved`, 303);
    } catch (err) {
      return refusedForm(req, reply, err, { ...editPage(e), form });
    }
  });

  app.post<{ Params: { id: string } }>('/organiser/events/:id/remove', async (req, reply) => {
    await events.removeEvent(req.organiser!, req.params.id);
    // Goes to the list, since the removed event has no page to return to.
    return reply.redirect('/organiser?done=removed', 303);
  });
};
