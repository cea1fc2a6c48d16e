// Every exchange ends within the build's time limits, against real servers
// that stall in the ways a venue network does.
import net from 'node:net';

import { Platform } from 'react-native';

import { startRawServer } from '../test/testServer';
import { settings } from './config';
import { textForm } from './json';
import { ClientException, NetworkConnection, RequestFailed } from './NetworkConnection';
import { platformFetch, transport } from './transport';

/**
 * The connect limit lies well below the exchange limit, so the time an operation took tells which
 * of the two ended it.
 */
const CONNECT_MS = 800;
const EXCHANGE_MS = 2000;
/**
 * The settings object is shared and mutable. Its values are copied at load, before the first
 * beforeEach overwrites them, so that afterAll can put them back.
 */
const saved = { connect: settings.connectTimeoutMs, exchange: settings.exchangeTimeoutMs };

// An exchange reads both limits when it starts, so assigning them before each test is enough.
beforeEach(() => {
  settings.connectTimeoutMs = CONNECT_MS;
  settings.exchangeTimeoutMs = EXCHANGE_MS;
});
afterAll(() => {
  settings.connectTimeoutMs = saved.connect;
  settings.exchangeTimeoutMs = saved.exchange;
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The text form of what an operation failed with. */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return String(error);
  }
  // Thrown outside the try, so it is not turned into a failure text: an operation that
  // unexpectedly succeeds fails the test.
  throw new Error('the operation succeeded');
}

describe('a server that accepts the connection and never answers', () => {
  let server: net.Server;
  // The server's side of each live connection. It shows whether the client has let go, and
  // teardown uses it to destroy what is left.
  const open = new Set<net.Socket>();
  // Never reset between tests, so it can only be compared with a lower bound.
  let closedByClient = 0;

  beforeAll(async () => {
    server = net.createServer((socket) => {
      open.add(socket);
      // Node throws an 'error' event that has no listener, so a connection reset by the client
      // would otherwise bring down the test run.
      socket.on('error', () => undefined);
      socket.resume(); // read (and drop) the handshake, so the end of the connection is seen
      socket.on('close', () => {
        open.delete(socket);
        closedByClient++;
      });
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  beforeEach(() => {
    settings.apiHost = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close() calls back only after every connection has ended, so sockets still open must
    // be destroyed first or teardown would hang.
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  test('the exchange fails as a connection failure once the connect limit runs out, and lets go of the connection', async () => {
    const started = Date.now();
    // The server speaks plain TCP and stays silent, so the TLS handshake never completes. No
    // status or headers arrive, and it is the 800 ms limit that runs out.
    const text = await failure(() => NetworkConnection.getRequest('token'));
    const took = Date.now() - started;
    expect(text).toBe(
      `ClientException with TimeoutException: Connecting timed out after ${CONNECT_MS} ms, uri=https://${settings.apiHost}/api/mobile-login`,
    );
    // Not before the limit, and not retried until the whole limit.
    expect(took).toBeGreaterThanOrEqual(CONNECT_MS - 50);
    expect(took).toBeLessThan(EXCHANGE_MS);
    // The abort reaches the server's socket asynchronously; without this pause the set could still
    // hold a connection the client has already dropped.
    await wait(100);
    expect(open.size).toBe(0);
    expect(closedByClient).toBeGreaterThanOrEqual(1);
  });

  test('each operation takes its failure path', async () => {
    // Run together, the three operations wait out one connect limit instead of three in a row.
    const results = await Promise.all([
      failure(() => NetworkConnection.postRequest('/api/login', [['email', 'a']])),
      failure(() => NetworkConnection.authPostRequest('/events/scan-qr', [['token', 't']], 'x')),
      failure(() => NetworkConnection.authPostMapRequest({ TableName: 'events' }, 'x')),
    ]);
    expect(results[0]).toMatch(
      /^ClientException with TimeoutException: .*, uri=https:.*\/api\/login$/,
    );
    expect(results[1]).toMatch(/^ClientException with TimeoutException: .*\/events\/scan-qr$/);
    // The map request hides the timeout behind its own RequestFailed, while the other two let the
    // ClientException through.
    expect(results[2]).toBe(String(new RequestFailed('Unable to process')));
  });
});

// Answers from a TLS server that starts answering after `headAt` ms and
// finishes after `endAt` ms (never, when null).
describe.each([
  {
    name: 'an answer that starts within the connect limit and ends within the whole limit counts',
    headAt: 400,
    endAt: 1400,
    outcome: 'ok',
  },
  {
    name: 'a body that stops arriving runs out of the whole limit',
    headAt: 100,
    endAt: null,
    outcome: `ClientException with TimeoutException: The exchange timed out after ${EXCHANGE_MS} ms`,
  },
  {
    name: 'an answer whose head comes too late runs out of the connect limit',
    headAt: 1200,
    endAt: 1300,
    outcome: `ClientException with TimeoutException: Connecting timed out after ${CONNECT_MS} ms`,
  },
])('$name', ({ headAt, endAt, outcome }) => {
  let server: Awaited<ReturnType<typeof startRawServer>>;
  beforeAll(async () => {
    server = await startRawServer((socket) => {
      // The body is 22 bytes long and content-length announces all of them, but only the first 5
      // travel with the head. The client therefore has to wait for the other 17.
      const body = '{"Items":[],"Count":0}';
      // A head after 400 ms beats the 800 ms connect limit, which is then cleared, so an end at
      // 1400 ms only has to beat 2000 ms. A head after 1200 ms comes too late, however soon the
      // body would follow.
      setTimeout(() => {
        socket.write(
          'HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\n' +
            `content-length: ${body.length}\r\nconnection: close\r\n\r\n${body.slice(0, 5)}`,
        );
      }, headAt);
      // With null the remaining bytes are never sent, so reading the body stays pending until the
      // whole limit ends it.
      if (endAt !== null) setTimeout(() => socket.end(body.slice(5)), endAt);
    });
  });
  afterAll(() => server.close());

  test('through the request client', async () => {
    settings.apiHost = server.host;
    if (outcome === 'ok') {
      const answer = await NetworkConnection.authGetRequest('/api/get-user-one', 'x');
      // Both parts of the body must have been joined for this text to come out.
      expect(textForm(answer)).toBe('{Items: [], Count: 0}');
      return;
    }
    // The rejection is kept as an object because its class is checked too. An answer that arrived
    // after all would fail that check.
    const error = await NetworkConnection.authGetRequest('/api/get-user-one', 'x').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ClientException);
    expect(String(error)).toBe(`${outcome}, uri=https://${server.host}/api/get-user-one`);
  });
});

// What the phones' fetch (Expo's, over OkHttp on Android and the URL loading
// system on iOS) rejects with when the handshake fails: "fetch failed: " and
// the platform's message, or an error with that as its cause.
(Platform.OS === 'web' ? describe.skip : describe)(
  'a failed handshake, as each phone reports it',
  () => {
    // Each case replaces the function behind the seam, so the one found here is kept and put back
    // afterwards.
    const testFetch = transport.fetch;
    afterEach(() => {
      transport.fetch = testFetch;
      jest.restoreAllMocks();
    });
    // The expected text starts at the exception's class name, because the handshake pattern
    // matches from there to the end and drops "fetch failed: ".
    const ANDROID_UNTRUSTED =
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';
    const IOS_UNTRUSTED =
      'The certificate for this server is invalid. You might be connecting to a server that is pretending to be \u201c192.168.1.20\u201d which could put your confidential information at risk.';
    // In the secure-connection case the outer message matches no pattern, so the search goes one
    // step down to the cause. The last two cases match nowhere and stay plain connection failures.
    it.each<[string, unknown, string]>([
      [
        'Android, an untrusted authority',
        new Error(`fetch failed: ${ANDROID_UNTRUSTED}`),
        `HandshakeException: ${ANDROID_UNTRUSTED}`,
      ],
      [
        'Android, a certificate for another name',
        new Error('javax.net.ssl.SSLPeerUnverifiedException: Hostname 10.0.2.2 not verified'),
        'HandshakeException: javax.net.ssl.SSLPeerUnverifiedException: Hostname 10.0.2.2 not verified',
      ],
      [
        'iOS, an untrusted certificate',
        new Error(`fetch failed: ${IOS_UNTRUSTED}`),
        `HandshakeException: ${IOS_UNTRUSTED}`,
      ],
      [
        'iOS, a failed secure connection',
        new TypeError('Network request failed', {
          cause: new Error(
            'An SSL error has occurred and a secure connection to the server cannot be made.',
          ),
        }),
        'HandshakeException: An SSL error has occurred and a secure connection to the server cannot be made.',
      ],
      [
        'Android, a refused connection: no handshake',
        new Error('java.net.ConnectException: Failed to connect to /10.0.2.2:8443'),
        'ClientException with Error: java.net.ConnectException: Failed to connect to /10.0.2.2:8443, uri=',
      ],
      [
        'iOS, no server: no handshake',
        new Error('Could not connect to the server.'),
        'ClientException with Error: Could not connect to the server., uri=',
      ],
    ])('%s', async (_case, rejection, shown) => {
      // The translation under test happens in platformFetch. It looks up the global fetch at each
      // call, so the spy set on the next line takes effect.
      transport.fetch = platformFetch;
      jest.spyOn(globalThis, 'fetch').mockRejectedValue(rejection);
      const text = await failure(() => NetworkConnection.authGetRequest('/api/get-user-one', 'x'));
      // Only the start is compared: the connection cases stop at "uri=", where the requested URL
      // follows.
      expect(text.startsWith(shown)).toBe(true);
    });
  },
);
