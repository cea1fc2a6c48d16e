// The one seam between the request client and the platform's HTTP stack.
// The app uses the platform's fetch (connection pooling, TLS trust, gzip and
// redirects are the platform's business); tests put a real HTTP client that
// trusts their own certificate behind the same seam.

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

export type Fetch = (url: string, init: TransportRequest) => Promise<TransportResponse>;

export const transport: { fetch: Fetch } = {
  fetch: (url, init) => globalThis.fetch(url, init),
};
