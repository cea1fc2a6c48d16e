// A small HTTPS server scripted per test case: it records every request it
// receives (method, path, headers, body bytes) and answers with whatever the
// test's handler returns.
import type { AddressInfo, Server, Socket } from 'node:net';
import https from 'node:https';
import tls from 'node:tls';

import { settings } from '../src/config';
import { trustCa } from './nodeFetch';
import { testTls, untrustedTls } from './tls';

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

export interface ServerOptions {
  /** Serve a certificate from a CA that the client does not trust. */
  untrusted?: boolean;
}

/** Starts a server and points the app's build settings at it. */
export async function startTestServer(
  handler: Handler = () => json({}),
  options: ServerOptions = {},
): Promise<TestServer> {
  const trusted = testTls();
  trustCa(trusted.caPem);
  const certificate = options.untrusted ? untrustedTls() : trusted;
  let current = handler;
  const requests: ReceivedRequest[] = [];
  const server = https.createServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    (req, res) => {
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
    },
  );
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

async function listenLocally(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return `localhost:${port}`;
}

/**
 * A TLS server (trusted certificate) that hands each connection's socket to
 * `onRequest` once the first request bytes have arrived, for answers that no
 * HTTP server would send: broken protocol, a cut connection, a broken gzip body.
 */
export async function startRawServer(
  onRequest: (socket: Socket) => void,
): Promise<{ host: string; close(): Promise<void> }> {
  const certificate = testTls();
  trustCa(certificate.caPem);
  const sockets = new Set<Socket>();
  const server = tls.createServer(
    { cert: certificate.certPem, key: certificate.keyPem },
    (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      socket.once('data', () => onRequest(socket));
    },
  );
  const host = await listenLocally(server);
  settings.apiHost = host;
  return {
    host,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A host on which nothing listens: the network is down for the app. */
export function pointAtNothing(): void {
  settings.apiHost = '127.0.0.1:1';
}

/**
 * The scripted server of a test file, set up by the file's hooks: started
 * before the first test (`each`: before every test, closed after it, so no
 * answer outlives its test), closed after the last. Before each test the app
 * points at it again (a test may have pointed it elsewhere) and its record of
 * requests starts empty. `handler` is asked afresh for every request, so it
 * may read state the test sets.
 */
export function scriptedServer(handler: Handler, options: { each?: boolean } = {}): TestServer {
  let live: TestServer | undefined;
  const current = (): TestServer => {
    if (live === undefined) throw new Error('The scripted server is not running');
    return live;
  };
  const start = async () => {
    live = await startTestServer((req) => handler(req));
  };
  if (options.each) {
    beforeEach(start);
    afterEach(() => current().close());
  } else {
    beforeAll(start);
    afterAll(() => current().close());
    beforeEach(() => {
      settings.apiHost = current().host;
      current().requests.length = 0;
    });
  }
  return {
    get host() {
      return current().host;
    },
    get requests() {
      return current().requests;
    },
    handle: (next) => current().handle(next),
    to: (path) => current().to(path),
    close: () => current().close(),
  };
}
