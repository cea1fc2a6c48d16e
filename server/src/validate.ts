// Checks of user-supplied values, shared by the HTTP handlers and the CLI.

import { NotText } from './bodies';
import { badRequest } from './errors';

type Fields = Record<string, unknown>;

interface FieldOptions {
  max?: number;
  anyBytes?: boolean;
  first?: boolean;
}

const isMultipartField = (v: unknown): v is { type: 'field'; value: unknown } =>
  typeof v === 'object' && v !== null && (v as { type?: unknown }).type === 'field';

/** Every value of a field that may be given more than once (an HTML form's checkboxes), at most `limit`. */
export function fieldValues(body: unknown, name: string, limit: number): string[] {
  const v = (body as Fields | null | undefined)?.[name];
  if (v === undefined || v === null) return [];
  return (Array.isArray(v) ? v : [v])
    .slice(0, limit)
    .map((_, i, all) => field({ [name]: all[i] }, name, { max: 2000 }));
}

/** A text field of a parsed form or JSON body; absent is an error unless optional. */
export function field(
  body: unknown,
  name: string,
  opts: FieldOptions & { optional: true },
): string | null;
export function field(
  body: unknown,
  name: string,
  opts?: FieldOptions & { optional?: false },
): string;
/**
 * anyBytes: take a value that is not UTF-8 as its lenient decoding (with U+FFFD) instead of refusing it.
 * first: a field given more than once gives its first value (an HTML form's checkboxes) instead of a refusal.
 */
export function field(
  body: unknown,
  name: string,
  opts: FieldOptions & { optional?: boolean } = {},
): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('Expected a form body (application/x-www-form-urlencoded)');
  }
  let v = (body as Fields)[name];
  if (v === undefined || v === null) {
    if (opts.optional) return null;
    throw badRequest(`Missing field "${name}"`);
  }
  if (Array.isArray(v)) {
    if (!opts.first) throw badRequest(`Field "${name}" is given more than once`);
    v = v[0];
  }
  // A text part of a multipart body.
  if (isMultipartField(v)) v = String(v.value);
  if (v instanceof NotText) {
    if (!opts.anyBytes) throw badRequest(`Field "${name}" is not valid UTF-8 text`);
    return checkLength(v.lenient, name, opts.max);
  }
  if (typeof v !== 'string') throw badRequest(`Field "${name}" must be text`);
  return checkLength(v, name, opts.max);
}

function checkLength(v: string, name: string, max: number | undefined): string {
  if (max !== undefined && v.length > max) {
    throw badRequest(`Field "${name}" is too long (at most ${max} characters)`);
  }
  return v;
}

const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

const LOCAL_RE = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_RE = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** The canonical form of an e-mail address (trimmed, lower case), or null when malformed. */
export function normaliseEmail(raw: string): string | null {
  const e = raw.trim().toLowerCase();
  if (e.length > 254) return null;
  const at = e.lastIndexOf('@');
  if (at <= 0) return null;
  const local = e.slice(0, at);
  const domain = e.slice(at + 1);
  if (local.length > 64 || !LOCAL_RE.test(local) || !DOMAIN_RE.test(domain)) return null;
  return e;
}

export function personName(raw: string, label: string, max = 100): string {
  const v = raw.trim().normalize('NFC');
  if (v === '') throw badRequest(`${label} must not be empty`);
  if (v.length > max) throw badRequest(`${label} is too long (at most ${max} characters)`);
  if (CONTROL_RE.test(v)) throw badRequest(`${label} contains control characters`);
  return v;
}

export function phoneNumber(raw: string): string {
  const v = raw.trim();
  if (v === '') throw badRequest('Phone must not be empty');
  if (!/^[+0-9 ()./-]{3,32}$/.test(v) || (v.match(/\d/g)?.length ?? 0) < 3) {
    throw badRequest(
      'Phone must be a phone number (digits, spaces, + ( ) - . /), 3 to 32 characters',
    );
  }
  return v;
}

const COMMON_PASSWORDS = new Set([
  '1234567890',
  '12345678910',
  '0123456789',
  '1111111111',
  'password12',
  'password123',
  'password1234',
  'passw0rd123',
  'qwertyuiop',
  'qwerty1234',
  'qwerty12345',
  'asdfghjkl1',
  'iloveyou12',
  'letmein123',
  'welcome123',
  'admin12345',
  'abcdefghij',
  'abc1234567',
  '1q2w3e4r5t',
  'zaq12wsxcde',
  'changeme123',
]);

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 256;

/** Why a password is refused, or null when it is acceptable. */
export function passwordProblem(password: string, email: string): string | null {
  if (password === '') return 'Password must not be empty';
  const chars = [...password];
  if (chars.length < PASSWORD_MIN)
    return `Password is too short: use at least ${PASSWORD_MIN} characters`;
  if (chars.length > PASSWORD_MAX)
    return `Password is too long (at most ${PASSWORD_MAX} characters)`;
  if (new Set(chars).size < 4)
    return 'Password is too weak: it repeats too few different characters';
  const lower = password.toLowerCase();
  if (COMMON_PASSWORDS.has(lower)) return 'Password is too common: choose another';
  if (lower === email || lower === email.split('@')[0])
    return 'Password must not be your e-mail address';
  return null;
}

/** Does the staff allow-list (addresses and @domain entries) admit this address? */
export function staffAllowed(allow: string[], email: string): boolean {
  const domain = email.slice(email.lastIndexOf('@'));
  return allow.some((entry) => (entry.startsWith('@') ? entry === domain : entry === email));
}

/**
 * An event's date as the app shows it, dd/MM/yyyy, from that form or from a
 * date input's yyyy-mm-dd; null when blank. A date that is not on the
 * calendar is refused.
 */
export function eventDate(raw: string | null | undefined): string | null {
  const v = raw?.trim() ?? '';
  if (v === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v) ?? /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(v);
  const [y, mo, d] = !m
    ? [0, 0, 0]
    : m[1]!.length === 4
      ? [+m[1]!, +m[2]!, +m[3]!]
      : [+m[3]!, +m[2]!, +m[1]!];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (
    !m ||
    y < 2000 ||
    y > 2199 ||
    day.getUTCFullYear() !== y ||
    day.getUTCMonth() !== mo - 1 ||
    day.getUTCDate() !== d
  )
    throw badRequest('Date must be a day of the calendar, for instance 24/05/2026');
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d)}/${two(mo)}/${y}`;
}

/** An event's starting time, HH:MM on a 24-hour clock (a time input's value); null when blank. */
export function eventTime(raw: string | null | undefined): string | null {
  const v = raw?.trim() ?? '';
  if (v === '') return null;
  // A time input may add seconds.
  const m = /^(\d{1,2}):(\d{2})(?::00)?$/.exec(v);
  if (!m || +m[1]! > 23 || +m[2]! > 59)
    throw badRequest('Time must be a time of day from 00:00 to 23:59, for instance 19:30');
  return `${m[1]!.padStart(2, '0')}:${m[2]}`;
}

/** The sub-events of a list; blank entries (as a trailing comma leaves) are left out. */
export function subEventNames(list: string[]): string[] {
  const out: string[] = [];
  for (const raw of list) {
    const name = raw.trim().normalize('NFC');
    if (name === '') continue;
    if (name.length > 60)
      throw badRequest(`Sub-event name "${name}" is too long (at most 60 characters)`);
    // The app splits the sub-event list on these two texts.
    if (name.includes('--') || name.includes('zqv2024')) {
      throw badRequest(`Sub-event name "${name}" must not contain "--" or "zqv2024"`);
    }
    if (name.includes('Exception'))
      throw badRequest(`Sub-event name "${name}" must not contain "Exception"`);
    if (CONTROL_RE.test(name))
      throw badRequest(`Sub-event name "${name}" contains control characters`);
    if (out.includes(name)) throw badRequest(`Sub-event "${name}" is given twice`);
    out.push(name);
  }
  return out;
}
