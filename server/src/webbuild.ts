// The web build of the app as a browser should get it: every text-like file
// also as brotli and gzip beside it (file.br, file.gz), made once with the
// strongest settings and picked by the request's Accept-Encoding, and cache
// headers that keep content-hashed files for a year and revalidate the rest.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing; images, audio and fonts in compressed formats are not. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

export const COMPRESSED_SUFFIXES = ['.br', '.gz'] as const;

/** The file a compressed variant stands for ("a.js.br" -> "a.js"). */
function original(file: string): string {
  for (const s of COMPRESSED_SUFFIXES) if (file.endsWith(s)) return file.slice(0, -s.length);
  return file;
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(original(file)).toLowerCase());
}

/**
 * Names that carry a hash of their content, as the bundler writes them:
 * "index-<32 hex>.js", "logo.<32 hex>.png", "icon.<32 hex>@2x.png".
 */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache-control header of a file of the web build (or its compressed variant). */
export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(path.basename(original(file))) ? IMMUTABLE : REVALIDATE;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const tmp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  await fs.promises.writeFile(tmp, data);
  await fs.promises.rename(tmp, file);
}

function isFresh(variant: string, sourceMtimeMs: number): boolean {
  try {
    return fs.statSync(variant).mtimeMs >= sourceMtimeMs;
  } catch {
    return false;
  }
}

/** Writes one compressed variant, or removes a stale one when compressing does not pay. */
async function variant(file: string, suffix: string, data: Buffer, packed: Buffer): Promise<void> {
  const target = file + suffix;
  if (packed.length < data.length * 0.95) await writeAtomically(target, packed);
  else await fs.promises.rm(target, { force: true });
}

/**
 * Makes the brotli and gzip variants of the web build's compressible files
 * that lack an up-to-date one. Compression runs in Node's thread pool, a few
 * files at a time. Gives the number of files compressed.
 */
export async function precompressWebBuild(root: string, parallel = 4): Promise<number> {
  const todo = [...filesUnder(root)].filter((f) => {
    if (!isCompressible(f) || original(f) !== f) return false;
    const mtime = fs.statSync(f).mtimeMs;
    return COMPRESSED_SUFFIXES.some((s) => !isFresh(f + s, mtime));
  });
  let next = 0;
  const worker = async () => {
    while (next < todo.length) {
      const file = todo[next++]!;
      const data = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await variant(file, '.br', data, br);
      await variant(file, '.gz', data, gz);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return todo.length;
}
