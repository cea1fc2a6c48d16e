// Byte-level codecs of the request client: the form encoding of request
// bodies, the charset decoding of answer bodies and their JSON reading.
import { readJsonText } from './exactJson';
import { type JsonValue } from './json';

export type FormFields = readonly (readonly [string, string])[];

/** A failure to turn answer bytes into text or JSON. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function utf8Encode(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
    else
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 63),
        0x80 | ((cp >> 6) & 63),
        0x80 | (cp & 63),
      );
  }
  return out;
}

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** One name or value of a form body: unreserved bytes as they are, a blank as "+", the rest %XX. */
export function formComponent(text: string): string {
  let out = '';
  for (const byte of utf8Encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** The form body: name=value pairs joined by "&", in the given order. */
export function encodeForm(fields: FormFields): string {
  return fields.map(([name, value]) => `${formComponent(name)}=${formComponent(value)}`).join('&');
}

type Charset = 'utf-8' | 'latin1' | 'ascii';

const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin1',
  'iso_8859-1': 'latin1',
  'iso_8859-1:1987': 'latin1',
  'iso-ir-100': 'latin1',
  latin1: 'latin1',
  l1: 'latin1',
  ibm819: 'latin1',
  cp819: 'latin1',
  csisolatin1: 'latin1',
  'us-ascii': 'ascii',
  us: 'ascii',
  ascii: 'ascii',
  'iso-ir-6': 'ascii',
  'ansi_x3.4-1968': 'ascii',
  'ansi_x3.4-1986': 'ascii',
  'iso_646.irv:1991': 'ascii',
  'iso646-us': 'ascii',
  ibm367: 'ascii',
  cp367: 'ascii',
  csascii: 'ascii',
};

/**
 * The parameters of a Content-Type value ("type/subtype; name=value; ..."),
 * names lower-cased. A value may be a quoted string, in which ";" does not end
 * the parameter and a backslash quotes the next character.
 */
function parameters(contentType: string): [string, string][] {
  const out: [string, string][] = [];
  let i = contentType.indexOf(';');
  while (i >= 0 && i < contentType.length) {
    i++; // past ";"
    const eq = contentType.indexOf('=', i);
    const semi = contentType.indexOf(';', i);
    if (eq < 0 || (semi >= 0 && semi < eq)) {
      i = semi; // a parameter without a value
      continue;
    }
    const name = contentType.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (j < contentType.length && (contentType[j] === ' ' || contentType[j] === '\t')) j++;
    let value = '';
    if (contentType[j] === '"') {
      j++;
      while (j < contentType.length && contentType[j] !== '"') {
        if (contentType[j] === '\\' && j + 1 < contentType.length) j++;
        value += contentType[j];
        j++;
      }
      i = contentType.indexOf(';', j);
    } else {
      i = contentType.indexOf(';', j);
      value = contentType.slice(j, i < 0 ? undefined : i).trim();
    }
    out.push([name, value]);
  }
  return out;
}

/** The "charset" parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const [name, value] of parameters(contentType)) {
    if (name === 'charset') return value.toLowerCase();
  }
  return null;
}

// The platform's strict decoder where there is one (browsers, node); it
// rejects exactly the sequences the fallback below rejects, and keeps a BOM.
const strictUtf8: { decode(bytes: Uint8Array): string } | null =
  typeof TextDecoder === 'function'
    ? (() => {
        try {
          return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
        } catch {
          return null;
        }
      })()
    : null;

function decodeUtf8(bytes: Uint8Array): string {
  if (strictUtf8 !== null) {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      // Fall through to the decoder below, which names the offending offset.
    }
  }
  return decodeUtf8Slowly(bytes);
}

/** Strict UTF-8 decoding of our own, for engines without a strict TextDecoder. */
export function decodeUtf8Slowly(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  const fail = (): never => {
    throw new FormatException(`Invalid UTF-8 byte (at offset ${i})`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let cp: number;
    let need: number;
    let min: number;
    if (b0 < 0x80) {
      cp = b0;
      need = 0;
      min = 0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || (b & 0xc0) !== 0x80) return fail();
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return fail();
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 127);
  if (bad >= 0) throw new FormatException(`Invalid US-ASCII byte (at offset ${bad})`);
  return decodeLatin1(bytes);
}

/** The answer body as text, by the charset of its Content-Type (ISO-8859-1 when none is known). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const name = charsetOf(contentType);
  const charset = (name !== null ? CHARSETS[name] : undefined) ?? 'latin1';
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'ascii') return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

/** The exact reader: every number as written, objects as Maps in the order of the text. */
export function readExactly(text: string): JsonValue {
  try {
    return readJsonText(text);
  } catch (error) {
    // A syntax error, or a nesting too deep for the stack.
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

/**
 * A number written with a fraction or an exponent, which JSON.parse could
 * turn into an integer (2.0 into 2), found without reading the text. It looks
 * at strings too ("version 1.5 ") and then only costs the exact reader's time;
 * what it must not miss, a number token, always ends at one of ",}]", a blank
 * or the end.
 */
const FRACTION_OR_EXPONENT = /\d(?:\.\d+(?:[eE][-+]?\d+)?|[eE][-+]?\d+)(?:[,}\]\s]|$)/;
const INTEGER_KEY = /^(?:0|[1-9][0-9]*)$/;

type Parsed = null | boolean | number | string | Parsed[] | { [key: string]: Parsed };

/** Thrown where JSON.parse read a value otherwise than the exact reader would. */
const NOT_AS_WRITTEN = new Error('not as written');

// JSON.parse's values are kept as they are: its plain objects keep the
// text's key order as long as no key is made of decimal digits, and the
// readers in json.ts take plain objects and Maps alike (building Maps here
// cost as much as JSON.parse itself). What JSON.parse cannot keep shows in
// its values: an integer beyond 2^53 is no safe integer, "-0" is -0, and a
// key of decimal digits comes first (a plain object moves such keys to the
// front, so the first key tells).
function checkParsed(value: Parsed): void {
  if (typeof value !== 'object' || value === null) {
    if (
      typeof value === 'number' &&
      (value > Number.MAX_SAFE_INTEGER ||
        value < Number.MIN_SAFE_INTEGER ||
        (value === 0 && 1 / value < 0))
    ) {
      throw NOT_AS_WRITTEN;
    }
    return;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) checkParsed(value[i]!);
    return;
  }
  let first = true;
  for (const key in value) {
    if (first) {
      first = false;
      const c = key.charCodeAt(0);
      if (c >= 0x30 && c <= 0x39 && INTEGER_KEY.test(key)) throw NOT_AS_WRITTEN;
    }
    checkParsed(value[key]!);
  }
}

/**
 * JSON text decoded: objects keep their key order, integers are exact and
 * other numbers floats (see json.ts); a syntax error is a format failure.
 * The platform's JSON.parse reads nearly every answer as the exact reader
 * would, at a fraction of its cost; the exact reader takes the rest.
 */
export function decodeJson(text: string): JsonValue {
  if (text.length < TIMED_LENGTH || typeof performance?.measure !== 'function') return read(text);
  const start = performance.now();
  try {
    return read(text);
  } finally {
    performance.measure('decodeJson', { start, end: performance.now() });
  }
}

// Reading a large answer leaves a User Timing entry, for profiles and the
// grid benchmark (bench/grid.ts); engines without User Timing skip it.
const TIMED_LENGTH = 100_000;

function read(text: string): JsonValue {
  try {
    if (FRACTION_OR_EXPONENT.test(text)) return readExactly(text);
    let parsed: Parsed;
    try {
      parsed = JSON.parse(text) as Parsed;
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error));
    }
    try {
      checkParsed(parsed);
      return parsed;
    } catch (error) {
      if (error === NOT_AS_WRITTEN) return readExactly(text);
      throw error;
    }
  } catch (error) {
    if (error instanceof FormatException) throw error;
    // A nesting too deep for the stack.
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}
