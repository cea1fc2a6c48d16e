// The byte codecs, checked against node's own encoders and decoders as
// independent references.
import { TextDecoder } from 'node:util';

import * as fc from 'fast-check';

import {
  FormatException,
  charsetOf,
  decodeBody,
  decodeJson,
  decodeUtf8Slowly,
  encodeForm,
  readExactly,
  utf8Encode,
} from './wire';
import { JsonFloat, type JsonMap, type JsonValue, field, members, textForm } from './json';

/**
 * The 'binary' unit yields any code point but no lone surrogates. Those would be encoded as U+FFFD
 * and could not decode back to the same text.
 */
const anyText = fc.string({ unit: 'binary', maxLength: 40 });
// Strings that may hold lone surrogates too.
const anyUnits = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
});

describe('form encoding', () => {
  test('any fields decode back, in order, with a standard form parser', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(anyText, anyText), { maxLength: 5 }), (fields) => {
        const body = encodeForm(fields);
        // A form parser reads a plus sign as a space, so a literal plus has to be escaped for the
        // round trip below to hold.
        expect(body).toMatch(/^[A-Za-z0-9\-._~+%&=]*$/);
        // The pattern above would let a bare percent sign or lowercase hex digits pass, so each
        // escape is checked for two uppercase digits.
        for (const escape of body.match(/%../g) ?? []) expect(escape).toMatch(/^%[0-9A-F]{2}$/);
        // Spreading gives the pairs in body order with repeated names kept, and no pairs for an
        // empty body.
        const parsed = [...new URLSearchParams(body)];
        expect(parsed).toEqual(fields.length === 0 ? [] : fields.map(([n, v]) => [n, v]));
      }),
    );
  });

  test('UTF-8 bytes agree with node for any string, lone surrogates as U+FFFD', () => {
    fc.assert(
      fc.property(anyUnits, (text) => {
        // Both sides are made Buffers, so that the comparison is about the bytes and not the array
        // class.
        expect(Buffer.from(utf8Encode(text))).toEqual(Buffer.from(text, 'utf8'));
      }),
    );
    // The lone half becomes U+FFFD, whose UTF-8 bytes are EF BF BD, and the x after it must not be
    // swallowed.
    expect(encodeForm([['s', '\ud800x']])).toBe('s=%EF%BF%BDx');
  });
});

describe('charset of a Content-Type', () => {
  // Null means that no charset parameter was found, while an empty value gives an empty string.
  // Names come back in lower case, a semicolon inside quotes does not end a parameter, and a
  // backslash in quotes stands for the character after it. The part before the first semicolon is
  // the media type, so "charset=utf-8" alone gives null.
  test.each([
    [null, null],
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset=utf-8', 'utf-8'],
    ['text/plain; CHARSET = "Latin1" ', 'latin1'],
    ['text/plain; format=flowed; charset=us-ascii; x=y', 'us-ascii'],
    ['text/plain; charset=', ''],
    ['text/plain; novalue; charset=utf-8', 'utf-8'],
    ['text/plain; x="a;charset=utf-8"', null],
    ['text/plain; x="a\\"b;c"; charset="csutf8"', 'csutf8'],
    ['text/plain; charset="utf\\-8"', 'utf-8'],
    ['charset=utf-8', null],
  ])('%j -> %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('answer bytes to text', () => {
  // Despite its name, ignoreBOM: true keeps a leading byte order mark in the decoded text; fatal
  // makes invalid bytes throw instead of becoming U+FFFD.
  const fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Turns a throw into a value, so that a refusal can be compared like any other result.
  const outcome = (run: () => string): string | Error => {
    try {
      return run();
    } catch (error) {
      return error as Error;
    }
  };

  test('UTF-8 agrees with a strict decoder for any bytes (BOM kept)', () => {
    // Random bytes seldom form valid multi-byte sequences, so encoded text is mixed in to exercise
    // the accepting side, and one fixed input to cover the byte order mark.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 24 }),
      anyText.map((t) => new Uint8Array(Buffer.from(t, 'utf8'))),
      fc.constant(new Uint8Array([0xef, 0xbb, 0xbf, 0x61])),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        const theirs = outcome(() => fatalUtf8.decode(b)); // TypeError when invalid
        // The slow decoder is also called directly, so its agreement with the reference does not
        // depend on which path decodeBody takes.
        for (const ours of [
          outcome(() => decodeBody(b, 'text/plain; charset=utf-8')),
          outcome(() => decodeUtf8Slowly(b)),
        ]) {
          if (typeof theirs === 'string') expect(ours).toBe(theirs);
          else expect(ours).toBeInstanceOf(FormatException);
        }
      }),
    );
  });

  test('ISO-8859-1 maps every byte to the character of that code; US-ASCII refuses bytes above 127', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), (b) => {
        const latin1 = Buffer.from(b).toString('latin1');
        // ISO-8859-1 is also the fallback, both without a Content-Type and for a charset name the
        // decoder does not know.
        expect(decodeBody(b, null)).toBe(latin1);
        expect(decodeBody(b, 'text/plain; charset=koi8-r')).toBe(latin1);
        const ascii = outcome(() => decodeBody(b, 'text/plain; charset=ascii'));
        // The two charsets agree below 128, so the Latin-1 text serves as the expected ASCII text
        // too. One byte of 128 or more refuses the whole body.
        if (b.every((x) => x < 128)) expect(ascii).toBe(latin1);
        else expect(ascii).toBeInstanceOf(FormatException);
      }),
      { numRuns: 50 },
    );
  });

  test('every charset name of each group', () => {
    // These two bytes tell the groups apart: UTF-8 reads one character, ISO-8859-1 reads two, and
    // US-ASCII refuses them.
    const e = new Uint8Array([0xc3, 0xa9]);
    const utf8 = ['utf-8', 'csutf8'];
    const latin1 = [
      'iso-8859-1',
      'iso_8859-1',
      'iso_8859-1:1987',
      'iso-ir-100',
      'latin1',
      'l1',
      'ibm819',
      'cp819',
      'csisolatin1',
    ];
    const ascii = [
      'us-ascii',
      'us',
      'ascii',
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'ibm367',
      'cp367',
      'csascii',
    ];
    // The names are sent in upper case to show that letter case does not matter.
    for (const name of utf8)
      expect(decodeBody(e, `text/plain; charset=${name.toUpperCase()}`)).toBe('é');
    for (const name of latin1) expect(decodeBody(e, `text/plain; charset=${name}`)).toBe('Ã©');
    for (const name of ascii) {
      // An unrecognised name would fall back to ISO-8859-1 and return text, so the throw proves
      // that the name is known as US-ASCII.
      expect(() => decodeBody(e, `text/plain; charset=${name}`)).toThrow(FormatException);
      // 0x7F is the highest byte US-ASCII accepts.
      expect(decodeBody(new Uint8Array([0x7f]), `text/plain; charset=${name}`)).toBe('\x7f');
    }
  });
});

describe('JSON', () => {
  test.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    'NaN',
    "{'a':1}",
    '\ufeff{}',
    '\u00a01',
    '\v1',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    '{"a":1}}',
    '1 2',
    '/* note */ 1',
    '"tab\there"',
    '"\\x"',
    '"\\u12G4"',
    '[1 2]',
    '{"a" 1}',
    '{1:2}',
    '[tru]',
    '"\\u0001\\u00"',
    '"line\\nbreak\n"',
    '-',
    '-01',
    '1.5e+',
    '[1,2.0,]',
  ])('%j is a format failure, as JSON.parse finds', (text) => {
    // Checks the table itself: an entry that is valid JSON would fail here. JSON allows only
    // space, tab, line feed and carriage return as whitespace, so a leading byte order mark,
    // no-break space or vertical tab is refused.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(FormatException);
    // The exact reader has to refuse the text by itself as well, not only through decodeJson.
    expect(() => readExactly(text)).toThrow(FormatException);
  });

  test('objects keep the key order of the text, integer-like keys included', () => {
    // A plain JavaScript object would list integer-like keys first and in ascending order, giving
    // 1, 2, z here and 9 before 10 in the nested object.
    const answer = decodeJson('{"2":"b","1":"a","z":{"10":0,"9":1},"__proto__":"p"}');
    expect(members(answer as JsonMap).map(([key]) => key)).toEqual(['2', '1', 'z', '__proto__']);
    expect(textForm(answer)).toBe('{2: b, 1: a, z: {10: 0, 9: 1}, __proto__: p}');
    expect(field(answer, '__proto__')).toBe('p');
    // A key given twice keeps its first place and takes the last value.
    expect(textForm(decodeJson('{"a":1,"b":2,"a":3}'))).toBe('{a: 3, b: 2}');
  });

  test('keys an object inherits read as the text gave them, not from the prototype', () => {
    const answer = decodeJson('{"__proto__":{"x":1},"constructor":"c","toString":2,"a":null}');
    expect(members(answer as JsonMap).map(([key]) => key)).toEqual([
      '__proto__',
      'constructor',
      'toString',
      'a',
    ]);
    expect(textForm(field(answer, '__proto__'))).toBe('{x: 1}');
    expect([field(answer, 'constructor'), field(answer, 'toString')]).toEqual(['c', 2]);
    // Every plain object inherits hasOwnProperty, and x would turn up if the "__proto__" value had
    // become the prototype. Both must read as absent, which is null.
    expect([field(answer, 'hasOwnProperty'), field(answer, 'x')]).toEqual([null, null]);
  });

  // 9007199254740991 is the largest safe integer. Two above it a double would round to
  // 9007199254740992, so larger integers become bigint. A whole value written with a fraction or
  // exponent becomes a JsonFloat, so 1e2 prints as 100.0, while 2.5 stays a plain number. 1E400
  // overflows to Infinity.
  test.each<[string, JsonValue, string]>([
    ['42', 42, '42'],
    ['-0', 0, '0'],
    ['9007199254740991', 9007199254740991, '9007199254740991'],
    ['9007199254740993', 9007199254740993n, '9007199254740993'],
    [
      '-123456789012345678901234567890',
      -123456789012345678901234567890n,
      '-123456789012345678901234567890',
    ],
    ['2.0', new JsonFloat(2), '2.0'],
    ['1e2', new JsonFloat(100), '100.0'],
    ['-0.0', new JsonFloat(-0), '-0.0'],
    ['2.5', 2.5, '2.5'],
    ['1.5e-7', 1.5e-7, '1.5e-7'],
    ['1E400', Infinity, 'Infinity'],
  ])('the number %s is read as written', (text, value, form) => {
    const decoded = decodeJson(text);
    expect(decoded).toEqual(value);
    // toEqual does not compare classes, so the printed form is checked as well.
    expect(textForm(decoded)).toBe(form);
    // Inside an array the number ends at a bracket instead of at the end of the text.
    expect(textForm(decodeJson(`[${text}]`))).toBe(`[${form}]`);
  });

  test('strings, literals and nesting read as JSON.parse reads them', () => {
    const text = '{"s":"\\u00e9\\n\\ud800\\"","t":true,"f":false,"n":null,"a":[[],{}],"e":""}';
    const decoded = decodeJson(text);
    // The string holds a lone surrogate written as an escape, which must survive unchanged.
    expect(field(decoded, 's')).toBe(JSON.parse(text).s);
    // The text form puts no quotes around strings, so the empty one leaves nothing after "e: ".
    expect(textForm(decoded)).toBe(
      '{s: \u00e9\n\ud800", t: true, f: false, n: null, a: [[], {}], e: }',
    );
  });

  test('a nesting too deep for the stack is a format failure', () => {
    // The brackets balance, so the text breaks no grammar rule and only its depth can make it
    // fail. Running out of stack raises a RangeError in JavaScript, and callers must see a
    // FormatException instead.
    expect(() => decodeJson('['.repeat(200000) + ']'.repeat(200000))).toThrow(FormatException);
  });
});
