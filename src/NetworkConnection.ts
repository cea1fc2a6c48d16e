import { settings } from './config';
import { type JsonObject, type JsonValue, isObject } from './json';
import { transport, type TransportRequest, type TransportResponse } from './transport';
import { type FormFields, FormatException, decodeBody, decodeJson, encodeForm } from './wire';

export type { FormFields } from './wire';
export { FormatException } from './wire';

/** The failure the request client raises for every answer status other than 200. */
export class RequestFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailed';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The connection failed or broke, or the answer broke the protocol. */
export class ClientException extends Error {
  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
    this.name = 'ClientException';
  }
  override toString(): string {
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
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|HOSTNAME|ERR_TLS/;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Turns whatever the platform's fetch threw into the client's failure. */
function transportFailure(error: unknown, uri: string): Error {
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const code =
    typeof cause === 'object' && cause !== null ? String((cause as { code?: unknown }).code ?? '') : '';
  if (TLS_CODES.test(code)) {
    return new HandshakeException(describe(cause));
  }
  return new ClientException(cause !== undefined ? describe(cause) : describe(error), uri);
}

interface Answer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

async function exchange(path: string, request: TransportRequest): Promise<Answer> {
  const uri = `https://${settings.apiHost}${path}`;
  let response: TransportResponse;
  let bytes: Uint8Array;
  try {
    response = await transport.fetch(uri, request);
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw transportFailure(error, uri);
  }
  return { status: response.status, contentType: response.headers.get('content-type'), bytes };
}

function text(answer: Answer): string {
  return decodeBody(answer.bytes, answer.contentType);
}

function json(answer: Answer): JsonValue {
  return decodeJson(text(answer)) as JsonValue;
}

function ok(answer: Answer): Answer {
  if (answer.status !== 200) throw new RequestFailed(UNABLE);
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
    const answer = await exchange('/api/mobile-login', {
      method: 'GET',
      headers: { 'x-api-key': settings.apiKey, authorization: token },
    });
    return text(ok(answer));
  }

  static async putRequest(fields: FormFields): Promise<JsonValue> {
    const answer = await exchange('/api/verify-otp', {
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
    if (answer.status !== 200) throw new RequestFailed(text(answer));
    return text(answer);
  }

  /** Posts a query document; every failure, of any kind, is "Unable to process". */
  static async authPostMapRequest(
    document: Record<string, unknown>,
    token: string,
  ): Promise<JsonObject> {
    try {
      const body = JSON.stringify(document);
      const answer = await exchange('/api/get-many', {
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
  return `ClientException with ${describe(error)}`;
}
