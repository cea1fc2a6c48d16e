/*
 * Pins down how decoded server answers are read, printed and compared. Most cases hand literals
 * straight to the helpers; others first pass JSON text through the decoder, so that number kinds
 * and key order come from real text. The last test follows one id from an answer through the event
 * card and into the next query.
 */
import { JsonFloat, field, isObject, jsonEquals, textForm, textOr } from './json';
import { eventRecords, readEventCard } from './eventAnswers';
import { attendanceQuery, readItems } from './ServerApi';
import { decodeJson } from './wire';

test.each([
  ['text', 'text'],
  ['', ''],
  [42, '42'],
  [-7, '-7'],
  [1700000000123, '1700000000123'],
  [2.5, '2.5'],
  [new JsonFloat(3), '3.0'],
  [12345678901234567890n, '12345678901234567890'],
  [true, 'true'],
  [false, 'false'],
  [null, 'null'],
  [[1, 'a', null], '[1, a, null]'],
  [{ name: 'Gala', n: { x: [true] } }, '{name: Gala, n: {x: [true]}}'],
  [{}, '{}'],
  [[], '[]'],
])('textForm(%p) = %j', (value, text) => {
  expect(textForm(value)).toBe(text);
});

test('textForm of a decoded answer keeps the key order of the text', () => {
  // The key "1" is the critical one: a plain object would list it first, so the order survives
  // only if the decoder returns a Map here. 2.0 must likewise arrive as a JsonFloat to print its
  // fraction.
  expect(textForm(decodeJson('{"message":"verified","name":"A","ticketQty":2,"1":2.0}'))).toBe(
    '{message: verified, name: A, ticketQty: 2, 1: 2.0}',
  );
});

test('field: a missing key or a value that is no object counts as null', () => {
  const record = { a: 1, z: null, s: '' };
  expect([field(record, 'a'), field(record, 'z'), field(record, 's')]).toEqual([1, null, '']);
  // Plain indexing would find these names on Object.prototype; the own-property check makes them
  // null.
  for (const key of ['missing', 'toString', '__proto__', 'constructor', 'hasOwnProperty']) {
    expect(field(record, key)).toBeNull();
  }
  // Key '0' is deliberate: indexing 'abc' or [1, 2] with it would give 'a' or 1.
  for (const value of [null, 'abc', 3, [1, 2], undefined]) expect(field(value, '0')).toBeNull();
  // JSON.parse makes `__proto__` an own member, so it is readable.
  expect(field(JSON.parse('{"__proto__":"x"}'), '__proto__')).toBe('x');
  const decoded = decodeJson('{"a":1,"z":null}');
  expect([field(decoded, 'a'), field(decoded, 'z'), field(decoded, 'toString')]).toEqual([
    1,
    null,
    null,
  ]);
});

// Empty text, 0 and false are falsy but present, so a `||` fallback would wrongly replace them.
test('textOr: the fallback only for null', () => {
  expect(textOr(null, 'NA')).toBe('NA');
  expect(textOr('', 'NA')).toBe('');
  expect(textOr(0, '-')).toBe('0');
  expect(textOr(false, '-')).toBe('false');
});

test('isObject: objects only, decoded or literal, not arrays, floats or null', () => {
  expect([{}, new Map(), [], null, 'x', 1, new JsonFloat(1)].map(isObject)).toEqual([
    true,
    true,
    false,
    false,
    false,
    false,
    false,
  ]);
});

// 9007199254740993n converted to a number rounds to 9007199254740992, so mixed pairs are compared
// as bigints.
test.each([
  [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
  [{ a: 1 }, { a: 1, b: 2 }, false],
  [{ a: 1, b: 2 }, { a: 1, c: 2 }, false],
  [[1, 2], [2, 1], false],
  [[1], { 0: 1 }, false],
  [{}, [], false],
  [null, {}, false],
  [null, null, true],
  ['1', 1, false],
  [0, false, false],
  [0, new JsonFloat(0), true],
  [new JsonFloat(-0), 0, true],
  [9007199254740993n, 9007199254740992, false],
  [9007199254740993n, 9007199254740993n, true],
  [new JsonFloat(2 ** 60), 2n ** 60n, true],
  [2.5, 2.5, true],
  [
    new Map<string, unknown>([
      ['a', 1],
      ['b', 2],
    ]),
    { b: 2, a: 1 },
    true,
  ],
])('jsonEquals(%p, %p) = %s', (a, b, equal) => {
  expect(jsonEquals(a, b)).toBe(equal);
  // Swapped, [1] against { 0: 1 } skips the array branch and must fail at the object check
  // instead.
  expect(jsonEquals(b, a)).toBe(equal);
});

test('an event id above 2^53 goes back to the server as the answer wrote it', () => {
  const answer = decodeJson(
    '{"Items":[{"eventId":9007199254740993,"eventName":"Big","attendence":2.0,"registered":3}]}',
  );
  const [record] = eventRecords(readItems(answer) ?? []);
  const card = readEventCard(record);
  expect(card).toMatchObject({ eventId: '9007199254740993', attendance: '2.0', registered: '3' });
  expect(JSON.stringify(attendanceQuery(card!.eventId))).toContain('":e":"9007199254740993"');
});
