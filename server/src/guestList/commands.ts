// The command line's guest list: import-passes and export-attendance, over
// the same code as the console's pages.

import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { badRequest, notFound } from '../errors';
import type { Events } from '../events';
import { attendanceCsv, DEFUSED_NOTE, passesCsv } from './exportCsv';
import { GuestListImports, type ImportPreview } from './imports';

const when = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString());

/**
 * Refused rows and listed refusals are counted differently, because a row gets one refusal per
 * problem: 60 rows with two problems each read as "60 refused", then 100 lines, then "20 more
 * refusals".
 */
function previewText(p: ImportPreview): string {
  const lines = [
    `${p.passes} row${p.passes === 1 ? '' : 's'} would become passes; ${p.refusedRows} refused.`,
  ];
  for (const r of p.refused) lines.push(`line ${r.line}, column "${r.column}": ${r.reason}`);
  if (p.moreRefusals > 0) lines.push(`… and ${p.moreRefusals} more refusals, not listed.`);
  if (p.ignoredColumns.length > 0) lines.push(`Columns not read: ${p.ignoredColumns.join(', ')}.`);
  if (p.issuedBefore)
    lines.push(
      `This list was imported already, on ${when(p.issuedBefore.issuedOn)} (${p.issuedBefore.rows} passes).`,
    );
  return lines.join('\n') + '\n';
}

export async function importPassesCommand(
  events: Events,
  o: { eventId: string; file: string; dryRun: boolean; again: boolean },
  out: NodeJS.WritableStream,
): Promise<void> {
  const imports = new GuestListImports(events);
  const bytes = fs.readFileSync(o.file);
  const preview = await imports.preview(o.eventId, bytes);
  out.write(previewText(preview));
  // Thrown only after the preview is written, so the reasons are already on `out`; a dry run of a
  // list with refused rows fails here too.
  if (preview.refusedRows > 0) throw badRequest('The list has refused rows: no pass was issued.');
  if (o.dryRun) return;
  // Said before the transaction starts, so that whoever watches knows it is under way.
  process.stderr.write(`importing ${preview.passes} passes\n`);
  // Plans the same bytes afresh rather than reusing the preview, so sub-events changed in between
  // count. A list without rows gets this far and is refused here, though its dry run succeeds.
  const outcome = await imports.issue(o.eventId, bytes, o.again);
  if ('duplicate' in outcome)
    throw badRequest(
      `This list was imported already, on ${when(outcome.duplicate.issuedOn)}: nothing was issued (--again issues it again).`,
    );
  out.write(`Issued ${outcome.issued} passes.\n`);
}

export async function exportCommand(
  events: Events,
  o: { eventId: string; passes: boolean },
  out: NodeJS.WritableStream,
): Promise<void> {
  // The row generators never look the event up, so an unknown id has to be stopped before
  // streaming begins.
  if (!(await events.getEvent(o.eventId))) throw notFound(`Unknown event ${o.eventId}`);
  const repo = events.store.guestList;
  // Goes to stderr to keep the note out of the CSV written to `out`.
  process.stderr.write(DEFUSED_NOTE + '\n');
  // `end: false` leaves `out` open for the caller; a failed page read destroys the CSV stream and
  // so rejects this await, possibly after some rows were written.
  await pipeline(o.passes ? passesCsv(repo, o.eventId) : attendanceCsv(repo, o.eventId), out, {
    end: false,
  });
}
