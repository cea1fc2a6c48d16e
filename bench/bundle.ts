// What a web build's JavaScript is made of: the bytes of each bundle
// attributed, through its source map, to the package (or the app's own file)
// they came from. Needs a build made with `--source-maps`.
//
//   node --import tsx bench/bundle.ts DIR [TOP]
import fs from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map';

export interface Part {
  name: string;
  bytes: number;
}

/** The package of a source path (`date-fns`, `@expo/vector-icons`), or the app's own code. */
export function owner(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  if (source.includes('/src/')) return "src/ (the app's own code)";
  return source === '.' || source === '__prelude__' ? '(no file name)' : source.replace(/^\/+/, '');
}

/** Bytes of one bundle per owner, largest first; code no mapping covers is "(unmapped)". */
export function attribute(js: string, map: string): Part[] {
  const consumer = new SourceMapConsumer(JSON.parse(map));
  const lines = js.split('\n');
  const sizes = new Map<string, number>();
  const add = (name: string, n: number) => sizes.set(name, (sizes.get(name) ?? 0) + n);
  let mapped = 0;
  // Each mapping covers its line from its column up to the next mapping's.
  let prev: { line: number; column: number; name: string } | null = null;
  const close = (line: number, column: number) => {
    if (!prev) return;
    const text =
      prev.line === line
        ? lines[line - 1]!.slice(prev.column, column)
        : lines[prev.line - 1]!.slice(prev.column);
    const n = Buffer.byteLength(text);
    add(prev.name, n);
    mapped += n;
  };
  consumer.eachMapping((m) => {
    close(m.generatedLine, m.generatedColumn);
    prev = {
      line: m.generatedLine,
      column: m.generatedColumn,
      name: m.source ? owner(m.source) : '(unmapped)',
    };
  });
  if (prev) close(-1, 0);
  add('(unmapped)', Buffer.byteLength(js) - mapped);
  return [...sizes].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}

/** Every JavaScript bundle of a web build with its parts. */
export function analyseBuild(dir: string): { file: string; bytes: number; parts: Part[] }[] {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const js = fs.readFileSync(path.join(jsDir, f), 'utf8');
      const mapFile = path.join(jsDir, `${f}.map`);
      const parts = fs.existsSync(mapFile)
        ? attribute(js, fs.readFileSync(mapFile, 'utf8'))
        : [{ name: '(no source map)', bytes: Buffer.byteLength(js) }];
      return { file: f, bytes: Buffer.byteLength(js), parts };
    });
}

/** The other files of the build (fonts, wasm, images), largest first. */
export function assets(dir: string): Part[] {
  const out: Part[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (!/\.(js|map|html|json)$/.test(e.name))
        out.push({ name: e.name.replace(/\.[0-9a-f]{32}\./, '.'), bytes: fs.statSync(p).size });
    }
  };
  walk(path.join(dir, 'assets'));
  return out.sort((a, b) => b.bytes - a.bytes);
}

export function report(dir: string, top = 15): string {
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  const out: string[] = [];
  for (const b of analyseBuild(dir)) {
    out.push(`${b.file}: ${kB(b.bytes)}`);
    for (const p of b.parts.slice(0, top))
      out.push(
        `  ${p.name.padEnd(36)} ${kB(p.bytes).padStart(10)}  ${((100 * p.bytes) / b.bytes).toFixed(1).padStart(5)} %`,
      );
    const rest = b.parts.slice(top).reduce((a, p) => a + p.bytes, 0);
    if (rest > 0)
      out.push(`  ${`(${b.parts.length - top} more)`.padEnd(36)} ${kB(rest).padStart(10)}`);
  }
  out.push('assets:');
  for (const a of assets(dir).slice(0, 6))
    out.push(`  ${a.name.padEnd(36)} ${kB(a.bytes).padStart(10)}`);
  return out.join('\n');
}

if (require.main === module) {
  const [dir, top] = process.argv.slice(2);
  if (!dir) {
    process.stderr.write('usage: bundle.ts BUILD_DIR [TOP]\n');
    process.exit(2);
  }
  process.stdout.write(report(dir, top ? Number(top) : 15) + '\n');
}
