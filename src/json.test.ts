import { field, isObject, jsonEquals, textForm, textOr } from './json';

test.each([
  ['text', 'text'],
  ['', ''],
  [42, '42'],
  [-7, '-7'],
  [1700000000123, '1700000000123'],
  [2.5, '2.5'],
  [true, 'true'],
  [false, 'false'],
  [null, 'null'],
  [[1, 'a', null], '[1, a, null]'],
  [{ name: 'Gala', n: { x: [true] } }, '{name: Gala, n: {x: [true]}}'],
  [{}, '{}'],
  [[], '[]'],
])('textForm(%j) = %j', (value, text) => {
  expect(textForm(value)).toBe(text);
});

test('textForm of a decoded answer keeps the key order of the text', () => {
  expect(textForm(JSON.parse('{"message":"verified","name":"A","ticketQty":2}'))).toBe(
    '{message: verified, name: A, ticketQty: 2}',
  );
});

test('field: a missing key or a value that is no object counts as null', () => {
  const record = { a: 1, z: null, s: '' };
  expect([field(record, 'a'), field(record, 'z'), field(record, 's')]).toEqual([1, null, '']);
  for (const key of ['missing', 'toString', '__proto__', 'constructor', 'hasOwnProperty']) {
    expect(field(record, key)).toBeNull();
  }
  for (const value of [null, 'abc', 3, [1, 2], undefined]) expect(field(value, '0')).toBeNull();
  expect(field(JSON.parse('{"__proto__":"x"}'), '__proto__')).toBe('x');
});

test('textOr: the fallback only for null', () => {
  expect(textOr(null, 'NA')).toBe('NA');
  expect(textOr('', 'NA')).toBe('');
  expect(textOr(0, '-')).toBe('0');
  expect(textOr(false, '-')).toBe('false');
});

test('isObject: objects only, not arrays or null', () => {
  expect([{}, [], null, 'x', 1].map(isObject)).toEqual([true, false, false, false, false]);
});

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
])('jsonEquals(%j, %j) = %s', (a, b, equal) => {
  expect(jsonEquals(a, b)).toBe(equal);
  expect(jsonEquals(b, a)).toBe(equal);
});
