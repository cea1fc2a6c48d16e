// A refusal with an HTTP status and a message that is safe to show to the client,
// and how errors are answered.

import http from 'node:http';

export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    // Refusals are expected outcomes (a used pass, a wrong code): a stack trace
    // would only cost time, so none is recorded.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.statusCode = statusCode;
    this.name = 'HttpError';
  }
}

export const badRequest = (m: string) => new HttpError(400, m);
export const unauthorized = (m: string) => new HttpError(401, m);
export const forbidden = (m: string) => new HttpError(403, m);
export const notFound = (m: string) => new HttpError(404, m);
export const conflict = (m: string) => new HttpError(409, m);
export const unprocessable = (m: string) => new HttpError(422, m);
export const tooMany = (m: string) => new HttpError(429, m);
export const tooLarge = (m: string) => new HttpError(413, m);
export const unavailable = (m: string) => new HttpError(503, m);

/** How any error is answered: its status, and whether its message may be shown. */
export function statusOf(err: Error & { statusCode?: unknown }): number {
  return typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600
    ? err.statusCode
    : 500;
}

/** The one shape of a refusal's JSON body. */
export function refusalBody(status: number, message: string) {
  return { statusCode: status, error: http.STATUS_CODES[status] ?? 'Error', message };
}
