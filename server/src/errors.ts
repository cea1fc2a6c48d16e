// A refusal with an HTTP status and a message that is safe to show to the client.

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
