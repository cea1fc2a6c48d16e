// The browser's own HTTP stack under the app's requests: no cookie of the
// origin goes out with them, and no answer comes from the HTTP cache. A
// small HTTPS server stands in for the origin here, since only it can set a
// cookie and send an answer the browser would cache.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { testTls } from '../test/tls';
import { launchChromium, serverSpki } from './browser';
import { WAIT } from './flows';
import { E2E_PORT, E2E_WEB_ROOT, buildWebApp } from './stack';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

interface Seen {
  method: string;
  path: string;
  cookie: string | undefined;
}

const seen: Seen[] = [];
let origin: https.Server;

before(async () => {
  if (!existsSync(path.join(E2E_WEB_ROOT, 'index.html'))) buildWebApp();
  const { certPem, keyPem } = testTls();
  origin = https.createServer({ cert: certPem, key: keyPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://localhost');
    seen.push({ method: req.method ?? '', path: url.pathname, cookie: req.headers.cookie });
    req.resume();
    if (url.pathname === '/api/mobile-login') {
      // An answer any HTTP cache may keep and reuse for an hour.
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'public, max-age=3600',
      });
      res.end('{"ok":true}');
      return;
    }
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/events/')) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"Items":[]}');
      return;
    }
    const file = path.join(E2E_WEB_ROOT, url.pathname === '/' ? 'index.html' : url.pathname);
    const found = file.startsWith(E2E_WEB_ROOT) && existsSync(file) && !file.endsWith(path.sep);
    const served = found ? file : path.join(E2E_WEB_ROOT, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(served)] ?? 'application/octet-stream',
      'set-cookie': 'origin-cookie=1; Path=/; Secure; SameSite=Lax',
    });
    res.end(readFileSync(served));
  });
  // The web build sends its requests to this port.
  await new Promise<void>((resolve) => origin.listen(E2E_PORT, '127.0.0.1', resolve));
});
after(async () => {
  origin.closeAllConnections();
  await new Promise((resolve) => origin.close(resolve));
});

test("the session check goes out without the origin's cookie, and each start asks the server again", async () => {
  const { port } = origin.address() as AddressInfo;
  const browser = await launchChromium({ spki: await serverSpki('127.0.0.1', port) });
  try {
    const { page } = browser;
    await page.goto(`https://localhost:${port}`);
    await page.getByText('LOGIN').waitFor(WAIT);
    await page.evaluate(() => localStorage.setItem('authorization', 'stored-token'));
    for (let start = 1; start <= 2; start++) {
      await page.reload();
      await page.getByText('My Events').first().waitFor(WAIT);
    }
    const checks = seen.filter((r) => r.path === '/api/mobile-login');
    assert.equal(checks.length, 2, 'one session check per start, none answered from the cache');
    assert.deepEqual(
      checks.map((r) => r.cookie),
      [undefined, undefined],
    );
    // The cookie is the origin's: the page's own requests carry it.
    assert.ok(seen.some((r) => r.path.endsWith('.js') && r.cookie === 'origin-cookie=1'));
    const api = seen.filter((r) => r.path.startsWith('/api/'));
    assert.ok(api.length > checks.length);
    assert.deepEqual(
      api.filter((r) => r.cookie !== undefined),
      [],
    );
  } finally {
    await browser.close();
  }
});
