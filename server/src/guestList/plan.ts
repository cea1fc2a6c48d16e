// An import's plan: which rows of a guest list become passes and which are
// refused (line, column, reason), before anything is written. The columns
// are found by name (case, spaces, hyphens and underscores aside), in any
// order; the values go through the single-pass form's checks.

import crypto from 'node:crypto';
import { badRequest } from '../errors';
import { checkPassFields, type PassField } from '../passFields';
import type { NewPass, SubEventRow } from '../store';
import { csvRecords, csvText } from './csvFile';

/** The refused rows listed on a preview; beyond them only their number is given. */
export const LISTED_REFUSALS = 100;

const COLUMNS: Record<string, PassField> = {
  holdername: 'holder',
  holder: 'holder',
  name: 'holder',
  email: 'email',
  emailaddress: 'email',
  phone: 'phone',
  phonenumber: 'phone',
  category: 'category',
  headcount: 'qty',
  qty: 'qty',
  subevents: 'subEvents',
};

/** How the preview names each column (the header's own words are shown beside). */
export const COLUMN_TITLES: Record<PassField, string> = {
  holder: 'holder name',
  email: 'e-mail',
  phone: 'phone',
  category: 'category',
  qty: 'head count',
  subEvents: 'sub-events',
};

const key = (title: string) =>
  title
    .normalize('NFC')
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '');

export interface PlannedPass {
  line: number;
  pass: NewPass;
  subEventIds: number[];
}

export interface Refusal {
  line: number;
  /** The column as the file's header names it. */
  column: string;
  reason: string;
}

export interface ImportPlan {
  passes: PlannedPass[];
  /** Every refused row's problems, in the order of the file. */
  refused: Refusal[];
  /** How many rows were refused (a row may have several problems). */
  refusedRows: number;
  /** Header titles that name no column of a pass (left out). */
  ignoredColumns: string[];
  /** What the list would issue, as a hash: the same list twice has the same one. */
  hash: string;
}

/** Which cell holds which field; a file without a holder column, or with a column twice, is refused. */
function columnsOf(header: string[]): { at: Map<PassField, number>; ignored: string[] } {
  const at = new Map<PassField, number>();
  const ignored: string[] = [];
  header.forEach((title, i) => {
    const field = COLUMNS[key(title)];
    if (field === undefined) {
      if (title.trim() !== '') ignored.push(title.trim());
      return;
    }
    if (at.has(field))
      throw badRequest(`The header names the ${COLUMN_TITLES[field]} column twice ("${title}").`);
    at.set(field, i);
  });
  if (!at.has('holder'))
    throw badRequest(
      'The header row has no holder name column: name its columns holder name, e-mail, phone, category, head count, sub-events.',
    );
  return { at, ignored };
}

export function planImport(
  input: Buffer | string,
  eventId: string,
  subEvents: SubEventRow[],
): ImportPlan {
  const { header, rows } = csvRecords(csvText(input));
  const { at, ignored } = columnsOf(header.cells);
  const passes: PlannedPass[] = [];
  const refused: Refusal[] = [];
  let refusedRows = 0;
  for (const row of rows) {
    const cell = (f: PassField) => {
      const i = at.get(f);
      return i === undefined ? null : (row.cells[i] ?? '');
    };
    const list = cell('subEvents');
    const checked = checkPassFields(eventId, subEvents, {
      holder: cell('holder')!,
      email: cell('email'),
      phone: cell('phone'),
      category: cell('category'),
      qty: cell('qty'),
      subEvents: list === null ? null : list.split(','),
    });
    if ('problems' in checked) {
      refusedRows++;
      for (const p of checked.problems)
        refused.push({
          line: row.line,
          column: header.cells[at.get(p.field)!]!.trim(),
          reason: p.reason,
        });
    } else
      passes.push({
        line: row.line,
        pass: checked.pass,
        subEventIds: checked.subEvents.map((s) => s.id),
      });
  }
  const hash = crypto.createHash('sha256');
  for (const p of passes) hash.update(JSON.stringify([p.pass, p.subEventIds]));
  return { passes, refused, refusedRows, ignoredColumns: ignored, hash: hash.digest('hex') };
}
