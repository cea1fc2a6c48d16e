// The console's guest list: importing a spreadsheet's rows as passes (a
// preview first, then the issue), mailing every pass of an event with its
// progress, and the attendance and passes as CSV files.

import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, HttpError, tooLarge } from '../errors';
import { attendanceCsv, passesCsv } from '../guestList/exportCsv';
import { MAX_IMPORT_ROWS } from '../guestList/csvFile';
import type { ImportPreview } from '../guestList/imports';
import { COLUMN_TITLES } from '../guestList/plan';
import type { ConsoleEvent } from '../store';
import { field } from '../validate';
import { doneText, MAX_POSTER_BYTES, render, type ConsoleContext } from './pages';

/** The largest uploaded list: the console's one upload limit. */
const MAX_LIST_BYTES = MAX_POSTER_BYTES;
/** Seconds between two refreshes of the mailing page while mails are left. */
const REFRESH_SECONDS = 3;

/**
 * The parts of an uploaded file that sentList uses; type tells it from a text field of the same
 * name.
 */
type UploadedFile = {
  type: 'file';
  toBuffer(): Promise<Buffer>;
  file: { truncated?: boolean };
  filename: string;
};

/** The list sent: an uploaded file, or text pasted into the form. */
async function sentList(body: unknown): Promise<Buffer | string> {
  const b = (body ?? {}) as Record<string, unknown>;
  // Two files under one name arrive as an array. They are refused, because picking one would leave
  // the other's guests out unnoticed.
  if (Array.isArray(b.file)) throw badRequest('Field "file" is given more than once');
  const file = b.file as UploadedFile | undefined;
  if (file && file.type === 'file') {
    // A file with content wins over pasted text. It is read before truncated is checked, as the
    // cut shows only after reading.
    const buf = await file.toBuffer();
    if (file.file.truncated)
      throw tooLarge(`The file is too large (at most ${MAX_LIST_BYTES / 1024 / 1024} MB)`);
    // A file input left alone gives an empty buffer, which falls through to the pasted text.
    if (buf.length > 0) return buf;
  }
  // A multipart text field is cut at the reader's field limit: never read a list cut short.
  if ((b.csv as { valueTruncated?: boolean } | undefined)?.valueTruncated)
    throw tooLarge('The pasted list is too long for this form: upload it as a file.');
  // Text of nothing but spaces or line breaks counts as no list; any other text is returned as it
  // was pasted, untrimmed.
  const pasted = field(b, 'csv', { optional: true }) ?? '';
  if (pasted.trim() === '') throw badRequest('Choose a CSV file or paste the list.');
  return pasted;
}

/**
 * The figures the import page tells the organiser. The paste limit is rounded down so as not to
 * promise more than the body limit: 100,000 bytes are shown as 97 KB.
 */
const limits = (bodyLimit: number) => ({
  rows: MAX_IMPORT_ROWS.toLocaleString('en-GB'),
  fileMb: MAX_LIST_BYTES / 1024 / 1024,
  pasteKb: Math.floor(bodyLimit / 1024),
});

export const guestListRoutes: FastifyPluginAsync<ConsoleContext> = async (app, ctx) => {
  const { guestList, mailing, config } = ctx;
  const base = (e: ConsoleEvent) => `/organiser/events/${encodeURIComponent(e.id)}`;

  // Serves both the empty form and a refused upload, which adds its error and status. The columns
  // come from COLUMN_TITLES, so the page follows any change to the titles there.
  const importPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    event: ConsoleEvent,
    extra: { error?: string } = {},
    status = 200,
  ) =>
    render(
      reply,
      req,
      'import',
      {
        title: `Import a guest list: ${event.name}`,
        event,
        href: base(event),
        limits: limits(config.bodyLimit),
        columns: Object.values(COLUMN_TITLES),
        error: extra.error,
      },
      status,
    );

  // Shown after an upload and again when an issue meets an earlier import. The draftId is what the
  // issue route expects back in the field "draft".
  const previewPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    event: ConsoleEvent,
    preview: ImportPreview & { draftId: string | null },
    status = 200,
  ) =>
    render(
      reply,
      req,
      'import-preview',
      { title: `Preview: ${event.name}`, event, href: base(event), preview },
      status,
    );

  app.get<{ Params: { id: string } }>('/organiser/events/:id/import', async (req, reply) =>
    importPage(req, reply, await ctx.ownEvent(req.organiser!, req.params.id)),
  );

  app.post<{ Params: { id: string } }>('/organiser/events/:id/import', async (req, reply) => {
    const event = await ctx.ownEvent(req.organiser!, req.params.id);
    try {
      // The list is read inside the try, so that a missing, repeated or too large file is
      // explained on the import page instead of ending in an error page.
      const preview = await guestList.previewDraft(event.id, await sentList(req.body));
      return previewPage(req, reply, event, preview);
    } catch (err) {
      if (!(err instanceof HttpError) || err.statusCode >= 500) throw err;
      return importPage(req, reply, event, { error: err.message }, err.statusCode);
    }
  });

  app.post<{ Params: { id: string } }>('/organiser/events/:id/import/issue', async (req, reply) => {
    const event = await ctx.ownEvent(req.organiser!, req.params.id);
    const draftId = field(req.body, 'draft', { max: 100 });
    // Only the exact value 'yes' confirms issuing a list again; an absent field or another value
    // leaves again false.
    const again = field(req.body, 'again', { optional: true, max: 10 }) === 'yes';
    const outcome = await guestList.issueDraft(event.id, draftId, again);
    // An outcome with a duplicate goes back to the preview with a 409, so that the organiser
    // decides.
    if ('duplicate' in outcome) {
      // If the earlier import has this draft's own id, the draft was already issued. With another
      // id, draftId stays on the page so that the form can be sent again with again set to 'yes'.
      const issuedHere = outcome.duplicate.id === draftId;
      // The outcome carries only the row count and the earlier import, so emptyPreview fills the
      // other fields and the two known ones are laid over it.
      return previewPage(
        req,
        reply,
        event,
        {
          ...emptyPreview(),
          passes: outcome.rows,
          issuedBefore: outcome.duplicate,
          // Issued from this very preview already (a second click): nothing left to ask.
          draftId: issuedHere ? null : draftId,
        },
        409,
      );
    }
    return reply.redirect(`${base(event)}?done=imported`, 303);
  });

  app.post<{ Params: { id: string } }>('/organiser/events/:id/mail', async (req, reply) => {
    const event = await ctx.ownEvent(req.organiser!, req.params.id);
    const which = field(req.body, 'which', { max: 20 });
    // An unknown value is refused and not read as 'unmailed', so a mistyped form queues nothing.
    if (which !== 'unmailed' && which !== 'all') throw badRequest('Field "which" is not known');
    // The second argument is true for 'all'. The count returned picks the status line: 0 gives
    // 'none', 1 or more gives 'queued'.
    const n = await mailing.queue(event.id, which === 'all');
    return reply.redirect(`${base(event)}/mailing?done=${n > 0 ? 'queued' : 'none'}`, 303);
  });

  app.get<{ Params: { id: string } }>('/organiser/events/:id/mailing', async (req, reply) => {
    const event = await ctx.ownEvent(req.organiser!, req.params.id);
    const progress = await mailing.progress(event.id);
    // Mails being sent count as well as those left: with 0 left and 1 sending the page still
    // refreshes, until the last one is done.
    const busy = progress.left + progress.sending > 0;
    // The refresh key is left out altogether once nothing is pending, so the finished page stops
    // reloading itself.
    return render(reply, req, 'mailing', {
      title: `Mailing: ${event.name}`,
      event,
      href: base(event),
      progress,
      busy,
      ...(busy ? { refresh: REFRESH_SECONDS } : {}),
      status: doneText(req.query),
    });
  });

  // Sets the headers and returns the reply for the caller to send. The name goes between quotes
  // unescaped, so the variable part must have passed through fileName.
  const csv = (reply: FastifyReply, name: string) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`);

  app.get<{ Params: { id: string } }>(
    '/organiser/events/:id/attendance.csv',
    async (req, reply) => {
      const event = await ctx.ownEvent(req.organiser!, req.params.id);
      // The id 'a/b c' gives attendance-a_b_c.csv. Ownership is checked before the CSV headers are
      // set, so a 404 does not go out as a download.
      return csv(reply, `attendance-${fileName(event.id)}.csv`).send(
        attendanceCsv(ctx.events.store.guestList, event.id),
      );
    },
  );

  app.get<{ Params: { id: string } }>('/organiser/events/:id/passes.csv', async (req, reply) => {
    const event = await ctx.ownEvent(req.organiser!, req.params.id);
    return csv(reply, `passes-${fileName(event.id)}.csv`).send(
      passesCsv(ctx.events.store.guestList, event.id),
    );
  });
};

/** An event id as a file name: only the characters no header or file system minds. */
const fileName = (id: string) => id.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);

/**
 * A function and not a shared constant, so each preview gets arrays of its own.
 */
const emptyPreview = (): ImportPreview => ({
  passes: 0,
  refusedRows: 0,
  refused: [],
  moreRefusals: 0,
  ignoredColumns: [],
  issuedBefore: null,
});
