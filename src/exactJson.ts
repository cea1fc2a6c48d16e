// The exact JSON reader: strict RFC 8259 text (no comments, no trailing
// commas, nothing before or after the value but blanks), every number kept
// as the text writes it and every object a Map in the order of the text.
// JSON.parse reads most answers for less (wire.ts); this one reads what
// JSON.parse would change.
import { JsonFloat, type JsonValue } from './json';

const INTEGER = /^-?[0-9]+$/;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][-+]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** A number as the text writes it: an integer exactly, any other number as a float. */
function numberValue(raw: string): JsonValue {
  if (INTEGER.test(raw)) {
    const integer = BigInt(raw);
    return integer >= BigInt(Number.MIN_SAFE_INTEGER) && integer <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(integer)
      : integer;
  }
  const float = Number(raw);
  return Number.isInteger(float) ? new JsonFloat(float) : float;
}

/** The value of a JSON text; a text that is no JSON throws a SyntaxError naming the offset. */
export function readJsonText(text: string): JsonValue {
  let i = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} (at offset ${i})`);
  };
  const blanks = () => {
    for (let c = text.charCodeAt(i); c === 32 || c === 10 || c === 13 || c === 9;) {
      c = text.charCodeAt(++i);
    }
  };
  const expect = (char: string, what: string) => {
    blanks();
    if (text[i] !== char) fail(what);
    i++;
  };

  function string(): string {
    i++; // past the opening quote
    let out = '';
    let from = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 34) {
        out += text.slice(from, i++);
        return out;
      }
      if (Number.isNaN(c)) return fail('Unexpected end of string');
      if (c < 0x20) return fail('Invalid character in a string');
      if (c === 92) {
        out += text.slice(from, i);
        const e = text[i + 1] ?? '';
        if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!HEX4.test(hex)) return fail('Invalid unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else {
          const escaped = ESCAPES[e];
          if (escaped === undefined) return fail('Invalid escape character');
          out += escaped;
          i += 2;
        }
        from = i;
      } else {
        i++;
      }
    }
  }

  function value(): JsonValue {
    blanks();
    const c = text[i];
    if (c === '{') {
      i++;
      // A key given twice keeps its first place and its last value.
      const object = new Map<string, JsonValue>();
      blanks();
      if (text[i] === '}') {
        i++;
        return object;
      }
      for (;;) {
        blanks();
        if (text[i] !== '"') return fail('Property name expected');
        const key = string();
        expect(':', 'Colon expected');
        object.set(key, value());
        blanks();
        if (text[i] === '}') {
          i++;
          return object;
        }
        expect(',', 'Comma or closing brace expected');
      }
    }
    if (c === '[') {
      i++;
      const list: JsonValue[] = [];
      blanks();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value());
        blanks();
        if (text[i] === ']') {
          i++;
          return list;
        }
        expect(',', 'Comma or closing bracket expected');
      }
    }
    if (c === '"') return string();
    for (const [word, literal] of LITERALS) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return literal;
      }
    }
    NUMBER.lastIndex = i;
    const number = NUMBER.exec(text);
    if (number === null) return fail('Value expected');
    i += number[0].length;
    return numberValue(number[0]);
  }

  const result = value();
  blanks();
  if (i < text.length) fail('End of file expected');
  return result;
}

const LITERALS: readonly [string, JsonValue][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];
