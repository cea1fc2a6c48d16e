// The event's attendance and passes as CSV files for spreadsheet programs:
// UTF-8 with a BOM (without it some read the file in a local encoding), and
// read from the database a page at a time, so that a season's event streams
// out instead of being built in memory. Cells that begin with = + - @, a tab
// or a carriage return are defused with a leading apostrophe (csv-stringify's
// escape_formulas, after OWASP's advice on CSV injection): a holder's name
// typed as a formula is shown as text, never run.

import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import type { GuestListRepository } from '../store';

const PAGE = 1000;

export const DEFUSED_NOTE =
  'Cells that begin with = + - @, a tab or a carriage return start with an apostrophe, so that spreadsheet programs show them as text instead of running them as formulas.';

const iso = (ms: number | null) => (ms === null ? '' : new Date(ms).toISOString());

const STATUS: Record<string, string> = { '1': 'admitted', '0': 'history: 0', '2': 'history: 2' };

async function* attendanceRows(repo: GuestListRepository, eventId: string) {
  let after = 0;
  for (;;) {
    const page = await repo.attendanceAfter(eventId, after, PAGE);
    for (const a of page)
      yield [
        a.holder,
        a.email ?? '',
        a.phone ?? '',
        a.category ?? '',
        iso(a.at),
        a.by ?? '',
        a.subEvent ?? '',
        STATUS[a.status] ?? a.status,
      ];
    if (page.length < PAGE) return;
    after = page[page.length - 1]!.id;
  }
}

async function* passRows(repo: GuestListRepository, eventId: string) {
  let after = 0;
  for (;;) {
    const page = await repo.passesAfter(eventId, after, PAGE);
    for (const p of page) {
      const { subs } = p;
      const used = subs.length > 0 ? subs.filter(([, at]) => at !== null).length : null;
      const state =
        p.cancelledAt !== null
          ? 'cancelled'
          : used === null
            ? p.usedAt !== null
              ? 'used'
              : 'valid'
            : used === subs.length
              ? 'used'
              : used > 0
                ? 'partly used'
                : 'valid';
      yield [
        p.holder,
        p.email ?? '',
        p.phone ?? '',
        p.category ?? '',
        String(p.qty),
        iso(p.issuedOn),
        state,
        iso(p.usedAt),
        iso(p.cancelledAt),
        subs.map(([name, at]) => (at === null ? name : `${name} (used ${iso(at)})`)).join('; '),
      ];
    }
    if (page.length < PAGE) return;
    after = page[page.length - 1]!.seq;
  }
}

function csvStream(header: string[], rows: AsyncIterable<string[]>): Readable {
  const out = stringify({ bom: true, escape_formulas: true, header: true, columns: header });
  const source = Readable.from(rows);
  source.on('error', (err) => out.destroy(err));
  return source.pipe(out);
}

export const attendanceCsv = (repo: GuestListRepository, eventId: string) =>
  csvStream(
    ['holder', 'e-mail', 'phone', 'category', 'admitted at', 'by', 'sub-event', 'record'],
    attendanceRows(repo, eventId),
  );

export const passesCsv = (repo: GuestListRepository, eventId: string) =>
  csvStream(
    [
      'holder',
      'e-mail',
      'phone',
      'category',
      'head count',
      'issued at',
      'state',
      'used at',
      'cancelled at',
      'sub-events',
    ],
    passRows(repo, eventId),
  );
