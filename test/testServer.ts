// A small HTTPS server scripted per test case: it records every request it
// receives (method, path, headers, body bytes) and answers with whatever the
// test's handler returns.
import type { AddressInfo } from 'node:net';
import https from 'node:https';

import { settings } from '../src/config';
import { trustCa } from './nodeFetch';
import { testTls } from './tls';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  rawHeaders: string[];
  body: Buffer;
  text: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
}

export type Handler = (req: ReceivedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  host: string;
  requests: ReceivedRequest[];
  handle(handler: Handler): void;
  /** Requests received for one path. */
  to(path: string): ReceivedRequest[];
  close(): Promise<void>;
}

/** JSON answer with the charset named, as the event management server sends it. */
export function json(body: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  };
}

export function text(body: string, status = 200): Reply {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body };
}

/** Starts a server and points the app's build settings at it. */
export async function startTestServer(handler: Handler = () => json({})): Promise<TestServer> {
  const tls = testTls();
  trustCa(tls.caPem);
  let current = handler;
  const requests: ReceivedRequest[] = [];
  const server = https.createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const received: ReceivedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        text: body.toString('utf8'),
      };
      requests.push(received);
      try {
        const reply = await current(received);
        const payload =
          reply.body === undefined
            ? ''
            : typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
              ? reply.body
              : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, reply.headers ?? {});
        res.end(payload);
      } catch {
        res.destroy();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const host = `localhost:${port}`;
  settings.apiHost = host;
  return {
    host,
    requests,
    handle(next) {
      current = next;
    },
    to: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A host on which nothing listens: the network is down for the app. */
export function pointAtNothing(): void {
  settings.apiHost = '127.0.0.1:1';
}
