// The decoded form of a server answer, and the few ways screens read it.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field of an object; a missing key, or a value that is no object, counts as null. */
export function field(value: unknown, key: string): JsonValue {
  if (!isObject(value)) return null;
  return Object.prototype.hasOwnProperty.call(value, key) ? (value[key] ?? null) : null;
}

/**
 * The text form of a JSON value: a string unchanged, a number in its decimal
 * form, a boolean as "true" or "false", null as "null", and lists and maps in
 * the bracketed "key: value" form the debug log shows.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.keys(value).map(
      (key) => `${key}: ${textForm((value as Record<string, unknown>)[key])}`,
    );
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/** The text form of a field, or the fallback when it is absent or null. */
export function textOr(value: JsonValue, fallback: string): string {
  return value === null ? fallback : textForm(value);
}

/** Structural equality of two JSON values (key order of objects does not matter). */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEquals(x, b[i]));
  }
  if (typeof a === 'object' && typeof b === 'object' && !Array.isArray(b)) {
    const ka = Object.keys(a as object);
    const kb = Object.keys(b as object);
    return (
      ka.length === kb.length &&
      ka.every((k) =>
        jsonEquals((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
      )
    );
  }
  return false;
}
