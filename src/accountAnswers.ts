// Pure readers and rules of the account screens: the login form's validation,
// which registration fields hide their text, the session token of a login or
// OTP answer, and the user record of the profile tab.
import { type JsonValue, field, isObject } from './json';

/** Shown for a profile value that is not (yet) known. */
export const UNKNOWN = '-';

export interface LoginFormErrors {
  email: string | null;
  password: string | null;
}

/** Only an empty value fails; a value of spaces passes. */
export function requiredMessage(value: string | undefined, message: string): string | null {
  return value === undefined || value.length === 0 ? message : null;
}

export function loginFormErrors(email: string, password: string): LoginFormErrors {
  return {
    email: requiredMessage(email, 'Please Enter Email ID'),
    password: requiredMessage(password, 'Please Enter Password'),
  };
}

export function hasErrors(errors: LoginFormErrors): boolean {
  return errors.email !== null || errors.password !== null;
}

/** A registration field hides its text when its label names a password (case-sensitive). */
export function hidesText(label: string): boolean {
  return label.includes('Password');
}

/**
 * What a registration field holds for the keyboard and autofill when its text
 * must stay exactly as typed (the address and both passwords); null for the
 * names and the phone, which keep the platform's default keyboard.
 */
export function asTypedContent(label: string): 'email' | 'new-password' | null {
  if (hidesText(label)) return 'new-password';
  return label === 'Email' ? 'email' : null;
}

/** The login's snack for every failure but the brake's. */
export const WRONG_PASSWORD = 'Wrong Password';

/**
 * The seconds a Retry-After asks to wait: delta-seconds, or an HTTP date
 * after `now`; null when it is absent or says nothing usable.
 */
export function retryAfterSeconds(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) {
    const s = Number(text);
    return s > 0 && Number.isSafeInteger(s) ? s : null;
  }
  const at = Date.parse(text);
  if (Number.isNaN(at) || !/[a-z]/i.test(text)) return null;
  const s = Math.ceil((at - now) / 1000);
  return s > 0 ? s : null;
}

/**
 * The login's snack for a refused login. A 429 is the server's brake on
 * failed logins, not a verdict on the password (it may be right), so it says
 * how long to wait instead of "Wrong Password": whole minutes, rounded up,
 * from 60 s on.
 */
export function loginRefusalText(status: number, retryAfter: string | null, now: number): string {
  if (status !== 429) return WRONG_PASSWORD;
  const s = retryAfterSeconds(retryAfter, now);
  if (s === null) return 'Too many failed logins. Try again later.';
  return s >= 60
    ? `Too many failed logins. Try again in ${Math.ceil(s / 60)} min.`
    : `Too many failed logins. Try again in ${s} s.`;
}

/** Logged when a login answer holds no text "token". */
export const NO_TOKEN_FAILURE = 'Exception: the answer holds no text "token"';

/** The "token" of a login or OTP answer, or null when the answer carries no text token. */
export function readToken(answer: unknown): string | null {
  const token = field(answer, 'token');
  return typeof token === 'string' ? token : null;
}

export interface UserRecord {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
}

export const UNKNOWN_USER: UserRecord = {
  firstName: UNKNOWN,
  lastName: UNKNOWN,
  phone: UNKNOWN,
  email: UNKNOWN,
};

/**
 * The four shown values of a "/api/get-user-one" answer, or null when the
 * answer is unusable: no object, a name or phone that is no text, or an
 * "email" that is present and no text. An absent or null "email" shows UNKNOWN.
 */
export function readUserRecord(answer: unknown): UserRecord | null {
  if (!isObject(answer)) return null;
  const firstName = field(answer, 'firstname');
  const lastName = field(answer, 'lastname');
  const phone = field(answer, 'phone');
  const email: JsonValue = field(answer, 'email');
  if (typeof firstName !== 'string' || typeof lastName !== 'string' || typeof phone !== 'string') {
    return null;
  }
  if (email !== null && typeof email !== 'string') return null;
  return { firstName, lastName, phone, email: email ?? UNKNOWN };
}
