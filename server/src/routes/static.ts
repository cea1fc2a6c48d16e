// Files: the posters, the web build of the app at / and the answer for
// everything else (the web build's index.html, or a JSON 404). The web build
// is served precompressed, with cache headers by file (webbuild.ts).
//
// Not encapsulated (fastify-plugin): the not-found handler belongs to the
// whole server, and it sends index.html through the web build's sendFile.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { refusalBody } from '../errors';
import { cacheControlOf, isCompressible, precompressWebBuild } from '../webbuild';
import { HTML_TYPE, JSON_TYPE, type RouteOptions } from './context';

/** Answers of the web build whose content depends on Accept-Encoding. */
const varyByEncoding = new WeakSet<object>();

/**
 * A poster is a picture and nothing else: not sniffed as another type, and
 * opened on its own it may run nothing.
 */
const POSTER_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

/**
 * The web app's pages: its own scripts, the barcode decoder's WebAssembly
 * ('wasm-unsafe-eval'), the inline styles react-native-web writes, posters
 * and requests to this server (and to PUBLIC_URL, where posters are fetched
 * from), and no framing by any other page.
 */
export function appCsp(publicUrl: string | null): string {
  const origin = publicUrl === null ? '' : ` ${new URL(publicUrl).origin}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${origin}`,
    "font-src 'self' data:",
    `connect-src 'self'${origin}`,
    "media-src 'self' data: blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Paths that never fall back to the web build's index.html. */
const SERVER_PREFIXES = ['/api/', '/events/', '/posters/', '/organiser'];

function isServerPath(url: string): boolean {
  return SERVER_PREFIXES.some((p) => url.startsWith(p)) || url === '/events';
}

const files: FastifyPluginAsync<RouteOptions> = async (app, opts) => {
  const { config, log } = opts;
  const { posterDir } = opts.events;

  fs.mkdirSync(posterDir, { recursive: true });
  const shared = opts.events.store.shared;
  if (shared) {
    // Posters live in the database; this process serves its own copy, fetched on first use.
    app.addHook('onRequest', async (req) => {
      const file = /^\/posters\/([A-Za-z0-9_-]{1,64}-[0-9a-f]{10}\.(?:png|jpg))(\?|$)/.exec(
        req.url,
      )?.[1];
      if (file === undefined || fs.existsSync(path.join(posterDir, file))) return;
      const png = await shared.poster(file);
      if (png === null) return;
      const tmp = path.join(posterDir, `.${file}.${process.pid}.tmp`);
      fs.writeFileSync(tmp, png);
      fs.renameSync(tmp, path.join(posterDir, file));
    });
  }
  app.register(fastifyStatic, {
    root: posterDir,
    prefix: '/posters/',
    decorateReply: false,
    dotfiles: 'deny',
    index: false,
    // File names carry a hash of their content.
    maxAge: '365d',
    immutable: true,
    setHeaders(res) {
      for (const [k, v] of Object.entries(POSTER_HEADERS)) res.setHeader(k, v);
    },
  });

  // Every answer: not sniffed as another type; every page without a policy
  // of its own (the web app's, whatever path serves index.html) gets the app's.
  const csp = appCsp(config.publicUrl);
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('x-content-type-options'))
      reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    )
      reply.header('content-security-policy', csp).header('x-frame-options', 'DENY');
    done(null, payload);
  });

  // Compressing a fresh build takes seconds (longer on a busy machine): the
  // server does not wait for it, and serves a file uncompressed until its
  // variants are there. Closing waits for it, so no half-done work is left.
  let ready: Promise<void> = Promise.resolve();
  if (config.webRoot !== null) {
    const webRoot = config.webRoot;
    ready = precompressWebBuild(webRoot).then(
      (made) => {
        if (made > 0) log.info('compressed the web build', { files: made });
      },
      (err: unknown) => {
        // A read-only build is still served, uncompressed where no variant exists.
        log.warn('could not compress the web build', { err, webRoot });
      },
    );
    app.addHook('onClose', () => ready);
    app.register(fastifyStatic, {
      root: config.webRoot,
      prefix: '/',
      dotfiles: 'ignore',
      wildcard: true,
      // file.br / file.gz beside a file, by the request's Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', cacheControlOf(file));
        if (isCompressible(file)) varyByEncoding.add(res);
      },
    });
    // Caches must key compressible files by Accept-Encoding. Added to the
    // reply's own Vary (CORS sets one), which would replace a raw header.
    app.addHook('onSend', (req, reply, payload, done) => {
      if (varyByEncoding.delete(reply.raw)) {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      }
      done(null, payload);
    });
  }

  app.decorate('webBuildCompressed', ready);

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0] ?? '/';
    if (
      config.webRoot !== null &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !isServerPath(pathname) &&
      fs.existsSync(path.join(config.webRoot, 'index.html'))
    ) {
      return reply.type(HTML_TYPE).sendFile('index.html');
    }
    return reply
      .code(404)
      .header('x-content-type-options', 'nosniff')
      .type(JSON_TYPE)
      .send(refusalBody(404, `No such request: ${req.method} ${pathname.slice(0, 200)}`));
  });
};

export const staticRoutes = fp(files, { name: 'static-files' });

declare module 'fastify' {
  interface FastifyInstance {
    /** Settles once the web build's compressed variants have been made (or could not be). */
    webBuildCompressed: Promise<void>;
  }
}
