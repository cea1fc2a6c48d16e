// The decoded form of a server answer, and the few ways screens read it.
//
// Numbers are kept as the answer wrote them: an integer is a number while it
// is a safe integer and a bigint beyond (exact either way, so an id above
// 2^53 goes back to the server as it came); a floating-point number with a
// fraction is a number, and one of whole value ("2.0", "1e2") a JsonFloat, so
// it stays apart from the integer 2. A decoded object keeps its members in
// the order of the text: a plain object where it has no integer-like key, a
// Map where it has (a plain object moves such keys to the front); the app's
// own objects (query documents, literals) are plain ones, and the readers
// here take both.

/** A floating-point number of whole value, as an answer wrote it ("2.0", "1e2", "-0.0"). */
export class JsonFloat {
  constructor(readonly value: number) {}
}

export type JsonValue =
  null | boolean | number | bigint | string | JsonFloat | JsonValue[] | JsonMap | JsonObject;

/** A decoded JSON object, its members in the order of the text. */
export type JsonMap = ReadonlyMap<string, JsonValue>;

/** A JSON object written as a plain object. */
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isObject(value: unknown): value is JsonMap | JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonFloat)
  );
}

/** A field of an object; a missing key, or a value that is no object, counts as null. */
export function field(value: unknown, key: string): JsonValue {
  if (value instanceof Map) return (value.get(key) as JsonValue | undefined) ?? null;
  if (!isObject(value)) return null;
  const record = value as JsonObject;
  return Object.prototype.hasOwnProperty.call(record, key) ? (record[key] ?? null) : null;
}

/** The members of an object, in their order. */
export function members(value: JsonMap | JsonObject): [string, JsonValue][] {
  if (value instanceof Map) return [...(value as JsonMap)];
  const record = value as JsonObject;
  return Object.keys(record).map((key) => [key, record[key] ?? null]);
}

/** The value of a number of an answer, integer or float; null for anything else. */
export function numberOf(value: unknown): number | bigint | null {
  if (typeof value === 'number' || typeof value === 'bigint') return value;
  return value instanceof JsonFloat ? value.value : null;
}

// A float of whole value keeps its ".0"; the others as JavaScript writes them
// ("0.5", "1e+21", "Infinity").
function floatText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

/**
 * The text form of a JSON value: a string unchanged, an integer in plain
 * decimal digits, a float with its fraction (2.0 as "2.0"), a boolean as
 * "true" or "false", null as "null", and lists and maps in the bracketed
 * "key: value" form the debug log shows.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value))
    return Object.is(value, -0) ? '0' : String(value);
  if (typeof value === 'number') return floatText(value);
  if (value instanceof JsonFloat) return floatText(value.value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isObject(value)) {
    const parts = members(value).map(([key, member]) => `${key}: ${textForm(member)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/** The text form of a field, or the fallback when it is absent or null. */
export function textOr(value: JsonValue, fallback: string): string {
  return value === null ? fallback : textForm(value);
}

/** Equality of two numbers by value, exact for integers of any size (0 equals 0.0). */
function sameNumber(a: number | bigint, b: number | bigint): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  const whole = (n: number | bigint) => typeof n === 'bigint' || Number.isInteger(n);
  return whole(a) && whole(b) && BigInt(a) === BigInt(b);
}

/**
 * Structural equality of two JSON values: numbers by their value, integer or
 * float; objects by their members, whatever their order.
 */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const na = numberOf(a);
  const nb = numberOf(b);
  if (na !== null || nb !== null) return na !== null && nb !== null && sameNumber(na, nb);
  if (typeof a !== typeof b || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEquals(x, b[i]));
  }
  if (isObject(a) && isObject(b)) {
    const ma = members(a);
    const mb = new Map(members(b));
    return (
      ma.length === mb.size &&
      ma.every(([key, value]) => mb.has(key) && jsonEquals(value, mb.get(key)))
    );
  }
  return false;
}
