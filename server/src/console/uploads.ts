// The console's upload forms (multipart): held to the rules of its other
// forms and of the API. Text parts arrive as their bytes (the parser is told
// they are Latin-1, which keeps every byte), so that a part that is not UTF-8
// is refused by name rather than decoded with replacement characters; a
// field given twice is refused by name; the parser's limits are answered in
// the console's words.

import { isUtf8 } from 'node:buffer';
import { badRequest, HttpError, tooLarge } from '../errors';
import { MAX_POSTER_BYTES } from './pages';

/** Tells the parser to keep each text part's bytes (Latin-1 maps each byte to one character). */
export const KEEP_BYTES = { defCharset: 'latin1' } as const;

interface Part {
  type: 'field' | 'file';
  value?: unknown;
}

const isPart = (v: unknown): v is Part =>
  typeof v === 'object' &&
  v !== null &&
  ((v as Part).type === 'field' || (v as Part).type === 'file');

/** Checks a multipart body in place: one part per name, text parts decoded as UTF-8. */
export function checkUploadBody(body: unknown): void {
  if (body === null || typeof body !== 'object') return;
  for (const [name, entry] of Object.entries(body as Record<string, unknown>)) {
    if (Array.isArray(entry)) throw badRequest(`Field "${name}" is given more than once`);
    if (!isPart(entry) || entry.type !== 'field' || typeof entry.value !== 'string') continue;
    const bytes = Buffer.from(entry.value, 'latin1');
    if (!isUtf8(bytes)) throw badRequest(`Field "${name}" is not valid UTF-8 text`);
    entry.value = bytes.toString('utf8');
  }
}

const LIMITS: Record<string, string> = {
  FST_FILES_LIMIT: 'The form carries more than one file: send one poster at most.',
  FST_PARTS_LIMIT: 'The form has more parts than the console sends: send it from its page.',
  FST_FIELDS_LIMIT: 'The form has more fields than the console sends: send it from its page.',
  FST_REQ_FILE_TOO_LARGE: `The poster is too large (at most ${MAX_POSTER_BYTES / 1024 / 1024} MB).`,
};

/** The parser's limit errors in the console's words (413); null for any other error. */
export function uploadLimitError(err: { code?: unknown }): HttpError | null {
  const words = typeof err.code === 'string' ? LIMITS[err.code] : undefined;
  return words === undefined ? null : tooLarge(words);
}
