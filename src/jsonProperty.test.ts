// The JSON reader takes the platform's JSON.parse where it reads the text as
// the exact reader does; whatever the text, both give the same value or both
// fail.
import * as fc from 'fast-check';

import { JsonFloat, type JsonValue, isObject, members } from './json';
import { FormatException, decodeJson, readExactly } from './wire';

/** A value with every distinction the reader keeps: number kinds, -0, key order. */
function shape(value: JsonValue): unknown {
  if (value instanceof JsonFloat) return ['float', Object.is(value.value, -0) ? '-0' : value.value];
  if (typeof value === 'bigint') return ['bigint', String(value)];
  if (typeof value === 'number') {
    return [Number.isInteger(value) ? 'int' : 'num', Object.is(value, -0) ? '-0' : String(value)];
  }
  if (Array.isArray(value)) return ['list', value.map(shape)];
  if (isObject(value)) return ['map', members(value).map(([k, v]) => [k, shape(v)])];
  return value;
}

function outcome(read: (text: string) => JsonValue, text: string): unknown {
  try {
    return shape(read(text));
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return 'fails';
  }
}

function parseFails(text: string): boolean {
  try {
    JSON.parse(text);
    return false;
  } catch {
    return true;
  }
}

const blank = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');
const digits = fc.stringMatching(/^[0-9]{1,22}$/);
// Numbers as a server may write them: small and huge integers, "-0", whole
// floats ("2.0", "1e2"), fractions, exponents.
const number = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
  fc.constantFrom('-0', '0', '9007199254740991', '9007199254740992', '-9007199254740993'),
  fc.tuple(fc.integer({ min: -999, max: 999 }), digits).map(([i, f]) => `${i}.${f}`),
  fc.tuple(digits, fc.constantFrom('e', 'E', 'e+', 'e-', 'E-'), fc.nat(400)).map((p) => p.join('')),
  fc.constantFrom('2.0', '-0.0', '1e2', '1.5', '0.1e1'),
);
// Keys and strings that a plain object or a loose scan could get wrong.
const word = fc.oneof(
  fc.string({ maxLength: 6 }),
  digits,
  fc.constantFrom('0', '1', '10', '01', '4294967295', '__proto__', 'constructor', 'v 1.5 ', '2e3,'),
);
const quoted = fc.oneof(
  word.map((w) => JSON.stringify(w)),
  // Digits written as escapes make an integer-like key too.
  fc.nat(99).map((n) => `"\\u003${n % 10}${n > 9 ? String(n).slice(0, 1) : ''}"`),
);
const { value: jsonText } = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    number,
    quoted,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(fc.tuple(blank, tie('value'), blank), { maxLength: 5 })
      .map((xs) => `[${xs.map((x) => x.join('')).join(',')}]`),
    fc
      .array(fc.tuple(quoted, blank, tie('value')), { maxLength: 5 })
      .map((ms) => `{${ms.map(([k, b, v]) => `${k}${b}:${v}`).join(',')}}`),
  ),
}));

test('the reader and the exact reader agree on every text, well-formed or not, and fail where JSON.parse fails', () => {
  fc.assert(
    fc.property(jsonText, fc.nat(), fc.string({ maxLength: 2 }), (text, cut, junk) => {
      const broken = text.slice(0, cut % (text.length + 1)) + junk;
      for (const t of [text, broken]) {
        const exact = outcome(readExactly, t);
        expect(outcome(decodeJson, t)).toEqual(exact);
        // The exact reader is as strict as the platform's.
        expect(exact === 'fails').toBe(parseFails(t));
      }
    }),
    { numRuns: 3000 },
  );
});

test('an events answer is read by JSON.parse, as the exact reader reads it', () => {
  const answer = JSON.stringify({
    Items: Array.from({ length: 50 }, (_, i) => ({
      eventId: `e-${i}`,
      eventName: `Event ${i}`,
      eventPoster: `https://example.org/posters/${i}.png`,
      createdOn: 1767225600000 - i,
      isMembership: i % 2 === 0,
      eventStartingTime: '10:30',
      registered: i,
    })),
    Count: 50,
  });
  const parse = jest.spyOn(JSON, 'parse');
  expect(shape(decodeJson(answer))).toEqual(shape(readExactly(answer)));
  expect(parse).toHaveBeenCalledTimes(1);
  parse.mockRestore();
});
