// The checks of one pass's fields, shared by the single-pass form (and the
// command line) and the guest list import, so that a value refused in one is
// refused in the other with the same words. Every problem of a pass is found,
// not only the first: a refused row of an import lists all of them.

import { badRequest, HttpError } from './errors';
import type { NewPass, SubEventRow } from './store';
import { normaliseEmail, personName, subEventNames } from './validate';

export type PassField = 'holder' | 'phone' | 'email' | 'category' | 'qty' | 'subEvents';

export interface PassFieldsInput {
  holder: string;
  phone?: string | null;
  email?: string | null;
  category?: string | null;
  /** A number from a form that parsed it, or the text of a cell. */
  qty?: number | string | null;
  subEvents?: string[] | null;
}

export interface CheckedPass {
  pass: NewPass;
  /** The sub-events the pass holds (all of the event's when none were named). */
  subEvents: SubEventRow[];
}

export type PassProblem = { field: PassField; reason: string };

const MAX_QTY = 1000;

/** A value's check: the clean value, or the words of its refusal. */
function attempt<T>(problems: PassProblem[], field: PassField, check: () => T): T | undefined {
  try {
    return check();
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    problems.push({ field, reason: err.message });
    return undefined;
  }
}

const refuse = (reason: string): never => {
  throw badRequest(reason);
};

function headCount(raw: number | string | null | undefined): number {
  let qty: number;
  if (raw === undefined || raw === null) qty = 1;
  else if (typeof raw === 'number') qty = raw;
  else {
    const t = raw.trim();
    if (t === '') return 1;
    qty = /^\d{1,7}$/.test(t) ? Number(t) : NaN;
  }
  if (!Number.isSafeInteger(qty) || qty < 1 || qty > MAX_QTY)
    refuse(`Head count must be 1 to ${MAX_QTY}`);
  return qty;
}

function chosenSubEvents(
  eventId: string,
  all: SubEventRow[],
  wanted: string[] | null | undefined,
): SubEventRow[] {
  if (all.length === 0) {
    if (wanted && wanted.some((w) => w.trim() !== '')) refuse(`Event ${eventId} has no sub-events`);
    return [];
  }
  const names = subEventNames(wanted ?? []);
  if (names.length === 0) return all;
  return names.map(
    (name) =>
      all.find((s) => s.name === name) ??
      refuse(
        `Event ${eventId} has no sub-event "${name}" (it has: ${all.map((s) => s.name).join(', ')})`,
      ),
  );
}

/** The pass's clean fields, or every problem found; NFC throughout. */
export function checkPassFields(
  eventId: string,
  allSubEvents: SubEventRow[],
  input: PassFieldsInput,
): CheckedPass | { problems: PassProblem[] } {
  const problems: PassProblem[] = [];
  const nfc = (v: string | null | undefined) => v?.normalize('NFC').trim() || null;
  const holder = attempt(problems, 'holder', () => personName(input.holder, 'Holder', 100));
  const phone = attempt(problems, 'phone', () => {
    const v = nfc(input.phone);
    if (v !== null && v.length > 40) refuse('Phone is too long');
    return v;
  });
  const email = attempt(problems, 'email', () => {
    const v = nfc(input.email);
    return v === null ? null : (normaliseEmail(v) ?? refuse('E-mail address is not valid'));
  });
  const category = attempt(problems, 'category', () => {
    const v = nfc(input.category);
    if (v !== null && v.length > 60) refuse('Category is too long');
    return v;
  });
  const qty = attempt(problems, 'qty', () => headCount(input.qty));
  const subEvents = attempt(problems, 'subEvents', () =>
    chosenSubEvents(eventId, allSubEvents, input.subEvents),
  );
  if (problems.length > 0) return { problems };
  return {
    pass: {
      holder: holder!,
      phone: phone ?? null,
      email: email ?? null,
      category: category ?? null,
      qty: qty!,
    },
    subEvents: subEvents!,
  };
}
