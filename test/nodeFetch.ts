// A real HTTP client for tests, behind the app's transport seam: node's https
// with only the test certificate authorities trusted, gzip expanded and at
// most 5 redirects followed, like the platform client.
import https from 'node:https';
import { gunzipSync } from 'node:zlib';

import type { Fetch, TransportRequest, TransportResponse } from '../src/transport';

const trusted = new Set<string>();

export function trustCa(pem: string): void {
  trusted.add(pem);
}

function once(
  url: string,
  init: TransportRequest,
): Promise<TransportResponse & { location?: string }> {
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
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => reject(new TypeError('fetch failed', { cause: e })));
        res.on('end', () => {
          let bytes = Buffer.concat(chunks);
          try {
            if (res.headers['content-encoding'] === 'gzip') bytes = gunzipSync(bytes);
          } catch (e) {
            reject(new TypeError('fetch failed', { cause: e }));
            return;
          }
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
            arrayBuffer: async () =>
              bytes.buffer.slice(
                bytes.byteOffset,
                bytes.byteOffset + bytes.byteLength,
              ) as ArrayBuffer,
          });
        });
      },
    );
    req.on('error', (e) => reject(new TypeError('fetch failed', { cause: e })));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export const nodeFetch: Fetch = async (url, init) => {
  let current = url;
  let request = init;
  for (let hop = 0; ; hop++) {
    const res = await once(current, request);
    if (![301, 302, 303, 307, 308].includes(res.status) || res.location === undefined) return res;
    if (hop === 5) {
      const cause = Object.assign(new Error('Redirect limit exceeded'), {
        code: 'ERR_TOO_MANY_REDIRECTS',
      });
      throw new TypeError('fetch failed', { cause });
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
};
