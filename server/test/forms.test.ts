import assert from 'node:assert/strict';
import { test } from 'node:test';

import { NotText, parseForm } from '../src/bodies';

// What a form body's fields come out as: decoded text, or NotText (with the
// lenient reading) for bytes that are not UTF-8. Plain fields take a shorter
// way than escaped ones; both must agree with the rules below.
test('form fields: escapes, plus signs and bytes that are not text', () => {
  const cases: [string, string, Record<string, unknown>][] = [
    [
      'plain ASCII, a scanned token',
      'token=P1.ABC.DEF&eventId=spring-concert',
      {
        token: 'P1.ABC.DEF',
        eventId: 'spring-concert',
      },
    ],
    ['plus signs are blanks, an escaped one is not', 'a=b+c+%2B+1', { a: 'b c + 1' }],
    ['escaped UTF-8, either case', 'a=%C3%A9t%c3%a9', { a: 'été' }],
    ['raw text as it came', 'a=Renée+€', { a: 'Renée €' }],
    ['raw and escaped together', 'a=é%C3%A9', { a: 'éé' }],
    [
      'a percent sign without two hex digits stays',
      'a=%zz%4&b=50%&c=%',
      {
        a: '%zz%4',
        b: '50%',
        c: '%',
      },
    ],
    ['an escaped name', '%41+b=%42', { 'A b': 'B' }],
    ['a field without "="', 'a&b=', { a: '', b: '' }],
    ['a field given twice', 'a=1&a=2+3', { a: ['1', '2 3'] }],
    ['an escaped byte that is not UTF-8', 'a=x%FFy', { a: new NotText('x\uFFFDy') }],
    ['a cut UTF-8 sequence', 'a=%E2%82', { a: new NotText('\uFFFD') }],
    [
      'raw bytes that were not UTF-8 (read as U+FFFD)',
      'a=x\uFFFD+y',
      {
        a: new NotText('x\uFFFD y'),
      },
    ],
    ['…escaped beside them', 'a=\uFFFD%C3%A9', { a: new NotText('\uFFFDé') }],
  ];
  for (const [what, body, expected] of cases) {
    assert.deepEqual({ ...parseForm(body) }, expected, what);
  }
  assert.throws(() => parseForm('%FF=1'), /field name is not valid UTF-8/);
});
