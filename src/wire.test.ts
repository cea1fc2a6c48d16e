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
  utf8Encode,
} from './wire';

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
        expect(body).toMatch(/^[A-Za-z0-9\-._~+%&=]*$/);
        for (const escape of body.match(/%../g) ?? []) expect(escape).toMatch(/^%[0-9A-F]{2}$/);
        const parsed = [...new URLSearchParams(body)];
        expect(parsed).toEqual(fields.length === 0 ? [] : fields.map(([n, v]) => [n, v]));
      }),
    );
  });

  test('UTF-8 bytes agree with node for any string, lone surrogates as U+FFFD', () => {
    fc.assert(
      fc.property(anyUnits, (text) => {
        expect(Buffer.from(utf8Encode(text))).toEqual(Buffer.from(text, 'utf8'));
      }),
    );
    expect(encodeForm([['s', '\ud800x']])).toBe('s=%EF%BF%BDx');
  });
});

describe('charset of a Content-Type', () => {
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
  const fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const outcome = (run: () => string): string | Error => {
    try {
      return run();
    } catch (error) {
      return error as Error;
    }
  };

  test('UTF-8 agrees with a strict decoder for any bytes (BOM kept)', () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 24 }),
      anyText.map((t) => new Uint8Array(Buffer.from(t, 'utf8'))),
      fc.constant(new Uint8Array([0xef, 0xbb, 0xbf, 0x61])),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        const theirs = outcome(() => fatalUtf8.decode(b)); // TypeError when invalid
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
        expect(decodeBody(b, null)).toBe(latin1);
        expect(decodeBody(b, 'text/plain; charset=koi8-r')).toBe(latin1);
        const ascii = outcome(() => decodeBody(b, 'text/plain; charset=ascii'));
        if (b.every((x) => x < 128)) expect(ascii).toBe(latin1);
        else expect(ascii).toBeInstanceOf(FormatException);
      }),
      { numRuns: 50 },
    );
  });

  test('every charset name of each group', () => {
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
    for (const name of utf8)
      expect(decodeBody(e, `text/plain; charset=${name.toUpperCase()}`)).toBe('é');
    for (const name of latin1) expect(decodeBody(e, `text/plain; charset=${name}`)).toBe('Ã©');
    for (const name of ascii) {
      expect(() => decodeBody(e, `text/plain; charset=${name}`)).toThrow(FormatException);
      expect(decodeBody(new Uint8Array([0x7f]), `text/plain; charset=${name}`)).toBe('\x7f');
    }
  });
});

describe('JSON', () => {
  test('syntax errors are format failures', () => {
    for (const text of ['', ' ', '{', '[1,]', 'NaN', "{'a':1}", '\ufeff{}', '01', '{"a":1}}']) {
      expect(() => decodeJson(text)).toThrow(FormatException);
    }
  });
});
