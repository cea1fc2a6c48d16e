// The icon font the builds ship holds a glyph for every icon the app draws:
// the names its code gives the Material set (checked by the type of
// MaterialIcon's name), the names it gives Paper's icon props, and the names
// Paper's own components ask for, through the app's Paper icon stand-in.
import assert from 'node:assert/strict';

import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { COMMUNITY_TO_MATERIAL, materialName } from '../src/paperIconNames';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const iconFont = require('../metro/iconFont') as {
  ensureIconFont(): string;
  SOURCE_FONT: string;
  GLYPHS: string;
};

const ROOT = path.resolve(__dirname, '..');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
const glyphs = readJson(iconFont.GLYPHS);
const material = readJson(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
);

async function codePoints(fontFile: string): Promise<Set<number>> {
  // An ES module with a top-level await: imported, not required.
  const { Blob, Face } = await import('harfbuzzjs');
  return new Set(new Face(new Blob(readFileSync(fontFile)), 0).collectUnicodes());
}

function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter(keep);
}

/** Names that are missing from the app's glyph list, each with where it came from. */
function missing(names: Iterable<[string, string]>): string[] {
  return [...names]
    .filter(([name]) => !(materialName(name) in glyphs))
    .map(([n, from]) => `${n} (${from})`);
}

test('the subset font draws every listed glyph, at its Material code point, and little else', async () => {
  const font = iconFont.ensureIconFont();
  const inFont = await codePoints(font);
  for (const [name, codePoint] of Object.entries(glyphs)) {
    assert.equal(codePoint, material[name], `${name}: not the Material set's code point`);
    assert.ok(inFont.has(codePoint), `${name} (U+${codePoint.toString(16)}) has no glyph`);
  }
  assert.equal(inFont.size, Object.keys(glyphs).length, 'the font holds glyphs nobody asked for');
  assert.ok(
    (await codePoints(iconFont.SOURCE_FONT)).size > 10 * inFont.size,
    'no smaller than the whole set',
  );
});

test("Paper's icons: its Community names and the names its components draw have glyphs", () => {
  const mapped = Object.keys(COMMUNITY_TO_MATERIAL).map((n): [string, string] => [n, 'mapped']);
  // The names Paper's components pass to its icon component in their code
  // (the usage examples in its comments are written as JSX, name="...").
  const paper = path.join(
    path.dirname(require.resolve('react-native-paper/package.json')),
    'lib',
    'module',
    'components',
  );
  const own: [string, string][] = [];
  for (const file of filesUnder(paper, (f) => f.endsWith('.js'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(
      /\b(?:name|icon|source): "([a-z][a-z-]*)"/g,
    ))
      own.push([m[1]!, path.relative(paper, file)]);
  }
  assert.ok(
    own.some(([n]) => n === 'arrow-left'),
    "the app bar's back arrow was not found",
  );
  assert.deepEqual(missing([...mapped, ...own]), []);
});

test("the icon names the app's screens give Paper's icon props have glyphs", () => {
  const given: [string, string][] = [];
  const src = path.join(ROOT, 'src');
  for (const file of filesUnder(src, (f) => f.endsWith('.tsx') && !f.endsWith('.test.tsx'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(/\bicon="([a-z][a-z-]*)"/g))
      given.push([m[1]!, path.relative(src, file)]);
  }
  assert.ok(given.length > 0, 'no icon props found');
  assert.deepEqual(missing(given), []);
});
