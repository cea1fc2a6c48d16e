// What every answer tells the browser about itself: posters that are only
// pictures, the web app's pages under a policy of their own, HTTPS kept.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { appCsp } from '../src/routes/static';
import { DEMO } from '../testing';
import { build } from './helpers';

function webRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-web-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Door Check</title>');
  return dir;
}

test('posters are served as pictures that run nothing; the app pages carry their policy', async (t) => {
  const srv = await build(t, { WEB_ROOT: webRoot() });
  const poster = (await srv.events.getEvent(DEMO.events.dated))!.poster!;
  const picture = await srv.request(`/posters/${encodeURIComponent(poster)}`);
  assert.equal(picture.status, 200);
  assert.equal(picture.headers['content-type'], 'image/png');
  assert.equal(picture.headers['x-content-type-options'], 'nosniff');
  assert.equal(picture.headers['content-security-policy'], "default-src 'none'; sandbox");

  for (const page of ['/', '/login', '/some/deep/link']) {
    const res = await srv.request(page);
    assert.equal(res.status, 200, page);
    assert.match(String(res.headers['content-type']), /^text\/html/, page);
    assert.equal(res.headers['content-security-policy'], appCsp(null), page);
    assert.equal(res.headers['x-frame-options'], 'DENY', page);
    assert.equal(res.headers['x-content-type-options'], 'nosniff', page);
  }
  const csp = appCsp(null);
  for (const part of [
    "frame-ancestors 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
  ])
    assert.ok(csp.includes(part), part);
  assert.match(
    appCsp('https://events.example.org/x'),
    /img-src 'self' data: blob: https:\/\/events\.example\.org;/,
  );

  // The console keeps its own, stricter policy; an API answer is not sniffed either.
  const signIn = await srv.request('/organiser/sign-in');
  assert.match(String(signIn.headers['content-security-policy']), /^default-src 'none'/);
  const api = await srv.request('/api/mobile-login');
  assert.equal(api.headers['x-content-type-options'], 'nosniff');
  // No strict transport without an operator's certificate: localhost is the development authority's.
  assert.equal(api.headers['strict-transport-security'], undefined);
});

test('with an operator certificate every answer asks for HTTPS only', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-tls-'));
  // The certificate is only read by the listening server, not by the in-process app.
  const srv = await build(t, {
    TLS_CERT: path.join(dir, 'cert.pem'),
    TLS_KEY: path.join(dir, 'key.pem'),
  });
  for (const url of ['/api/mobile-login', '/organiser/sign-in', '/no/such/path']) {
    const res = await srv.request(url);
    assert.equal(res.headers['strict-transport-security'], 'max-age=31536000', url);
  }
});
