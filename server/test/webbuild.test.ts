// The web build as a browser gets it: compressed by negotiation, hashed files
// kept for a year, everything else revalidated.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { precompressWebBuild } from '../src/webbuild';
import { build, type InProcess } from './helpers';

const BUNDLE = '_expo/static/js/web/index-5fe670bb5dd96305e6f2a988a91b8b2c.js';
const FONT = 'assets/fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
const RETINA = 'assets/icons/back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@2x.png';
/**
 * The padding adds 50 times 16 characters of repeated text, so that the page shrinks well below
 * the one-third limit checked later.
 */
const INDEX = `<!DOCTYPE html><html><body><div id="root"></div><script src="/${BUNDLE}" defer></script>${'<!-- padding -->'.repeat(50)}</body></html>`;
const JS = `console.log(${JSON.stringify('door check '.repeat(2000))});\n`;

let root: string;
let srv: InProcess;

/**
 * Creates the parent directories first, as the bundle and assets lie several levels deep. root
 * must be set before the first call.
 */
function write(rel: string, data: string | Buffer) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), data);
}

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  write('index.html', INDEX);
  write(BUNDLE, JS);
  write(FONT, Buffer.alloc(20_000, 'glyphs '));
  write(RETINA, Buffer.from('89504e470d0a1a0a', 'hex'));
  write('favicon.ico', Buffer.alloc(4_000, 1));
  // The files must exist before the server is built on them, because compression of the web root
  // belongs to its start-up.
  srv = await build(undefined, { WEB_ROOT: root });
  // Waiting here keeps the tests from racing the compression: they expect encoded answers at once,
  // and a later call that finds nothing left to do.
  await srv.app.webBuildCompressed;
});
after(async () => {
  await srv?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Leaving out acceptEncoding sends no such header at all, which is a different case from
 * "identity". Extra headers are spread last and win.
 */
const get = (p: string, acceptEncoding?: string, headers: Record<string, string> = {}) =>
  srv.request(p, {
    apiKey: null,
    headers: {
      ...(acceptEncoding !== undefined ? { 'accept-encoding': acceptEncoding } : {}),
      ...headers,
    },
  });

/**
 * Response bodies are handled as raw bytes, so the test undoes the encoding itself; anything but
 * br and gzip is read as plain text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('web build', () => {
  test('compressed by the Accept-Encoding of the request, same content, right type', async () => {
    // Accept-Encoding of the request (none: no header), the encoding answered.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of cases) {
      // No file is called dashboard: such a path gets index.html, so that the app's own routes can
      // be opened directly.
      for (const [p, text, type] of [
        [`/${BUNDLE}`, JS, /^application\/javascript|^text\/javascript/],
        ['/', INDEX, /^text\/html/],
        ['/dashboard', INDEX, /^text\/html/],
      ] as const) {
        const res = await get(p, accept);
        const what = `${p} with ${accept}`;
        assert.equal(res.status, 200, what);
        assert.equal(res.headers['content-encoding'], encoding, what);
        assert.match(res.headers['content-type'] as string, type, what);
        assert.equal(decoded(res.body, encoding), text, what);
        // Expected on unencoded answers too, since a shared cache must not hand one client's
        // variant to a client that asked for another.
        assert.match(String(res.headers.vary), /Accept-Encoding/, what);
        // For the bundle of about 22,000 bytes this means fewer than some 7,300 on the wire.
        if (encoding) assert.ok(res.body.length < Buffer.byteLength(text) / 3, what);
      }
    }
  });

  test('hashed files are immutable for a year; index.html and unhashed files are revalidated', async () => {
    // 31536000 seconds are 365 days of 86,400 seconds.
    const cases: [string, string][] = [
      [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
      [`/${FONT}`, 'public, max-age=31536000, immutable'],
      [`/${RETINA}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/dashboard/anything', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [p, cacheControl] of cases) {
      // The caching rule has to be the same whether a compressed variant or the original is
      // served.
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await get(p, accept);
        assert.equal(res.status, 200, p);
        assert.equal(res.headers['cache-control'], cacheControl, `${p} (${accept})`);
      }
    }
    // Revalidation of index.html is cheap: a 304 on its validator.
    const first = await get('/', 'br');
    const etag = first.headers.etag as string;
    assert.ok(etag);
    // Asks with the same encoding as before, so the validator is compared against the same
    // representation.
    const again = await get('/', 'br', { 'if-none-match': etag });
    assert.equal(again.status, 304);
    // Images are not compressed.
    assert.equal((await get(`/${RETINA}`, 'br')).headers['content-encoding'], undefined);
  });

  test('variants are made once and remade when the file changes', async () => {
    const file = path.join(root, BUNDLE);
    // The result counts the files whose variants had to be made, and start-up has already dealt
    // with all of them.
    assert.equal(await precompressWebBuild(root), 0, 'up to date after start-up');
    // Only the first "door" is replaced, and by a word of equal length, so the file size does not
    // give the change away.
    const changed = JS.replace('door', 'gate');
    fs.writeFileSync(file, changed);
    // Two seconds ahead puts the file's time clearly after the variants written moments ago, even
    // on a coarse file clock.
    const later = new Date(Date.now() + 2000);
    fs.utimesSync(file, later, later);
    // One changed file counts as 1, although both its .br and .gz variants are remade.
    assert.equal(await precompressWebBuild(root), 1);
    assert.equal(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).toString(), changed);
    assert.equal(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).toString(), changed);
    fs.writeFileSync(file, JS);
    // Restores the shared bundle with a time later than the earlier stamp, so that the last call
    // sees a change again and brings the variants back in line with JS.
    fs.utimesSync(file, new Date(Date.now() + 4000), new Date(Date.now() + 4000));
    await precompressWebBuild(root);
  });
});
