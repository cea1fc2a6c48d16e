// Request bodies: forms and JSON, both refused field by field when their
// bytes are not UTF-8 text (rather than stored with U+FFFD or left
// percent-encoded).

import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

/** A form value whose bytes are not UTF-8: field() refuses it unless told to take any bytes. */
export class NotText {
  constructor(
    /** The bytes decoded with U+FFFD for what is not UTF-8. */
    readonly lenient: string,
  ) {}
}

type FormValue = string | NotText;

const isHex = (b: number | undefined) =>
  b !== undefined && ((b >= 0x30 && b <= 0x39) || ((b | 0x20) >= 0x61 && (b | 0x20) <= 0x66));
const hexValue = (b: number) => (b <= 0x39 ? b - 0x30 : (b | 0x20) - 0x61 + 10);

function decodeFormPart(raw: string): FormValue {
  // A U+FFFD here stands for raw bytes that were not UTF-8 (the body is read as UTF-8).
  const bad = raw.includes('\uFFFD');
  const s = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw;
  // Nothing escaped: the text is as it came (most fields, the scanned token among them).
  if (!s.includes('%')) return bad ? new NotText(s) : s;
  // Escapes are ASCII, so they can be undone on the UTF-8 bytes of the text.
  const src = Buffer.from(s, 'utf8');
  const buf = Buffer.allocUnsafe(src.length);
  let n = 0;
  for (let i = 0; i < src.length; i++) {
    const b = src[i]!;
    if (b === 0x25 && isHex(src[i + 1]) && isHex(src[i + 2])) {
      buf[n++] = hexValue(src[i + 1]!) * 16 + hexValue(src[i + 2]!);
      i += 2;
    } else buf[n++] = b;
  }
  const bytes = buf.subarray(0, n);
  const text = bytes.toString('utf8');
  return bad || !isUtf8(bytes) ? new NotText(text) : text;
}

/** application/x-www-form-urlencoded: a field given twice comes out as an array, which field() refuses. */
export function parseForm(body: string): Record<string, FormValue | FormValue[]> {
  const out: Record<string, FormValue | FormValue[]> = Object.create(null);
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeFormPart(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeFormPart(eq < 0 ? '' : pair.slice(eq + 1));
    if (name instanceof NotText) throw badRequest('A field name is not valid UTF-8 text');
    const before = out[name];
    if (before === undefined) out[name] = value;
    else if (Array.isArray(before)) before.push(value);
    else out[name] = [before, value];
  }
  return out;
}

/** Where in a JSON body its first byte that is not UTF-8 stands: the field whose value holds it. */
function badJsonField(buf: Buffer): string | null {
  // The valid prefix comes back unchanged from decoding and encoding again.
  const again = Buffer.from(buf.toString('utf8'), 'utf8');
  let i = 0;
  while (i < buf.length && buf[i] === again[i]) i++;
  const before = buf.subarray(0, i).toString('utf8');
  const m = /"((?:[^"\\]|\\.)*)"\s*:\s*"(?:[^"\\]|\\.)*$/.exec(before);
  return m ? m[1]! : null;
}

/** JSON bodies as Fastify parses them (with its prototype-poisoning checks), UTF-8 checked first. */
export function strictJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const buf = body as Buffer;
    if (!isUtf8(buf)) {
      const name = badJsonField(buf);
      return done(
        badRequest(
          name !== null
            ? `Field "${name}" is not valid UTF-8 text`
            : 'The body is not valid UTF-8 text',
        ),
        undefined,
      );
    }
    parse(req, buf.toString('utf8'), done);
  });
}
