// Every request the app sends to the event management server, built in one
// place (paths, form fields in wire order, the two query documents), the
// reader of a query answer's records, and the text forms of failed exchanges.
// The domain modules (accountApi, eventsApi, historyApi, doorApi) reach the
// server only through this file.
import { settings } from './config';
import { type JsonObject, type JsonValue, field } from './json';
import {
  ClientException,
  HandshakeException,
  NetworkConnection,
  RequestFailed,
} from './NetworkConnection';
import { type FormFields, FormatException } from './wire';

// The paths the request client does not fix itself.
const Paths = {
  login: '/api/login',
  signup: '/api/signup',
  userOne: '/api/get-user-one',
  deleteAccount: '/events/delete-account',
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

/** The "Items" array of a query answer, or null when it is absent or no array. */
export function readItems(answer: unknown): JsonValue[] | null {
  const items = field(answer, 'Items');
  return Array.isArray(items) ? items : null;
}

/** The text form of any failure of an exchange, as screens show and log it. */
export function failureText(error: unknown): string {
  if (
    error instanceof RequestFailed ||
    error instanceof ClientException ||
    error instanceof HandshakeException ||
    error instanceof FormatException
  ) {
    return error.toString();
  }
  // Anything else that escaped the platform is still a failed exchange.
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `ClientException with ${text}`;
}
