// Every exchange ends within the build's time limits, against real servers
// that stall in the ways a venue network does.
import net from 'node:net';

import { startRawServer } from '../test/testServer';
import { settings } from './config';
import { textForm } from './json';
import { ClientException, NetworkConnection, RequestFailed } from './NetworkConnection';

/**
 * The two limits lie well apart, so the elapsed time and the message tell which of them ran out.
 */
const CONNECT_MS = 800;
const EXCHANGE_MS = 2000;
/**
 * Read while the module loads, before beforeEach first overwrites the shared settings object, so
 * afterAll can put the original values back.
 */
const saved = { connect: settings.connectTimeoutMs, exchange: settings.exchangeTimeoutMs };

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
  // Stands outside the try, so an unexpected success fails the test and is not returned as if it
  // were the operation's failure text.
  throw new Error('the operation succeeded');
}

describe('a server that accepts the connection and never answers', () => {
  let server: net.Server;
  // Sockets enter on connection and leave on close, so an empty set means that no connection is
  // still held.
  const open = new Set<net.Socket>();
  let closedByClient = 0;

  beforeAll(async () => {
    server = net.createServer((socket) => {
      open.add(socket);
      // A socket that emits "error" without a listener throws, which would bring down the test run
      // when the client breaks off.
      socket.on('error', () => undefined);
      socket.resume(); // read (and drop) the handshake, so the end of the connection is seen
      socket.on('close', () => {
        open.delete(socket);
        closedByClient++;
      });
    });
    // Port 0 lets the system pick a free port, which beforeEach then reads back from
    // server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  beforeEach(() => {
    settings.apiHost = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close calls back only once its connections have ended, so any left over are destroyed
    // first.
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  test('the exchange fails as a connection failure once the connect limit runs out, and lets go of the connection', async () => {
    const started = Date.now();
    const text = await failure(() => NetworkConnection.getRequest('token'));
    const took = Date.now() - started;
    expect(text).toBe(
      `ClientException with TimeoutException: Connecting timed out after ${CONNECT_MS} ms, uri=https://${settings.apiHost}/api/mobile-login`,
    );
    // Not before the limit, and not retried until the whole limit.
    expect(took).toBeGreaterThanOrEqual(CONNECT_MS - 50);
    expect(took).toBeLessThan(EXCHANGE_MS);
    // The client's abort reaches the server as a later event, so the close handler gets a moment
    // to run before the counts are checked.
    await wait(100);
    expect(open.size).toBe(0);
    expect(closedByClient).toBeGreaterThanOrEqual(1);
  });

  test('each operation takes its failure path', async () => {
    // Run side by side, the three operations wait out the same connect limit together and not one
    // after another.
    const results = await Promise.all([
      failure(() => NetworkConnection.postRequest('/api/login', [['email', 'a']])),
      failure(() => NetworkConnection.authPostRequest('/events/scan-qr', [['token', 't']], 'x')),
      failure(() => NetworkConnection.authPostMapRequest({ TableName: 'events' }, 'x')),
    ]);
    expect(results[0]).toMatch(
      /^ClientException with TimeoutException: .*, uri=https:.*\/api\/login$/,
    );
    expect(results[1]).toMatch(/^ClientException with TimeoutException: .*\/events\/scan-qr$/);
    // The map request hides the timeout behind its own RequestFailed, unlike the two above, which
    // pass the ClientException on.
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
      const body = '{"Items":[],"Count":0}';
      // The head promises all 22 bytes of the body but carries only the first 5. The client
      // therefore has its status and headers at headAt, while arrayBuffer stays pending until the
      // other 17 bytes arrive at endAt. In the first case that is 400 and 1400 ms: the body ends
      // after the 800 ms connect limit, which passes only because send clears that timer once the
      // head is in.
      setTimeout(() => {
        socket.write(
          'HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\n' +
            `content-length: ${body.length}\r\nconnection: close\r\n\r\n${body.slice(0, 5)}`,
        );
      }, headAt);
      // With endAt null the body stays 17 bytes short, so only the 2000 ms limit can end the
      // exchange.
      if (endAt !== null) setTimeout(() => socket.end(body.slice(5)), endAt);
    });
  });
  afterAll(() => server.close());

  test('through the request client', async () => {
    settings.apiHost = server.host;
    if (outcome === 'ok') {
      const answer = await NetworkConnection.authGetRequest('/api/get-user-one', 'x');
      expect(textForm(answer)).toBe('{Items: [], Count: 0}');
      return;
    }
    // The rejection is turned into a plain value; an answer that arrived after all would fail the
    // instanceof check below.
    const error = await NetworkConnection.authGetRequest('/api/get-user-one', 'x').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ClientException);
    expect(String(error)).toBe(`${outcome}, uri=https://${server.host}/api/get-user-one`);
  });
});
