/*
 * Checks how event dates, times and sub-event names are normalised or refused, calling the
 * validators directly without a server. Accepted inputs are compared with their normalised value,
 * blank ones coming back as null or an empty list. Refusals go through refused, which hands back
 * the error message for a pattern to match.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HttpError } from '../src/errors';
import { eventDate, eventTime, subEventNames } from '../src/validate';

function refused(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    assert.ok(err instanceof HttpError && err.statusCode === 400, String(err));
    return err.message;
  }
  // Reached when run returned normally; it stands outside the try, so the catch cannot take this
  // failure for a refusal.
  return assert.fail('accepted');
}

test('event dates: a date input or dd/mm/yyyy becomes dd/MM/yyyy; what is not a day is refused', () => {
  const taken: [string | null, string | null][] = [
    ['2027-07-12', '12/07/2027'],
    ['12/07/2027', '12/07/2027'],
    ['1/2/2027', '01/02/2027'],
    ['2028-02-29', '29/02/2028'],
    ['  ', null],
    [null, null],
  ];
  for (const [raw, stored] of taken) assert.equal(eventDate(raw), stored, String(raw));
  for (const raw of [
    'next friday-ish',
    '2027-02-29',
    '31/04/2027',
    '2027-13-01',
    '00/01/2027',
    '12/07/27',
    '1999-12-31',
  ])
    assert.match(
      refused(() => eventDate(raw)),
      /^Date must be a day of the calendar/,
      raw,
    );
});

test('event times: HH:MM on a 24-hour clock', () => {
  for (const [raw, stored] of [
    ['19:30', '19:30'],
    ['9:05', '09:05'],
    ['00:00', '00:00'],
    ['23:59', '23:59'],
    ['23:59:00', '23:59'],
    ['', null],
  ] as const)
    assert.equal(eventTime(raw), stored, raw);
  // A one-digit hour is padded, 9:05 to 09:05, but a one-digit minute as in 12:3 is refused.
  for (const raw of ['25:99', '24:00', '12:60', 'noon', '7pm', '12:3'])
    assert.match(
      refused(() => eventTime(raw)),
      /^Time must be a time of day/,
      raw,
    );
});

test('sub-event lists: blank entries (a trailing comma) are left out, the rules still hold', () => {
  // The split leaves a blank before Food Court and an empty last entry, so trimming is checked
  // too.
  assert.deepEqual(subEventNames('Stage, Food Court,'.split(',')), ['Stage', 'Food Court']);
  assert.deepEqual(subEventNames(' , ,'.split(',')), []);
  assert.match(
    refused(() => subEventNames(['Stage', 'Stage '])),
    /given twice/,
  );
  assert.match(
    refused(() => subEventNames(['A--B'])),
    /must not contain "--"/,
  );
});
