// The one seam between the request client and the platform's HTTP stack.
// The app uses the platform's fetch (connection pooling, TLS trust, gzip and
// redirects are the platform's business); tests put a real HTTP client that
// trusts their own certificate behind the same seam.

import { Platform } from 'react-native';

export interface TransportResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: string;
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

export type Fetch = (url: string, init: TransportRequest) => Promise<TransportResponse>;

// The exchange keeps nothing between calls: no cookies (the phone's HTTP stack
// keeps a cookie jar unless credentials are omitted) and, in the browser, no
// HTTP cache. The phone's fetch implements "no-store" for GET by adding a
// query part to the URL, so it is asked for only where the browser does it.
const platformFetch: Fetch = (url, init) =>
  globalThis.fetch(url, {
    ...init,
    credentials: 'omit',
    ...(Platform.OS === 'web' ? { cache: 'no-store' as const } : null),
  });

export const transport: { fetch: Fetch } = {
  fetch: platformFetch,
};
