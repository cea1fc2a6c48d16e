// A real HTTP client for tests, behind the app's transport seam: node's https
// with only the test certificate authorities trusted, gzip expanded, at most 5
// redirects followed and the connection closed on abort, like the platform
// client.
import https from 'node:https';
import { gunzipSync } from 'node:zlib';

import {
  type Fetch,
  TransportFailure,
  type TransportRequest,
  type TransportResponse,
} from '../src/transport';

// Error codes of node's client (and of undici): TLS failures, and answers that
// broke the protocol (parser errors, broken gzip, redirect loops). The
// platform's HTTP stack tells these apart itself.
const TLS_CODES = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|HOSTNAME|ERR_TLS/;
const TLS_MESSAGES = /SSL routines|handshake|wrong version number/i;
const PROTOCOL_CODES = /^HPE_|^Z_|TOO_MANY_REDIRECTS/;

/** What the client throws for a failure of node's client: recognised, or a plain fetch failure. */
function failed(cause: unknown): Error {
  const code =
    typeof cause === 'object' && cause !== null
      ? String((cause as { code?: unknown }).code ?? '')
      : '';
  const message = cause instanceof Error ? cause.message : String(cause);
  if (TLS_CODES.test(code) || (code === 'EPROTO' && TLS_MESSAGES.test(message))) {
    const text = cause instanceof Error ? `${cause.name}: ${cause.message}` : message;
    return new TransportFailure('handshake', text);
  }
  if (PROTOCOL_CODES.test(code)) return new TransportFailure('protocol', message);
  return new TypeError('fetch failed', { cause });
}

const trusted = new Set<string>();

export function trustCa(pem: string): void {
  trusted.add(pem);
}

interface Answered {
  status: number;
  location?: string;
  headers: TransportResponse['headers'];
  /** The whole body, expanded; it arrives after the status and headers. */
  body: Promise<Buffer>;
}

// Like the platform's fetch, an exchange resolves once the status and headers
// have arrived, and the body is read after that.
function once(url: string, init: TransportRequest): Promise<Answered> {
  return new Promise((resolve, reject) => {
    const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    const headers: Record<string, string | number> = {
      ...init.headers,
      'accept-encoding': 'gzip',
      'user-agent': 'door-check-tests',
    };
    if (body !== undefined) headers['content-length'] = body.length;
    const req = https.request(
      url,
      { method: init.method, headers, ca: [...trusted], agent: false },
      (res) => {
        const bytes = new Promise<Buffer>((resolveBody, rejectBody) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => rejectBody(failed(e)));
          res.on('aborted', () => rejectBody(failed(new Error('aborted'))));
          res.on('end', () => {
            try {
              const whole = Buffer.concat(chunks);
              resolveBody(res.headers['content-encoding'] === 'gzip' ? gunzipSync(whole) : whole);
            } catch (e) {
              rejectBody(failed(e));
            }
          });
        });
        const location = res.headers.location;
        resolve({
          status: res.statusCode ?? 0,
          location: typeof location === 'string' ? location : undefined,
          headers: {
            get(name: string) {
              const v = res.headers[name.toLowerCase()];
              return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
            },
          },
          body: bytes,
        });
      },
    );
    req.on('error', (e) => reject(failed(e)));
    const abort = () => req.destroy(Object.assign(new Error('aborted'), { code: 'ABORT_ERR' }));
    if (init.signal?.aborted) abort();
    init.signal?.addEventListener('abort', abort, { once: true });
    req.on('close', () => init.signal?.removeEventListener('abort', abort));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

// Exchanges still running, so a test can wait until every answer has arrived.
let running = 0;
let settled: (() => void)[] = [];

/** Resolves once no exchange is running any more. */
export function exchangesDone(): Promise<void> {
  if (running === 0) return Promise.resolve();
  return new Promise((resolve) => settled.push(resolve));
}

function finished(): void {
  running--;
  if (running === 0) {
    const waiting = settled;
    settled = [];
    for (const resolve of waiting) resolve();
  }
}

export const nodeFetch: Fetch = async (url, init) => {
  running++;
  let answer: Answered;
  try {
    answer = await follow(url, init);
  } catch (error) {
    finished();
    throw error;
  }
  // The exchange runs until its body has arrived (or failed).
  answer.body.then(finished, finished);
  return {
    status: answer.status,
    headers: answer.headers,
    arrayBuffer: async () => {
      const bytes = await answer.body;
      return bytes.buffer.slice(
        bytes.byteOffset,
        bytes.byteOffset + bytes.byteLength,
      ) as ArrayBuffer;
    },
  };
};

async function follow(url: string, init: TransportRequest): Promise<Answered> {
  let current = url;
  let request = init;
  for (let hop = 0; ; hop++) {
    const res = await once(current, request);
    if (![301, 302, 303, 307, 308].includes(res.status) || res.location === undefined) return res;
    await res.body.catch(() => undefined);
    if (hop === 5) {
      const cause = Object.assign(new Error('Redirect limit exceeded'), {
        code: 'ERR_TOO_MANY_REDIRECTS',
      });
      throw failed(cause);
    }
    current = new URL(res.location, current).toString();
    if (
      res.status === 303 ||
      ((res.status === 301 || res.status === 302) && request.method === 'POST')
    ) {
      const { body: _dropped, ...rest } = request;
      request = { ...rest, method: 'GET' };
    }
  }
}
