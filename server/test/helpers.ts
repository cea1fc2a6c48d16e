// Shared pieces of the server tests: the app's two query documents and the scan requests.

import Database from 'better-sqlite3';
import path from 'node:path';
import type { Answer, ReferenceServer } from '../testing';

export function eventsQuery(
  organiser: string,
  now = Date.now(),
  forward = false,
): Record<string, unknown> {
  return {
    TableName: 'events',
    IndexName: 'createdBy-createdOn-index',
    KeyConditionExpression: '#cby = :cb AND #con < :co',
    ExpressionAttributeNames: { '#cby': 'createdBy', '#con': 'createdOn' },
    ExpressionAttributeValues: { ':cb': organiser, ':co': now },
    ScanIndexForward: forward,
  };
}

export function attendanceQuery(eventId: string, forward = false): Record<string, unknown> {
  return {
    TableName: 'attendance',
    KeyConditionExpression: '#eid = :e',
    ExpressionAttributeNames: { '#eid': 'eventId' },
    ExpressionAttributeValues: { ':e': eventId },
    ScanIndexForward: forward,
  };
}

export function scan(
  srv: ReferenceServer,
  session: string,
  token: string,
  eventId: string,
): Promise<Answer> {
  return srv.request('/events/scan-qr', {
    token: session,
    form: [
      ['token', token],
      ['eventId', eventId],
      ['passExtra', 'v3'],
    ],
  });
}

export function scanSub(
  srv: ReferenceServer,
  session: string,
  token: string,
  subEvent: string,
  eventId: string,
): Promise<Answer> {
  return srv.request('/events/scan-qr-sub-event', {
    token: session,
    form: [
      ['token', token],
      ['subEvent', subEvent],
      ['eventId', eventId],
    ],
  });
}

/** A read-only look at the server's database (WAL lets it read while the server writes). */
export function openDb(srv: ReferenceServer): Database.Database {
  return new Database(path.join(srv.dataDir, 'events.sqlite'), { readonly: true });
}

export function count(db: Database.Database, sql: string, ...params: unknown[]): number {
  return (db.prepare(sql).get(...params) as { n: number }).n;
}

/** A new confirmed account on the demo staff list; gives its session token. */
export async function registerStaff(
  srv: ReferenceServer,
  email: string,
  password = 'correct horse battery',
): Promise<string> {
  const signup = await srv.request('/api/signup', {
    form: [
      ['firstname', 'Test'],
      ['lastname', 'User'],
      ['phone', '+44 7700 900999'],
      ['email', email],
      ['userid', email],
      ['password', password],
      ['retype_password', password],
    ],
  });
  if (signup.status !== 200) throw new Error(`signup of ${email}: ${signup.status} ${signup.text}`);
  const otp = await srv.latestOtp(email);
  const verify = await srv.request('/api/verify-otp', {
    method: 'PUT',
    form: [
      ['userid', email],
      ['otp', otp],
    ],
  });
  if (verify.status !== 200) throw new Error(`verify of ${email}: ${verify.status} ${verify.text}`);
  return verify.json<{ token: string }>().token;
}
