// The one seam between the request client and the platform's HTTP stack.
// The app uses the platform's fetch (connection pooling, TLS trust, gzip and
// redirects are the platform's business); tests put a real HTTP client that
// trusts their own certificate behind the same seam.

import { Platform } from 'react-native';

import { settings } from './config';

export interface TransportResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: string;
  /** Aborts the exchange: the fetch lets go of its connection and rejects. */
  signal?: AbortSignal;
}

/**
 * A failure the HTTP stack has recognised as a failed TLS handshake or as an
 * answer that broke the protocol (or the redirect limit); a fetch throws it in
 * place of a plain connection failure when it can tell. The message is the
 * one the failure's text form shows.
 */
export class TransportFailure extends Error {
  constructor(
    readonly kind: 'handshake' | 'protocol',
    message: string,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

/**
 * An exchange that ran out of its time limit. The request client reports it
 * as a connection failure, like a refused or reset connection.
 */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export type Fetch = (url: string, init: TransportRequest) => Promise<TransportResponse>;

// The exchange keeps nothing between calls: no cookies (the phone's HTTP stack
// keeps a cookie jar unless credentials are omitted) and, in the browser, no
// HTTP cache. The phone's fetch implements "no-store" for GET by adding a
// query part to the URL, so it is asked for only where the browser does it.
export const platformFetch: Fetch = (url, init) =>
  globalThis
    .fetch(url, {
      ...init,
      credentials: 'omit',
      ...(Platform.OS === 'web' ? { cache: 'no-store' as const } : null),
    })
    .catch((error: unknown) => {
      throw handshakeFailure(error) ?? error;
    });

// The phones' fetch (Expo's, installed as the global one) reports a failed
// TLS handshake only in its message text ("fetch failed: " and the platform's
// own): Android as the Java exception of OkHttp (an SSL exception, or the
// certificate path check under it), iOS as the URL loading system's
// description of a secure-connection or server-certificate error
// (NSURLErrorSecureConnectionFailed and NSURLErrorServerCertificate*, -1200
// to -1206). The text from there on is the handshake failure's message.
const HANDSHAKE_TEXTS = [
  /\b(?:javax\.net\.ssl\.SSL\w*Exception|java\.security\.cert\.\w*Exception)\b[^]*/,
  /(?:An SSL error has occurred|The certificate for this server)[^]*/,
  /NSURLErrorDomain\b[^]*?-120[0-6]\b[^]*/,
];

/** The handshake failure a platform's fetch rejection stands for, if it is one. */
function handshakeFailure(error: unknown): TransportFailure | null {
  let current = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    const text = current instanceof Error ? current.message : String(current);
    for (const pattern of HANDSHAKE_TEXTS) {
      const found = pattern.exec(text);
      if (found) return new TransportFailure('handshake', found[0]);
    }
    current = current instanceof Error ? (current as { cause?: unknown }).cause : undefined;
  }
  return null;
}

export const transport: { fetch: Fetch } = {
  fetch: platformFetch,
};

// Two time limits per exchange. Neither platform's fetch has a phase of its
// own for connecting (and the phone's HTTP stack has no time limits at all),
// so "connecting" lasts until the answer's status and headers arrive: a
// connection that cannot be made, a handshake that stalls and a server that
// never starts to answer all run out of the first limit. The second bounds the
// whole exchange, the answer's body included. A limit that runs out aborts the
// fetch, so the platform closes the connection; nothing is retried.

/**
 * One exchange through the seam within the build's time limits. The answer's
 * body must be read (arrayBuffer) for the exchange to end.
 */
export async function send(url: string, init: TransportRequest): Promise<TransportResponse> {
  const controller = new AbortController();
  let expired: TimeoutException | null = null;
  let expire: (error: TimeoutException) => void = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    expire = reject;
  });
  timedOut.catch(() => {});
  const limit = (ms: number, what: string) =>
    setTimeout(() => {
      expired = new TimeoutException(`${what} timed out after ${ms} ms`);
      // Rejected first, so the race below ends with this failure and not
      // with the abort that follows.
      expire(expired);
      controller.abort();
    }, ms);
  const whole = limit(settings.exchangeTimeoutMs, 'The exchange');
  const connect = limit(settings.connectTimeoutMs, 'Connecting');
  const end = () => {
    clearTimeout(connect);
    clearTimeout(whole);
  };
  const within = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await Promise.race([work, timedOut]);
    } catch (error) {
      end();
      throw expired ?? error;
    }
  };
  const response = await within(transport.fetch(url, { ...init, signal: controller.signal }));
  clearTimeout(connect);
  return {
    status: response.status,
    headers: response.headers,
    arrayBuffer: async () => {
      const bytes = await within(response.arrayBuffer());
      end();
      return bytes;
    },
  };
}
