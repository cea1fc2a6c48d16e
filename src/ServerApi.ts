// Every request the app sends to the event management server, built in one
// place (paths, form fields in wire order, the two query documents), and the
// small readers for the answer fields that screens use.
import { settings } from './config';
import { type JsonObject, type JsonValue, field, isObject } from './json';
import { type FormFields, NetworkConnection } from './NetworkConnection';

export const Paths = {
  mobileLogin: '/api/mobile-login',
  login: '/api/login',
  signup: '/api/signup',
  verifyOtp: '/api/verify-otp',
  userOne: '/api/get-user-one',
  deleteAccount: '/events/delete-account',
  getMany: '/api/get-many',
  scanQr: '/events/scan-qr',
  scanQrSubEvent: '/events/scan-qr-sub-event',
} as const;

export interface SignupForm {
  firstname: string;
  lastname: string;
  phone: string;
  email: string;
  password: string;
  retypePassword: string;
}

export const Fields = {
  login: (userid: string, password: string): FormFields => [
    ['userid', userid],
    ['password', password],
  ],
  signup: (f: SignupForm): FormFields => [
    ['firstname', f.firstname],
    ['lastname', f.lastname],
    ['phone', f.phone],
    ['email', f.email],
    ['userid', f.email],
    ['password', f.password],
    ['retype_password', f.retypePassword],
  ],
  verifyOtp: (userid: string, otp: string): FormFields => [
    ['userid', userid],
    ['otp', otp],
  ],
  scan: (token: string, eventId: string): FormFields => [
    ['token', token],
    ['eventId', eventId],
    ['passExtra', 'v3'],
  ],
  subEventScan: (token: string, subEvent: string, eventId: string): FormFields => [
    ['token', token],
    ['subEvent', subEvent],
    ['eventId', eventId],
  ],
};

/** The organiser's events created before `nowMs`, newest first. */
export function eventsQuery(organiser: string, nowMs: number): JsonObject {
  return {
    TableName: 'events',
    IndexName: 'createdBy-createdOn-index',
    KeyConditionExpression: '#cby = :cb AND #con < :co',
    ExpressionAttributeNames: { '#cby': 'createdBy', '#con': 'createdOn' },
    ExpressionAttributeValues: { ':cb': organiser, ':co': Math.trunc(nowMs) },
    ScanIndexForward: false,
  };
}

/** One event's attendance records, newest first. */
export function attendanceQuery(eventId: string): JsonObject {
  return {
    TableName: 'attendance',
    KeyConditionExpression: '#eid = :e',
    ExpressionAttributeNames: { '#eid': 'eventId' },
    ExpressionAttributeValues: { ':e': eventId },
    ScanIndexForward: false,
  };
}

/** One function per endpoint; each returns what its operation returns. */
export const Api = {
  mobileLogin: (token: string) => NetworkConnection.getRequest(token),
  login: (userid: string, password: string) =>
    NetworkConnection.postRequest(Paths.login, Fields.login(userid, password)),
  signup: (form: SignupForm) => NetworkConnection.postRequest(Paths.signup, Fields.signup(form)),
  verifyOtp: (userid: string, otp: string) =>
    NetworkConnection.putRequest(Fields.verifyOtp(userid, otp)),
  userOne: (token: string) => NetworkConnection.authGetRequest(Paths.userOne, token),
  deleteAccount: (token: string) => NetworkConnection.authGetRequest(Paths.deleteAccount, token),
  events: (token: string, nowMs: number = Date.now()) =>
    NetworkConnection.authPostMapRequest(eventsQuery(settings.organiserAccount, nowMs), token),
  attendance: (eventId: string, token: string) =>
    NetworkConnection.authPostMapRequest(attendanceQuery(eventId), token),
  scanQr: (token: string, eventId: string, session: string) =>
    NetworkConnection.authPostRequest(Paths.scanQr, Fields.scan(token, eventId), session),
  scanQrSubEvent: (token: string, subEvent: string, eventId: string, session: string) =>
    NetworkConnection.authPostRequest(
      Paths.scanQrSubEvent,
      Fields.subEventScan(token, subEvent, eventId),
      session,
    ),
};

/** The "token" of a login or OTP answer, or null when the answer carries no text token. */
export function readToken(answer: unknown): string | null {
  const token = field(answer, 'token');
  return typeof token === 'string' ? token : null;
}

/** The "Items" array of a query answer, or null when it is absent or no array. */
export function readItems(answer: unknown): JsonValue[] | null {
  const items = field(answer, 'Items');
  return Array.isArray(items) ? items : null;
}

/** The "Count" of a query answer as a number, or null when absent or no number. */
export function readCount(answer: unknown): number | null {
  const count = field(answer, 'Count');
  return typeof count === 'number' ? count : null;
}

export { isObject };
