/*
 * Sends oversized, malformed, misdirected and parallel junk requests to a server reached over
 * HTTPS, and checks that it refuses them cleanly and keeps answering. Further blocks cover CORS
 * headers, the static web build, the organiser pages and the TLS certificate. A small web build is
 * written to a temporary folder before the server starts, since the server is given that folder at
 * start. The server, its session and the folder are shared by all tests and removed at the end.
 * Two helpers carry the common checks: one for the form of an error answer, one for the server
 * still being alive.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import {
  DEMO,
  httpsRequest,
  startReferenceServer,
  type Answer,
  type ReferenceServer,
} from '../testing';
import { attendanceQuery, scan } from './helpers';

let srv: ReferenceServer;
let session: string;
let webRoot: string;

before(async () => {
  // `mkdtempSync` adds a random suffix, so test runs in parallel do not share a folder.
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  fs.writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><title>app</title><div id="root"></div>',
  );
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log("app")');
  srv = await startReferenceServer({ seed: true, webRoot });
  session = await srv.login();
});
after(async () => {
  // The server is stopped before its web folder is deleted, so it never serves from a folder that
  // is going away. The optional call covers a start that failed.
  await srv?.stop();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

/**
 * The pattern looks for three traces of an internal failure: a stack frame such as "at run
 * (app.ts:12", a `node_modules` path, and the text "Error:". An error message worded with "Error:"
 * would therefore fail too. The body is passed as the assertion message, so a wrong status shows
 * what the server said.
 */
function assertCleanError(res: Answer, status: number): void {
  assert.equal(res.status, status, res.text);
  assert.match(res.headers['content-type'] as string, /^application\/json; charset=utf-8/);
  assert.doesNotMatch(res.text, /\bat .*\.(ts|js):\d+|node_modules|Error:/, 'no stack trace');
}

/**
 * Uses the shared session, so a 200 shows both that the process is up and that the session
 * outlived the bad requests.
 */
async function stillServing(): Promise<void> {
  const res = await srv.request('/api/mobile-login', { token: session });
  assert.equal(res.status, 200, 'the server still answers');
}

describe('bad input', () => {
  test('oversized bodies are refused with 413', async () => {
    // 71,680 characters. The scan tests send a 60,000 character code that is answered as a foreign
    // code with 400, so the body limit lies between the two sizes.
    const big = 'x'.repeat(70 * 1024);
    assertCleanError(
      await srv.request('/api/login', { form: { userid: big, password: 'x' } }),
      413,
    );
    // The body is valid JSON but no query document, which would earn a 400. The 413 shows that
    // size is judged first.
    assertCleanError(
      await srv.request('/api/get-many', {
        token: session,
        body: `{"a":"${big}"}`,
        contentType: 'application/json',
      }),
      413,
    );
    assertCleanError(await scan(srv, session, big, DEMO.events.dated), 413);
    await stillServing();
  });

  test('malformed JSON and malformed forms are refused with 400', async () => {
    // In turn: an object cut off, a key without value, text after a complete literal, a
    // `__proto__` key and an empty body. The fourth is well-formed JSON, so it has to be refused
    // for its content and not by a syntax error.
    for (const body of ['{', '{"TableName":', 'null x', '{"__proto__":{"polluted":1}}', '']) {
      const res = await srv.request('/api/get-many', {
        token: session,
        body,
        contentType: 'application/json; charset=utf-8',
      });
      assertCleanError(res, 400);
    }
    // A field given twice, and a body that is no form at all.
    const twice = await srv.request('/events/scan-qr', {
      token: session,
      body: 'token=a&token=b&eventId=spring-concert&passExtra=v3',
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
    });
    assertCleanError(twice, 400);
    const noBody = await srv.request('/api/login', { method: 'POST' });
    assertCleanError(noBody, 400);
    // Well-formed JSON with the wrong field types: an array for the user id and a number for the
    // password.
    const jsonLogin = await srv.request('/api/login', { json: { userid: ['a'], password: 1 } });
    assertCleanError(jsonLogin, 400);
    await stillServing();
  });

  test('unsupported content types are refused', async () => {
    // The body would be a valid form, so the content type alone is the reason for the refusal.
    const res = await srv.request('/api/login', {
      body: 'userid=a&password=b',
      contentType: 'text/plain',
    });
    assertCleanError(res, 415);
  });

  test('binary bytes in a form are read as text and refused as a foreign code', async () => {
    // The raw bytes are not valid UTF-8: 0xff and 0xfe never occur in it, 0x80 is a stray
    // continuation byte, and 0xc3 lacks its second byte. Similar bytes follow percent-encoded. The
    // other two fields are well formed, so the request gets as far as the check of the code.
    const body = Buffer.concat([
      Buffer.from('token='),
      Buffer.from([0xff, 0xfe, 0x00, 0x80, 0xc3]),
      Buffer.from('%FF%00%C3&eventId=spring-concert&passExtra=v3'),
    ]);
    const res = await srv.request('/events/scan-qr', {
      token: session,
      body,
      contentType: 'application/x-www-form-urlencoded',
    });
    assertCleanError(res, 400);
    // This marker is the answer to an unknown code, which tells the refusal apart from a failure
    // to parse the form.
    assert.match(res.text, /noquorl/);
    await stillServing();
  });

  test('unknown paths are 404 and wrong methods are refused', async () => {
    assertCleanError(await srv.request('/api/nothing', { token: session }), 404);
    assertCleanError(await srv.request('/events/nothing', { token: session }), 404);
    const wrong: [string, 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'][] = [
      ['/api/login', 'GET'],
      ['/api/verify-otp', 'POST'],
      ['/api/mobile-login', 'POST'],
      ['/events/scan-qr', 'GET'],
      ['/api/get-many', 'PUT'],
      ['/events/delete-account', 'DELETE'],
      ['/api/signup', 'PATCH'],
    ];
    // A valid session is sent, so a missing login cannot be the reason. Both 404 and 405 pass, as
    // a server may treat a wrong method as an unknown route.
    for (const [p, method] of wrong) {
      const res = await srv.request(p, { method, token: session });
      assert.ok([404, 405].includes(res.status), `${method} ${p}: ${res.status}`);
    }
    await stillServing();
  });

  test('a flood of garbage in parallel leaves the server answering', async () => {
    // Builds 200 requests of 200 to 3,200 bytes; odd indexes go to the scan, even ones to the
    // query endpoint. The bytes follow a formula instead of a random source, so a failure can be
    // repeated: for i = 1 they begin 31, 48, 65. Reading them as latin1 turns each byte into one
    // character, so none is lost before sending.
    const junk = Array.from({ length: 200 }, (_, i) => {
      const bytes = Buffer.alloc(200 + (i % 7) * 500);
      for (let j = 0; j < bytes.length; j++) bytes[j] = (i * 31 + j * 17) & 0xff;
      return i % 2
        ? scan(srv, session, bytes.toString('latin1'), DEMO.events.dated)
        : srv.request('/api/get-many', {
            token: session,
            body: bytes,
            contentType: 'application/json',
          });
    });
    const answers = await Promise.all(junk);
    // A 5xx would mean an unhandled failure, and a 2xx that junk was taken for a real request.
    for (const a of answers) assert.ok(a.status >= 400 && a.status < 500, String(a.status));
    await stillServing();
  });
});

describe('CORS for the development web origin', () => {
  test('answers the preflight for the app origin only', async () => {
    // Sent without the API key because a browser's preflight names the custom headers but does not
    // carry them. A server that asked for the key here would block the web app.
    const pre = await srv.request('/api/get-many', {
      method: 'OPTIONS',
      apiKey: null,
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-key,authorization,content-type',
      },
    });
    assert.ok(pre.status === 204 || pre.status === 200, String(pre.status));
    assert.equal(pre.headers['access-control-allow-origin'], 'http://localhost:8081');
    // Header names are case-insensitive, so they are compared in lower case. Method names are
    // case-sensitive and are compared as they come.
    const allowed = String(pre.headers['access-control-allow-headers']).toLowerCase();
    for (const h of ['x-api-key', 'authorization', 'content-type'])
      assert.ok(allowed.includes(h), allowed);
    const methods = String(pre.headers['access-control-allow-methods']);
    for (const m of ['GET', 'POST', 'PUT']) assert.ok(methods.includes(m), methods);

    // The browser checks the answer to the actual request as well, so the origin header must be
    // there too and not just on the preflight.
    const real = await srv.request('/api/get-many', {
      token: session,
      json: attendanceQuery(DEMO.events.dated),
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(real.headers['access-control-allow-origin'], 'http://localhost:8081');
    // The web app reads the login brake's wait.
    assert.equal(real.headers['access-control-expose-headers'], 'retry-after');

    const evil = await srv.request('/api/get-many', {
      method: 'OPTIONS',
      apiKey: null,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // Without this header the browser withholds the answer from the page, whatever the status is.
    // That is why the status is not checked.
    assert.equal(evil.headers['access-control-allow-origin'], undefined);
  });
});

describe('web build and organiser page', () => {
  test('serves the web build with index.html for unknown non-API paths', async () => {
    const root = await srv.request('/', { apiKey: null });
    assert.equal(root.status, 200);
    assert.match(root.text, /id="root"/);
    const asset = await srv.request('/assets/app.js', { apiKey: null });
    assert.equal(asset.status, 200);
    assert.match(asset.text, /console/);
    // A path that exists just inside the web app. A reload there must deliver the page, so that
    // the app can do its own routing.
    const deep = await srv.request('/dashboard/anything', { apiKey: null });
    assert.equal(deep.status, 200);
    assert.match(deep.text, /id="root"/);
    // API paths never fall back to the page.
    assertCleanError(await srv.request('/api/unknown', { apiKey: null }), 404);
    // A missing poster must give a JSON 404 too. The fallback page would come as a 200 with HTML
    // where an image is expected.
    assertCleanError(await srv.request('/posters/missing.png', { apiKey: null }), 404);
  });

  test('the organiser console needs a session: the old key link and bare paths leak no pass', async () => {
    for (const p of [
      '/organiser',
      '/organiser?key=wrong',
      `/organiser/events/${DEMO.events.dated}`,
      `/organiser/events/${DEMO.events.dated}/sheet`,
    ]) {
      const res = await srv.request(p, { apiKey: null });
      // Either a page or a redirect with 303 is accepted. What matters is the content checked
      // below.
      assert.ok([200, 303].includes(res.status), p);
      // Pass tokens begin with "P1.", so that prefix anywhere in the page would mean that a token
      // is in it.
      assert.doesNotMatch(res.text, /P1\./, 'no pass token leaks');
      assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
      assert.doesNotMatch(res.text, /(src|href)="https?:\/\//, 'no outside URLs');
    }
  });
});

describe('TLS', () => {
  test('the development certificate is trusted through the CA for localhost, 127.0.0.1 and ::1', async () => {
    for (const host of ['localhost', '127.0.0.1']) {
      const res = await httpsRequest(`https://${host}:${srv.port}/api/mobile-login`, {
        headers: { 'x-api-key': srv.apiKey, authorization: session },
        ca: srv.caCertPem,
      });
      assert.equal(res.status, 200, host);
    }
    // The server listens on 127.0.0.1 only, so check the ::1 name in the certificate itself.
    const socket = tls.connect({
      host: '127.0.0.1',
      port: srv.port,
      ca: srv.caCertPem!,
      servername: 'localhost',
    });
    // `secureConnect` fires once the handshake is done and the certificate has been verified
    // against the given CA. A failed verification arrives as `error` and rejects.
    await new Promise<void>((resolve, reject) =>
      socket.once('secureConnect', resolve).once('error', reject),
    );
    // Read while the connection is open, as a destroyed socket no longer gives out the peer
    // certificate.
    const cert = socket.getPeerCertificate();
    socket.destroy();
    // `checkServerIdentity` returns undefined for a match and returns, not throws, an Error
    // otherwise. The last check uses a name outside the certificate to prove that a mismatch is
    // noticed.
    assert.equal(tls.checkServerIdentity('::1', cert), undefined);
    assert.equal(tls.checkServerIdentity('127.0.0.1', cert), undefined);
    assert.ok(tls.checkServerIdentity('example.org', cert) instanceof Error);
  });

  test('a request with two Host headers is refused (400), on the API and the console', async () => {
    // Writes the request by hand on a TLS socket, which gives full control over repeated header
    // lines. The `connection: close` header matters: the promise resolves on `end`, and a
    // connection kept alive would leave it waiting.
    const raw = (hosts: string[], target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = tls.connect({
          host: '127.0.0.1',
          port: srv.port,
          ca: srv.caCertPem!,
          servername: 'localhost',
        });
        let answer = '';
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => (answer += d));
        socket.on('end', () => resolve(answer));
        socket.on('error', reject);
        socket.once('secureConnect', () =>
          socket.write(
            `GET ${target} HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}` +
              `x-api-key: ${srv.apiKey}\r\nauthorization: ${session}\r\nconnection: close\r\n\r\n`,
          ),
        );
      });
    for (const target of ['/api/mobile-login', '/organiser/sign-in']) {
      // The control case: the same request with one Host header succeeds, so the 400 below is due
      // to the second header alone.
      assert.match(await raw([`localhost:${srv.port}`], target), /^HTTP\/1\.1 200 /, target);
      const two = await raw([`localhost:${srv.port}`, 'evil.example'], target);
      assert.match(two, /^HTTP\/1\.1 400 /, target);
      if (target.startsWith('/api/')) assert.match(two, /more than one Host header/);
    }
  });

  test('a client that does not trust the CA is refused', async () => {
    // The failure is in the TLS handshake, so the promise rejects; there is no HTTP status to look
    // at.
    await assert.rejects(httpsRequest(`${srv.url}/api/mobile-login`, { ca: null }));
  });
});
