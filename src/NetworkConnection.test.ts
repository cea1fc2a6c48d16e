// The request client against a real local HTTPS server: what the server
// received for each operation, and what each operation makes of the answers.
import net from 'node:net';

import * as fc from 'fast-check';

import { settings } from './config';
import { isObject } from './json';
import {
  ClientException,
  HandshakeException,
  NetworkConnection,
  RequestFailed,
} from './NetworkConnection';
import { failureText } from './ServerApi';
import {
  TransportFailure,
  type TransportRequest,
  type TransportResponse,
  transport,
} from './transport';
import { FormatException } from './wire';
import { nodeFetch } from '../test/nodeFetch';
import {
  type ReceivedRequest,
  type Reply,
  json,
  pointAtNothing,
  startRawServer,
  scriptedServer,
  startTestServer,
} from '../test/testServer';

const KEY = settings.apiKey;
/**
 * Holds characters that form encoding would change, such as the slash, the plus and the blanks. A
 * token that arrives unchanged shows that header values are not encoded the way form fields are.
 */
const TOKEN = 'tok/en+with=punct.uation and blanks';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * A list of pairs fixes the order in which the fields are written, so the body can be compared as
 * one text.
 */
const FIELDS = [
  ['userid', 'a@b.c'],
  ['password', 'p w'],
] as const;
/**
 * FIELDS after form encoding: "@" becomes %40, the blank becomes a plus, and the dots stay as they
 * are.
 */
const FIELDS_TEXT = 'userid=a%40b.c&password=p+w';

type Op =
  | 'postRequest'
  | 'getRequest'
  | 'putRequest'
  | 'authGetRequest'
  | 'authPostRequest'
  | 'authPostMapRequest';
/**
 * Kept in step with Op by hand. The type rejects a wrong name here but not a missing one, and an
 * operation left out would drop out of the tests that run over this list.
 */
const OPS: Op[] = [
  'postRequest',
  'getRequest',
  'putRequest',
  'authGetRequest',
  'authPostRequest',
  'authPostMapRequest',
];

/** Calls one operation with fixed arguments; the outcome is the result or the failure. */
function call(op: Op): Promise<unknown> {
  // There is no default branch, so under strict type checks a new member of Op without a case here
  // is a compile error. Three operations take no path because they have a fixed one, which the
  // cases table below spells out.
  switch (op) {
    case 'postRequest':
      return NetworkConnection.postRequest('/api/login', FIELDS);
    case 'getRequest':
      return NetworkConnection.getRequest(TOKEN);
    case 'putRequest':
      return NetworkConnection.putRequest(FIELDS);
    case 'authGetRequest':
      return NetworkConnection.authGetRequest('/api/get-user-one', TOKEN);
    case 'authPostRequest':
      return NetworkConnection.authPostRequest('/events/scan-qr', FIELDS, TOKEN);
    case 'authPostMapRequest':
      return NetworkConnection.authPostMapRequest({ TableName: 'events' }, TOKEN);
  }
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to a single then, so the error thrown for an unexpected success is not caught
  // by the second one. It rejects the promise and fails the test.
  return promise.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: unknown) => error,
  );
}

async function failText(promise: Promise<unknown>): Promise<string> {
  return failureText(await failureOf(promise));
}

// The headers the client adds on its own, not the operation.
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'accept-encoding',
  'user-agent',
  'content-length',
]);

/** The operation's own headers as they arrived, in wire order, names lower-cased. */
function appHeaders(request: ReceivedRequest): [string, string][] {
  // The raw list alternates names and values, hence the step of two: ['Host', 'h', 'X-Api-Key',
  // 'k'] gives [['x-api-key', 'k']]. Unlike the parsed headers object it keeps the order in which
  // the headers were sent and shows repeated ones separately.
  const out: [string, string][] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i]!.toLowerCase();
    if (!CLIENT_HEADERS.has(name)) out.push([name, request.rawHeaders[i + 1]!]);
  }
  return out;
}

/**
 * The server reads this at each request, so a test, or a loop inside one, sets the next answer
 * just by assigning it.
 */
let reply: Reply;
const server = scriptedServer(() => reply);
beforeEach(() => {
  reply = json({ ok: true });
});

describe('what the server receives', () => {
  // Each row holds the operation, method, path, headers and body. The header order is part of what
  // is checked: getRequest sends x-api-key before authorization, while the operations with auth in
  // their name send it after.
  const cases: [Op, string, string, [string, string][], string][] = [
    [
      'postRequest',
      'POST',
      '/api/login',
      [
        ['x-api-key', KEY],
        ['content-type', FORM],
      ],
      FIELDS_TEXT,
    ],
    [
      'getRequest',
      'GET',
      '/api/mobile-login',
      [
        ['x-api-key', KEY],
        ['authorization', TOKEN],
      ],
      '',
    ],
    [
      'putRequest',
      'PUT',
      '/api/verify-otp',
      [
        ['x-api-key', KEY],
        ['content-type', FORM],
      ],
      FIELDS_TEXT,
    ],
    [
      'authGetRequest',
      'GET',
      '/api/get-user-one',
      [
        ['authorization', TOKEN],
        ['x-api-key', KEY],
      ],
      '',
    ],
    [
      'authPostRequest',
      'POST',
      '/events/scan-qr',
      [
        ['authorization', TOKEN],
        ['x-api-key', KEY],
        ['content-type', FORM],
      ],
      FIELDS_TEXT,
    ],
    [
      'authPostMapRequest',
      'POST',
      '/api/get-many',
      [
        ['content-type', JSON_UTF8],
        ['authorization', TOKEN],
        ['x-api-key', KEY],
      ],
      '{"TableName":"events"}',
    ],
  ];

  test.each(cases)(
    '%s: method, path, headers and body',
    async (op, method, path, headers, body) => {
      await call(op);
      expect(server.requests).toHaveLength(1);
      const got = server.requests[0]!;
      expect([got.method, got.path]).toEqual([method, path]);
      expect(appHeaders(got)).toEqual(headers);
      expect(got.text).toBe(body);
      // An empty expected body stands for a GET. For the others the declared length must equal the
      // number of bytes received, not the number of characters.
      if (body === '') expect(got.body).toHaveLength(0);
      else expect(got.headers['content-length']).toBe(String(got.body.length));
    },
  );

  // Covers the four operations that take a token. An empty one must not make the client drop the
  // header, because the server would then see no authorization at all.
  test('an empty session token is sent as an empty authorization header', async () => {
    await NetworkConnection.getRequest('');
    await NetworkConnection.authPostRequest('/events/scan-qr', [], '');
    await NetworkConnection.authGetRequest('/api/get-user-one', '');
    await NetworkConnection.authPostMapRequest({}, '');
    for (const request of server.requests) {
      expect(appHeaders(request)).toContainEqual(['authorization', '']);
    }
  });

  // Letters, digits and the marks - . _ ~ pass unchanged, and a blank becomes a plus. Everything
  // else is written as its UTF-8 bytes in upper-case hex, so "é" takes two escapes and the emoji
  // four. A real plus becomes %2B, which keeps it apart from a blank.
  test.each([
    ["Anne-Marie O'Neil", 'Anne-Marie+O%27Neil'],
    ['a~b-c.d_e', 'a~b-c.d_e'],
    ['café', 'caf%C3%A9'],
    ['€ 😀', '%E2%82%AC+%F0%9F%98%80'],
    ['a&b=c+d%e', 'a%26b%3Dc%2Bd%25e'],
    ["*!'()/?#", '%2A%21%27%28%29%2F%3F%23'],
    ['line\r\nbreak', 'line%0D%0Abreak'],
    ['', ''],
  ])('form value %j is sent as %s', async (value, encoded) => {
    await NetworkConnection.postRequest('/api/signup', [
      ['firstname', value],
      ['last name', 'x'],
    ]);
    // The field name is encoded by the same rules as the value: the blank in "last name" arrives
    // as a plus.
    expect(server.requests[0]!.text).toBe(`firstname=${encoded}&last+name=x`);
  });

  test('a query document goes out as compact UTF-8 JSON in key order', async () => {
    const document = { b: 'é ☃ 😀', a: 1, n: { z: false, y: null }, s: 'q"\\' };
    await NetworkConnection.authPostMapRequest(document, TOKEN);
    const got = server.requests[0]!;
    const expected = '{"b":"é ☃ 😀","a":1,"n":{"z":false,"y":null},"s":"q\\"\\\\"}';
    expect(got.body.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // Here bytes and characters differ: "é" takes one byte more than its string length, the
    // snowman two and the emoji two, so the byte length is five above expected.length.
    expect(got.headers['content-length']).toBe(String(Buffer.byteLength(expected, 'utf8')));
  });

  test.each([
    ['NaN', { n: NaN }],
    ['Infinity', { n: Infinity }],
    ['undefined', { n: undefined }],
    ['a big integer', { n: BigInt(1) }],
  ])('a document holding %s cannot be encoded: Unable to process, nothing sent', async (_, doc) => {
    // JSON.stringify itself throws on a cycle and on a big integer, but it would write NaN and
    // Infinity as null and leave out an undefined member. Those three rows hold only as long as
    // the client refuses such values on its own.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    for (const document of [doc, cyclic]) {
      expect(await failText(NetworkConnection.authPostMapRequest(document, TOKEN))).toBe(
        'Exception: Unable to process',
      );
    }
    expect(server.requests).toHaveLength(0);
  });

  test('a token that cannot stand in a header fails the exchange; nothing is sent', async () => {
    // A line break is not allowed in a header value, and these two Japanese characters do not fit
    // in one byte each. The request fails before it leaves, with the target address in the
    // message.
    for (const token of ['line\nbreak', '東京']) {
      const error = await failureOf(NetworkConnection.getRequest(token));
      expect(error).toBeInstanceOf(ClientException);
      expect(failureText(error)).toMatch(/^ClientException with .*uri=https:/);
      expect(await failText(NetworkConnection.authPostMapRequest({}, token))).toBe(
        'Exception: Unable to process',
      );
    }
    expect(server.requests).toHaveLength(0);
  });

  test('operations in flight at once each get their own answer', async () => {
    server.handle(async (request) => {
      const n = Number(request.path.slice(-1));
      // The delay falls as the number rises: /p1 waits 60 ms and /p4 only 15 ms. The answers so
      // come back in the reverse order of the requests, and a client that mixed them up would be
      // caught.
      await new Promise((resolve) => setTimeout(resolve, (5 - n) * 15));
      return json({ n });
    });
    try {
      // Promise.all keeps the order of its input whatever finishes first, so each position can be
      // compared with the number that was asked for.
      const answers = await Promise.all(
        [1, 2, 3, 4].map((n) => NetworkConnection.authGetRequest(`/p${n}`, TOKEN)),
      );
      expect(answers).toEqual([1, 2, 3, 4].map((n) => ({ n })));
    } finally {
      // Puts back the handler that reads reply, which the tests after this one rely on.
      server.handle(() => reply);
    }
  });
});

describe('answers', () => {
  const body200 = '{"a":[1,2.5,"é"],"b":null}';
  const decoded = new Map<string, unknown>([
    ['a', [1, 2.5, 'é']],
    ['b', null],
  ]);
  // Two operations, getRequest and authPostRequest, return the body as text without parsing it.
  // The others return the decoded JSON.
  test.each([
    ['postRequest', decoded],
    ['getRequest', body200],
    ['putRequest', decoded],
    ['authGetRequest', decoded],
    ['authPostRequest', body200],
    ['authPostMapRequest', decoded],
  ] as [Op, unknown][])('%s on 200', async (op, expected) => {
    reply = { status: 200, headers: { 'content-type': JSON_UTF8 }, body: body200 };
    expect(await call(op)).toEqual(expected);
  });

  test('decoded objects keep the key order of the text', async () => {
    // A plain object would list the keys "1" and "9" first, in rising order. The decoded value is
    // a Map, so the order of the text survives.
    reply = { headers: { 'content-type': JSON_UTF8 }, body: '{"z":1,"a":2,"9":3,"1":4}' };
    const answer = (await call('authGetRequest')) as Map<string, unknown>;
    expect([...answer.keys()]).toEqual(['z', 'a', '9', '1']);
  });

  // Only 200 succeeds; authPostRequest's failure carries the answer body.
  describe.each([201, 204, 401, 500])('status %i', (status) => {
    test.each(OPS)('%s fails', async (op) => {
      reply = { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'nope é' };
      const error = await failureOf(call(op));
      expect(error).toBeInstanceOf(RequestFailed);
      // A 204 answer has no body, so the message of authPostRequest is empty there even though the
      // reply sets one. The "é" in the other cases shows that an error body is decoded by its
      // charset too.
      const message =
        op === 'authPostRequest' ? (status === 204 ? '' : 'nope é') : 'Unable to process';
      expect(failureText(error)).toBe(`Exception: ${message}`);
    });
  });

  test('authPostRequest: 401 "Already Scanned today" and 500 with an empty body', async () => {
    reply = { status: 401, body: 'Already Scanned today' };
    expect(await failText(call('authPostRequest'))).toBe('Exception: Already Scanned today');
    reply = { status: 500, body: '' };
    const error = await failureOf(call('authPostRequest'));
    // An empty body stays an empty message. It is not replaced by the general "Unable to process".
    expect((error as RequestFailed).message).toBe('');
    expect(failureText(error)).toBe('Exception: ');
  });

  test('a failed status is not decoded except by authPostRequest', async () => {
    // The byte FF cannot occur in UTF-8. Because getRequest fails on the status alone, it never
    // meets that byte, whereas authPostRequest needs the body for its message and so ends in a
    // format failure instead of RequestFailed.
    reply = {
      status: 401,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: Buffer.from([0xff]),
    };
    expect(await failText(call('getRequest'))).toBe('Exception: Unable to process');
    expect(await failureOf(call('authPostRequest'))).toBeInstanceOf(FormatException);
  });

  test('a JSON array: authPostMapRequest fails, postRequest gives the array', async () => {
    // Valid JSON of any kind satisfies postRequest, but authPostMapRequest insists on an object at
    // the top level.
    reply = json([{ a: 1 }, 2]);
    expect(await failText(call('authPostMapRequest'))).toBe('Exception: Unable to process');
    expect(await call('postRequest')).toEqual([{ a: 1 }, 2]);
  });

  test.each([
    ['postRequest', 'FormatException'],
    ['putRequest', 'FormatException'],
    ['authGetRequest', 'FormatException'],
    ['getRequest', null],
    ['authPostRequest', null],
    ['authPostMapRequest', 'Exception: Unable to process'],
  ] as [Op, string | null][])('200 with a body that is not JSON: %s', async (op, failure) => {
    // The bodies are a web page, nothing at all, an object with a stray letter after it, and an
    // object with single quotes. The last two would pass a lenient parser.
    for (const body of ['<html>oops</html>', '', '{"a":1}x', "{'a':1}"]) {
      reply = { status: 200, headers: { 'content-type': 'text/html' }, body };
      // A null in the table means that the operation gives back the body as text. For the rest
      // only the start of the message is compared, since a parser's details follow it.
      if (failure === null) expect(await call(op)).toBe(body);
      else expect(await failText(call(op))).toMatch(new RegExp(`^${failure}`));
    }
  });

  // Bytes to text by the charset of the answer's Content-Type.
  const E_ACUTE = Buffer.from('é', 'utf8'); // C3 A9
  test.each([
    ['no Content-Type', undefined, E_ACUTE, '\u00c3\u00a9'],
    ['no charset', 'application/json', E_ACUTE, '\u00c3\u00a9'],
    ['unknown name UTF8', 'application/json; charset=UTF8', E_ACUTE, '\u00c3\u00a9'],
    ['utf-8', 'application/json; charset=utf-8', E_ACUTE, 'é'],
    ['quoted, upper case', 'text/plain; CharSet="UTF-8"', E_ACUTE, 'é'],
    ['csUTF8 among other parameters', 'text/plain;format=flowed ; charset = csUTF8', E_ACUTE, 'é'],
    ['latin1', 'text/plain; charset=latin1', Buffer.from([0xe9]), 'é'],
    ['ISO_8859-1:1987', 'text/plain; charset=ISO_8859-1:1987', Buffer.from([0xe9]), 'é'],
    ['us-ascii', 'text/plain; charset=us-ascii', Buffer.from('abc'), 'abc'],
    [
      'a charset only inside a quoted value',
      'text/plain; x="a;charset=utf-8"',
      E_ACUTE,
      '\u00c3\u00a9',
    ],
    ['4-byte UTF-8', 'text/plain; charset=utf-8', Buffer.from('😀', 'utf8'), '😀'],
  ])('%s', async (_, contentType, body, text) => {
    reply = { headers: contentType === undefined ? {} : { 'content-type': contentType }, body };
    expect(await call('getRequest')).toBe(text);
  });

  // Decoding is strict: a bad byte is a failure and not a replacement character. C0 AF is a
  // two-byte spelling of the slash, ED A0 80 would be U+D800 and F4 90 80 80 would be U+110000.
  // The ASCII rows fail on bytes above 7F.
  test.each([
    ['utf-8', [0xff]],
    ['utf-8', [0xc3]], // cut short
    ['utf-8', [0xc0, 0xaf]], // overlong
    ['utf-8', [0xed, 0xa0, 0x80]], // surrogate
    ['utf-8', [0xf4, 0x90, 0x80, 0x80]], // above U+10FFFF
    ['us-ascii', [0x61, 0x80]],
    ['ANSI_X3.4-1968', [0xc3, 0xa9]],
  ])('charset %s with bytes %j is a format failure', async (charset, bytes) => {
    reply = {
      headers: { 'content-type': `text/plain; charset=${charset}` },
      body: Buffer.from(bytes),
    };
    const error = await failureOf(call('getRequest'));
    expect(error).toBeInstanceOf(FormatException);
    expect(failureText(error)).toMatch(/^FormatException/);
    // The same bytes give the general message here, because authPostMapRequest hides the kind of
    // failure.
    expect(await failText(call('authPostMapRequest'))).toBe('Exception: Unable to process');
  });
});

// Gzip and redirects are the platform HTTP stack's business: the client
// decodes the bytes the stack hands over, and turns what the stack reports
// into its own failures.
describe('what the client leaves to the platform', () => {
  const host = 'platform.example';
  let seen: TransportRequest[];
  // Replaces the transport with a function that records the request options and gives a prepared
  // answer, so no network is involved. The record starts empty at each call, which lets a test
  // count its own requests.
  function platform(answer: () => Promise<TransportResponse>) {
    seen = [];
    settings.apiHost = host;
    transport.fetch = (_url, init) => {
      seen.push(init);
      return answer();
    };
  }
  afterEach(() => {
    // The replacement sits on a shared object, so without this the later tests would never reach
    // their real local servers.
    transport.fetch = nodeFetch;
  });

  test('an answer the platform has expanded is decoded as it is, and no encoding is asked for', async () => {
    const bytes = Buffer.from('{"Items":["é"]}', 'utf8');
    // The gzip header is still there although the bytes are already plain. A client that acted on
    // it would try to expand them a second time and fail.
    const headers: Record<string, string> = {
      'content-type': JSON_UTF8,
      'content-encoding': 'gzip',
    };
    platform(async () => ({
      status: 200,
      headers: { get: (name) => headers[name.toLowerCase()] ?? null },
      // The copy matters: a Buffer can be a view into a larger shared block, and its own buffer
      // property would then hand over foreign bytes as well.
      arrayBuffer: async () => new Uint8Array(bytes).buffer,
    }));
    for (const op of [
      'postRequest',
      'putRequest',
      'authGetRequest',
      'authPostMapRequest',
    ] as const) {
      expect(await call(op)).toEqual({ Items: ['é'] });
    }
    expect(await call('getRequest')).toBe('{"Items":["é"]}');
    // A request that names an encoding itself gets the compressed bytes back
    // from the phone's stack, which then leaves them compressed.
    for (const init of seen) {
      expect(Object.keys(init.headers).map((h) => h.toLowerCase())).not.toContain(
        'accept-encoding',
      );
    }
  });

  test.each<[TransportFailure['kind'], string, string]>([
    [
      'protocol',
      'Redirect limit exceeded',
      `ClientException: Redirect limit exceeded, uri=https://${host}/`,
    ],
    [
      'protocol',
      'Invalid response status',
      `ClientException: Invalid response status, uri=https://${host}/`,
    ],
    ['handshake', 'CERTIFICATE_VERIFY_FAILED', 'HandshakeException: CERTIFICATE_VERIFY_FAILED'],
  ])('a %s failure "%s" the platform reports', async (kind, message, text) => {
    // The kind picks the failure class: "protocol" becomes a ClientException that names the
    // address, "handshake" a HandshakeException with the bare message.
    platform(() => Promise.reject(new TransportFailure(kind, message)));
    for (const op of OPS) {
      const shown = await failText(call(op));
      // Only the start is compared, because the path that follows the host differs from one
      // operation to the next.
      if (op === 'authPostMapRequest') expect(shown).toBe('Exception: Unable to process');
      else expect(shown.startsWith(text)).toBe(true);
    }
    // One recorded request for each operation shows that a failure is not tried again.
    expect(seen).toHaveLength(OPS.length);
  });
});

describe('transport failures', () => {
  test.each(OPS)('network down: %s', async (op) => {
    pointAtNothing();
    const text = await failText(call(op));
    if (op === 'authPostMapRequest') {
      expect(text).toBe('Exception: Unable to process');
    } else {
      // The pattern leaves room for the system's own wording around ECONNREFUSED, but it requires
      // the full address of the request at the end.
      expect(text).toMatch(
        /^ClientException with .*ECONNREFUSED.*, uri=https:\/\/127\.0\.0\.1:1\/[a-z-/]+$/,
      );
    }
  });

  test('a certificate from an authority the client does not trust fails the handshake', async () => {
    const stranger = await startTestServer(() => json({}), { untrusted: true });
    try {
      const error = await failureOf(call('getRequest'));
      expect(error).toBeInstanceOf(HandshakeException);
      expect(failureText(error)).toMatch(/^HandshakeException/);
      // The certificate is judged before any HTTP is exchanged, so the key and the token in the
      // headers never reach this server.
      expect(stranger.requests).toHaveLength(0);
      expect(await failText(call('authPostMapRequest'))).toBe('Exception: Unable to process');
    } finally {
      await stranger.close();
    }
  });

  // The wording separates two situations. "ClientException: " is for bytes that arrived but could
  // not be read, "ClientException with " for a connection that broke. In the gzip row the declared
  // length of 5 matches the five bytes sent, so the only thing wrong is the compression.
  test.each([
    ['an answer that is not HTTP', 'ClientException: ', (s: net.Socket) => s.end('HELLO\r\n\r\n')],
    [
      'a broken gzip body',
      'ClientException: ',
      (s: net.Socket) =>
        s.end('HTTP/1.1 200 OK\r\ncontent-encoding: gzip\r\ncontent-length: 5\r\n\r\nabcde'),
    ],
    [
      'a connection closed before the answer',
      'ClientException with ',
      (s: net.Socket) => s.destroy(),
    ],
    [
      'a connection cut in the middle of the body',
      'ClientException with ',
      (s: net.Socket) => {
        // Promises 100 bytes and sends four. The short wait before the cut lets the status line
        // and headers arrive first, so the failure falls in the body and not before the answer.
        s.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\n{"a"');
        setTimeout(() => s.destroy(), 20);
      },
    ],
  ])('%s', async (_, start, onRequest) => {
    const raw = await startRawServer(onRequest);
    try {
      for (const op of OPS) {
        const error = await failureOf(call(op));
        if (op === 'authPostMapRequest') {
          expect(failureText(error)).toBe('Exception: Unable to process');
        } else {
          expect(error).toBeInstanceOf(ClientException);
          expect(failureText(error).startsWith(start)).toBe(true);
          expect(failureText(error)).toContain(`uri=https://${raw.host}/`);
        }
      }
    } finally {
      await raw.close();
    }
  });

  test('a TLS client speaking to a plain-text server fails the handshake', async () => {
    // Waits for the client's first bytes, the opening of the TLS handshake, and replies in plain
    // HTTP, which the client cannot read as TLS.
    const plain = net.createServer((s) => s.once('data', () => s.end('HTTP/1.1 200 OK\r\n\r\n')));
    // Port 0 lets the system choose a free port. The port is known only once the server listens,
    // so this wait must come before the address is read.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    settings.apiHost = `localhost:${(plain.address() as net.AddressInfo).port}`;
    try {
      expect(await failText(call('getRequest'))).toMatch(/^HandshakeException/);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });
});

describe('any answer gives the result or a failure', () => {
  // Limited to the characters from blank to tilde, because line breaks and other control
  // characters could not be sent as a header value.
  const printable = fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    maxLength: 40,
  });
  // Mixes names the client knows, in several spellings, with names it does not know and an empty
  // one, so both the chosen decoder and the fallback are exercised.
  const charset = fc.constantFrom(
    'utf-8',
    'UTF-8',
    '"utf-8"',
    'csutf8',
    'UTF8',
    'iso-8859-1',
    'latin1',
    'us-ascii',
    'ASCII',
    'cp367',
    '',
    'koi8-r',
  );
  const contentType = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom('application/json', 'text/plain', 'text/html'),
    fc
      .tuple(fc.constantFrom('application/json', 'text/plain'), charset)
      .map(([t, c]) => `${t}; charset=${c}`),
    printable,
  );
  // The bodies range from random bytes to well-formed JSON. JSON written as latin1 is there
  // because its non-ASCII characters are usually not valid UTF-8, which brings out format failures
  // in text that is otherwise fine.
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 48 }),
    fc.json().map((text) => Buffer.from(text, 'utf8')),
    fc.string({ unit: 'binary', maxLength: 24 }).map((text) => Buffer.from(text, 'utf8')),
    fc.json().map((text) => Buffer.from(text, 'latin1')),
  );
  // The constant 200 takes about half of the runs. Drawn from the range alone it would come up
  // once in 400, and the success path would hardly be tested.
  const answer = fc.record({
    status: fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 })),
    contentType,
    body,
  });
  // The failures a caller has to be ready for. Anything else, such as a plain TypeError from the
  // decoding, breaks the property.
  const KNOWN = [RequestFailed, ClientException, HandshakeException, FormatException];

  test.each(OPS)('%s', async (op) => {
    await fc.assert(
      fc.asyncProperty(answer, async ({ status, contentType: type, body: bytes }) => {
        reply = {
          status,
          headers: type === undefined ? {} : { 'content-type': type },
          body: Buffer.from(bytes),
        };
        let result: unknown;
        let failure: unknown;
        try {
          result = await call(op);
        } catch (error) {
          failure = error;
        }
        // A success is possible with status 200 only, and the type of the result depends on the
        // operation: text for two of them, an object for authPostMapRequest. For the other three
        // any JSON value will do.
        if (failure === undefined) {
          expect(status).toBe(200);
          if (op === 'getRequest' || op === 'authPostRequest') expect(typeof result).toBe('string');
          if (op === 'authPostMapRequest') expect(isObject(result)).toBe(true);
          return;
        }
        expect(KNOWN.some((type) => failure instanceof type)).toBe(true);
        expect(failureText(failure)).toContain('Exception');
        // The general message applies to each failure of authPostMapRequest, even on 200, and to
        // the other operations when the status is not 200. The exception is authPostRequest, whose
        // message comes from the body.
        if (op === 'authPostMapRequest' || (status !== 200 && op !== 'authPostRequest')) {
          expect(failureText(failure)).toBe('Exception: Unable to process');
        }
        // With a failed status authPostRequest has two ways to end: RequestFailed when the body
        // could be decoded, FormatException when it could not.
        if (op === 'authPostRequest' && status !== 200 && !(failure instanceof FormatException)) {
          expect(failure).toBeInstanceOf(RequestFailed);
        }
      }),
      { numRuns: 150 },
    );
  });
});
