import { settings } from './config';
import { type JsonMap, type JsonObject, type JsonValue, isObject } from './json';
import { TransportFailure, send, type TransportRequest, type TransportResponse } from './transport';
import { type FormFields, decodeBody, decodeJson, encodeForm } from './wire';

/** The failure the request client raises for every answer status other than 200. */
export class RequestFailed extends Error {
  constructor(
    message: string,
    /** The answer's status (0: no answer was refused, the failure is the client's own). */
    readonly status = 0,
    /** The answer's Retry-After, as sent (a refusal that says when to come back). */
    readonly retryAfter: string | null = null,
  ) {
    super(message);
    this.name = 'RequestFailed';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A transport failure of the HTTP client. Two kinds, with the client's two
 * text forms: the connection failed or broke ("ClientException with <cause>,
 * uri=<url>"), or the answer broke the HTTP protocol or the redirect limit was
 * exceeded ("ClientException: <message>", then ", uri=<url>" when known).
 */
export class ClientException extends Error {
  constructor(
    message: string,
    readonly uri: string,
    readonly kind: 'connection' | 'protocol' = 'connection',
  ) {
    super(message);
    this.name = 'ClientException';
  }
  override toString(): string {
    if (this.kind === 'protocol') {
      return this.uri === ''
        ? `ClientException: ${this.message}`
        : `ClientException: ${this.message}, uri=${this.uri}`;
    }
    return `ClientException with ${this.message}, uri=${this.uri}`;
  }
}

/** The TLS handshake failed (untrusted or broken certificate). */
export class HandshakeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HandshakeException';
  }
  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}

const UNABLE = 'Unable to process';
// The three operations whose path is their own rather than the caller's.
const MOBILE_LOGIN = '/api/mobile-login';
const VERIFY_OTP = '/api/verify-otp';
const GET_MANY = '/api/get-many';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Turns whatever the transport threw into the client's failure. */
function transportFailure(error: unknown, uri: string): Error {
  if (error instanceof TransportFailure) {
    return error.kind === 'handshake'
      ? new HandshakeException(error.message)
      : new ClientException(error.message, uri, 'protocol');
  }
  // fetch implementations wrap the underlying failure as the cause of a TypeError.
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  return new ClientException(describe(cause ?? error), uri);
}

/**
 * The query document as compact JSON text. Values JSON cannot carry (NaN,
 * infinities, undefined, functions, symbols, big integers, cycles) make it
 * unencodable instead of being dropped or turned into null.
 */
function encodeDocument(document: Record<string, unknown>): string {
  const text = JSON.stringify(document, (_key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new TypeError(`Converting object to an encodable object failed: ${value}`);
    }
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError(`Converting object to an encodable object failed: ${String(value)}`);
    }
    return value;
  });
  if (typeof text !== 'string') throw new TypeError('The query document is not a JSON object');
  return text;
}

interface Answer {
  status: number;
  contentType: string | null;
  retryAfter: string | null;
  bytes: Uint8Array;
}

async function exchange(path: string, request: TransportRequest): Promise<Answer> {
  const uri = `https://${settings.apiHost}${path}`;
  let response: TransportResponse;
  let bytes: Uint8Array;
  try {
    response = await send(uri, request);
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw transportFailure(error, uri);
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    retryAfter: response.headers.get('retry-after'),
    bytes,
  };
}

function text(answer: Answer): string {
  return decodeBody(answer.bytes, answer.contentType);
}

function json(answer: Answer): JsonValue {
  return decodeJson(text(answer)) as JsonValue;
}

function ok(answer: Answer): Answer {
  if (answer.status !== 200) throw new RequestFailed(UNABLE, answer.status, answer.retryAfter);
  return answer;
}

/**
 * The one place where the app talks HTTP. Six operations, each one HTTPS
 * exchange with the event management server; only status 200 succeeds.
 */
export class NetworkConnection {
  private constructor() {}

  static async postRequest(path: string, fields: FormFields): Promise<JsonValue> {
    const answer = await exchange(path, {
      method: 'POST',
      headers: { 'x-api-key': settings.apiKey, 'content-type': FORM },
      body: encodeForm(fields),
    });
    return json(ok(answer));
  }

  static async getRequest(token: string): Promise<string> {
    const answer = await exchange(MOBILE_LOGIN, {
      method: 'GET',
      headers: { 'x-api-key': settings.apiKey, authorization: token },
    });
    return text(ok(answer));
  }

  static async putRequest(fields: FormFields): Promise<JsonValue> {
    const answer = await exchange(VERIFY_OTP, {
      method: 'PUT',
      headers: { 'x-api-key': settings.apiKey, 'content-type': FORM },
      body: encodeForm(fields),
    });
    return json(ok(answer));
  }

  static async authGetRequest(path: string, token: string): Promise<JsonValue> {
    const answer = await exchange(path, {
      method: 'GET',
      headers: { authorization: token, 'x-api-key': settings.apiKey },
    });
    return json(ok(answer));
  }

  static async authPostRequest(path: string, fields: FormFields, token: string): Promise<string> {
    const answer = await exchange(path, {
      method: 'POST',
      headers: { authorization: token, 'x-api-key': settings.apiKey, 'content-type': FORM },
      body: encodeForm(fields),
    });
    if (answer.status !== 200)
      throw new RequestFailed(text(answer), answer.status, answer.retryAfter);
    return text(answer);
  }

  /** Posts a query document; every failure, of any kind, is "Unable to process". */
  static async authPostMapRequest(
    document: Record<string, unknown>,
    token: string,
  ): Promise<JsonMap | JsonObject> {
    try {
      const body = encodeDocument(document);
      const answer = await exchange(GET_MANY, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          authorization: token,
          'x-api-key': settings.apiKey,
        },
        body,
      });
      const decoded = json(ok(answer));
      if (!isObject(decoded)) throw new RequestFailed(UNABLE);
      return decoded;
    } catch {
      throw new RequestFailed(UNABLE);
    }
  }
}
