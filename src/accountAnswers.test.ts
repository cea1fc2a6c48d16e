/*
 * Checks the login form messages, the choice of fields that hide their text, and the readers that
 * turn server answers into a token or a user record. Tables fix the exact result for chosen
 * inputs, and a property test at the end feeds the readers generated JSON. Throughout, the readers
 * report an unusable answer by returning null, not by throwing.
 */
import * as fc from 'fast-check';

import { UNKNOWN, hidesText, loginFormErrors, readToken, readUserRecord } from './accountAnswers';
import type { JsonValue } from './json';

describe('loginFormErrors', () => {
  // Only the empty text counts as missing. Input is not trimmed, so the last row, made of blanks,
  // passes without a message.
  test.each([
    ['', '', 'Please Enter Email ID', 'Please Enter Password'],
    ['', 'pw', 'Please Enter Email ID', null],
    ['a@b.c', '', null, 'Please Enter Password'],
    ['   ', ' ', null, null],
  ])('%j / %j', (email, password, emailMessage, passwordMessage) => {
    expect(loginFormErrors(email, password)).toEqual({
      email: emailMessage,
      password: passwordMessage,
    });
  });
});

// The word "Password" may stand anywhere in the label, but its case matters: "New Password again"
// hides its text and "password" does not.
test.each([
  ['Password', true],
  ['Confirm Password', true],
  ['New Password again', true],
  ['password', false],
  ['PASSWORD', false],
  ['Email', false],
])('the field labelled %j hides its text: %s', (label, hidden) => {
  expect(hidesText(label)).toBe(hidden);
});

describe('readToken (login and OTP answers)', () => {
  test.each<[JsonValue, string | null]>([
    [{ token: 'abc' }, 'abc'],
    [{ token: '' }, ''],
    [{ token: null }, null],
    [{ token: 7 }, null],
    [{ token: ['abc'] }, null],
    [{ other: 'abc' }, null],
    [['abc'], null],
    ['abc', null],
    [null, null],
  ])('%j -> %j', (answer, token) => {
    expect(readToken(answer)).toBe(token);
  });
});

describe('readUserRecord', () => {
  // Has no "email" on purpose, so it serves as the row for the absent field and each other row
  // adds or overrides what it needs.
  const full = { firstname: 'Ada', lastname: 'Lovelace', phone: '+44 1' };

  // "email" is the one lenient field: absent or null, it becomes UNKNOWN. A wrong type, such as 5,
  // still rejects the whole record, and so does a missing, null or non-text value in the other
  // three.
  test.each<[string, JsonValue, ReturnType<typeof readUserRecord>]>([
    [
      'all four',
      { ...full, email: 'ada@demo.example' },
      { firstName: 'Ada', lastName: 'Lovelace', phone: '+44 1', email: 'ada@demo.example' },
    ],
    [
      '"email" absent',
      full,
      { firstName: 'Ada', lastName: 'Lovelace', phone: '+44 1', email: UNKNOWN },
    ],
    [
      '"email" null',
      { ...full, email: null },
      { firstName: 'Ada', lastName: 'Lovelace', phone: '+44 1', email: UNKNOWN },
    ],
    ['"email" no text', { ...full, email: 5 }, null],
    ['"phone" no text', { ...full, phone: 441 }, null],
    ['"firstname" absent', { lastname: 'L', phone: 'p' }, null],
    ['"lastname" null', { ...full, lastname: null }, null],
    ['no object', [full], null],
    ['a text', 'Ada', null],
  ])('%s', (_case, answer, record) => {
    expect(readUserRecord(answer)).toEqual(record);
  });
});

test('no answer makes the login, OTP or user-record readers throw', () => {
  const anyField = fc.jsonValue({ maxDepth: 2 });
  // Arbitrary JSON would rarely contain the field names the readers look for, so the second
  // generator uses those names with random values. The empty requiredKeys lets any of them be left
  // out.
  const answer = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        token: anyField,
        firstname: anyField,
        lastname: anyField,
        phone: anyField,
        email: anyField,
      },
      { requiredKeys: [] },
    ),
  );
  fc.assert(
    fc.property(answer, (value) => {
      // An exception in either reader fails the property, and fast-check then shrinks the answer
      // to a small example.
      const token = readToken(value);
      expect(token === null || typeof token === 'string').toBe(true);
      const record = readUserRecord(value);
      // Null is an acceptable outcome; a record that is returned must hold text in each field, the
      // filled-in e-mail included.
      if (record !== null) {
        expect(Object.values(record).every((v) => typeof v === 'string')).toBe(true);
      }
    }),
    { numRuns: 300 },
  );
});
