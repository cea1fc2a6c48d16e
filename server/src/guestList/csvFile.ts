// Reading an uploaded or pasted guest list: the bytes checked as UTF-8 text
// (a file saved in another encoding is refused, not read garbled), then
// parsed by csv-parse (quoted fields, embedded newlines and commas, CRLF or
// LF or both in one file). Each record keeps the line it starts on, which is
// what a spreadsheet user looks for when a row is refused.

import { isUtf8 } from 'node:buffer';
import { CsvError, parse } from 'csv-parse/sync';
import { badRequest } from '../errors';

export const MAX_IMPORT_ROWS = 10_000;

export interface CsvRecord {
  line: number;
  cells: string[];
}

const SAVE_AS = 'save the list as "CSV UTF-8" in the spreadsheet program and try again';

/** The line of the first byte that is not UTF-8 (the valid prefix survives a round trip). */
function firstBadLine(buf: Buffer): number {
  const again = Buffer.from(buf.toString('utf8'), 'utf8');
  let i = 0;
  while (i < buf.length && buf[i] === again[i]) i++;
  let line = 1;
  for (let j = 0; j < i; j++) if (buf[j] === 0x0a) line++;
  return line;
}

/** The text of a file, or a refusal that says what the file seems to be. */
export function csvText(input: Buffer | string): string {
  if (typeof input === 'string') return input.replace(/^\uFEFF/, '');
  const b = input;
  if ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff))
    throw badRequest(`The file is UTF-16 text, not UTF-8: ${SAVE_AS}.`);
  if (b.includes(0))
    throw badRequest(`The file is not a CSV text file (a spreadsheet's own format?): ${SAVE_AS}.`);
  if (!isUtf8(b))
    throw badRequest(
      `The file is not UTF-8 text (from line ${firstBadLine(b)} on; another encoding?): ${SAVE_AS}.`,
    );
  const hasBom = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;
  return b.toString('utf8', hasBom ? 3 : 0);
}

/** The header and the rows of a CSV text; rows whose cells are all blank are left out. */
export function csvRecords(text: string): { header: CsvRecord; rows: CsvRecord[] } {
  let parsed: { record: string[]; info: { lines: number; empty_lines: number } }[];
  try {
    parsed = parse(text, {
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      // The header and one row more than allowed: enough to say the file is too long.
      to: MAX_IMPORT_ROWS + 2,
    }) as unknown as typeof parsed;
  } catch (err) {
    if (!(err instanceof CsvError)) throw err;
    // csv-parse's own words say where (its line number), after the name of its error.
    throw badRequest(`The file is not well-formed CSV: ${err.message.replace(/^[^:]*: /, '')}.`);
  }
  const records: CsvRecord[] = [];
  let end = 0;
  let empty = 0;
  for (const { record, info } of parsed) {
    records.push({ line: end + 1 + (info.empty_lines - empty), cells: record });
    end = info.lines;
    empty = info.empty_lines;
  }
  const [header, ...rows] = records;
  if (!header) throw badRequest('The file is empty: it needs a header row and a row per pass.');
  if (rows.length > MAX_IMPORT_ROWS)
    throw badRequest(
      `The file has more than ${MAX_IMPORT_ROWS.toLocaleString('en-GB')} rows: split it into several imports.`,
    );
  return { header, rows: rows.filter((r) => r.cells.some((c) => c.trim() !== '')) };
}
