// The record queries of POST /api/get-many.
//
// The app sends one of two fixed query documents in the style of a key-value
// store's Query request. Rather than interpret that language, the server
// accepts exactly these two shapes (table, index and expression texts
// compared to a fixed list) and reads only the bound values out of them; the
// values go to SQL as parameters.

import { badRequest } from './errors';

/**
 * Turns an unknown request body into one of two typed queries, or throws a bad-request error at
 * the first mismatch. The table name picks a shape, and the checks then work inwards: top-level
 * keys, index, expression, names, and last the bound values. Nothing from the body reaches the
 * result before its part of the shape has matched. The result is a union told apart by its table,
 * so a caller that tests table gets the right fields.
 */
export type RecordQuery =
  | { table: 'events'; createdBy: string; before: number; ascending: boolean }
  | { table: 'attendance'; eventId: string; ascending: boolean };

/**
 * A null index means the query may not carry an IndexName at all. The keys of names and values are
 * the exact placeholder sets a query must bring.
 */
interface Shape {
  table: 'events' | 'attendance';
  index: string | null;
  expression: string;
  names: Record<string, string>;
  values: Record<string, 'string' | 'integer'>;
}

const SHAPES: Shape[] = [
  {
    table: 'events',
    index: 'createdBy-createdOn-index',
    expression: '#cby = :cb AND #con < :co',
    names: { '#cby': 'createdBy', '#con': 'createdOn' },
    values: { ':cb': 'string', ':co': 'integer' },
  },
  {
    table: 'attendance',
    index: null,
    expression: '#eid = :e',
    names: { '#eid': 'eventId' },
    values: { ':e': 'string' },
  },
];

/**
 * The typeof of both null and an array is 'object', so each is ruled out by its own test.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Demands the same set of keys in both directions, in any order. Extra keys are reported before
 * missing ones, and only the first is named.
 */
function sameKeys(obj: Record<string, unknown>, keys: string[], what: string): void {
  const got = Object.keys(obj);
  const extra = got.filter((k) => !keys.includes(k));
  if (extra.length > 0) throw badRequest(`${what}: unsupported key ${JSON.stringify(extra[0])}`);
  const missing = keys.filter((k) => !got.includes(k));
  if (missing.length > 0) throw badRequest(`${what}: missing key ${JSON.stringify(missing[0])}`);
}

const MAX_VALUE_LENGTH = 320;

export function parseRecordQuery(doc: unknown): RecordQuery {
  if (!isObject(doc)) throw badRequest('The query must be a JSON object');
  const shape = SHAPES.find((s) => s.table === doc.TableName);
  if (!shape) {
    throw badRequest(
      `Unsupported TableName: only ${SHAPES.map((s) => JSON.stringify(s.table)).join(' and ')} can be queried`,
    );
  }
  // Built anew on each call, because the optional keys are pushed onto it below.
  const keys = [
    'TableName',
    'KeyConditionExpression',
    'ExpressionAttributeNames',
    'ExpressionAttributeValues',
  ];
  // An attendance query with an IndexName therefore fails in sameKeys as an unsupported key.
  if (shape.index !== null) keys.push('IndexName');
  // ScanIndexForward may be left out; it then means ascending order.
  if ('ScanIndexForward' in doc) keys.push('ScanIndexForward');
  sameKeys(doc, keys, 'Query');

  if (shape.index !== null && doc.IndexName !== shape.index) {
    throw badRequest(
      `Unsupported IndexName for ${shape.table}: expected ${JSON.stringify(shape.index)}`,
    );
  }
  // Compared character by character: even a different space is refused.
  if (doc.KeyConditionExpression !== shape.expression) {
    throw badRequest(
      `Unsupported KeyConditionExpression for ${shape.table}: expected ${JSON.stringify(shape.expression)}`,
    );
  }
  const names = doc.ExpressionAttributeNames;
  if (!isObject(names)) throw badRequest('ExpressionAttributeNames must be an object');
  sameKeys(names, Object.keys(shape.names), 'ExpressionAttributeNames');
  for (const [k, v] of Object.entries(shape.names)) {
    if (names[k] !== v)
      throw badRequest(`ExpressionAttributeNames: ${k} must stand for ${JSON.stringify(v)}`);
  }
  const values = doc.ExpressionAttributeValues;
  if (!isObject(values)) throw badRequest('ExpressionAttributeValues must be an object');
  sameKeys(values, Object.keys(shape.values), 'ExpressionAttributeValues');
  for (const [k, type] of Object.entries(shape.values)) {
    const v = values[k];
    // The length is taken before any trimming, so 320 characters pass and 321 fail even if the
    // surplus is blanks.
    if (type === 'string') {
      if (typeof v !== 'string')
        throw badRequest(`ExpressionAttributeValues: ${k} must be a string`);
      if (v.length > MAX_VALUE_LENGTH)
        throw badRequest(`ExpressionAttributeValues: ${k} is too long`);
    } else if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw badRequest(
        `ExpressionAttributeValues: ${k} must be an integer (milliseconds since the epoch)`,
      );
    }
  }
  let ascending = true;
  if ('ScanIndexForward' in doc) {
    if (typeof doc.ScanIndexForward !== 'boolean')
      throw badRequest('ScanIndexForward must be true or false');
    ascending = doc.ScanIndexForward;
  }
  if (shape.table === 'events') {
    return {
      table: 'events',
      createdBy: (values[':cb'] as string).trim().toLowerCase(),
      before: values[':co'] as number,
      ascending,
    };
  }
  return { table: 'attendance', eventId: values[':e'] as string, ascending };
}
