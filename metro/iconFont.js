/* global __dirname, __filename -- run by Node as a CommonJS module */
// The app's icon font: the Material icon font cut down to the glyphs the app
// draws (src/iconGlyphs.json, the Material glyph map's entries for them). The
// whole font is 357 kB for some 2,000 glyphs; the app shows a few dozen, and
// both the phone and the web build ship this subset instead
// (metro.config.js). It is made when Metro's settings are loaded, before any
// bundling, and again only when the glyph list, the source font, this recipe
// or the subsetting library changed.
const crypto = require('node:crypto');
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const SOURCE_FONT =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
const GLYPHS = path.join(ROOT, 'src', 'iconGlyphs.json');
const OUT_DIR = path.join(__dirname, 'generated');
/** Keeps the name of the font it replaces: the app loads it under the same family. */
const FONT = path.join(OUT_DIR, 'MaterialIcons.ttf');
const STAMP = path.join(OUT_DIR, 'MaterialIcons.inputs');

function inputsDigest() {
  const subsetter = require('subset-font/package.json').version;
  return crypto
    .createHash('sha256')
    .update(fs.readFileSync(SOURCE_FONT))
    .update(fs.readFileSync(GLYPHS))
    .update(fs.readFileSync(__filename))
    .update(subsetter)
    .digest('hex');
}

/** The characters to keep: each glyph's code point. */
function glyphText() {
  const glyphs = JSON.parse(fs.readFileSync(GLYPHS, 'utf8'));
  return Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
}

async function build() {
  const subsetFont = require('subset-font');
  const digest = inputsDigest();
  const font = await subsetFont(fs.readFileSync(SOURCE_FONT), glyphText(), {
    targetFormat: 'truetype',
  });
  fs.mkdirSync(OUT_DIR, { recursive: true });
  // Written aside and renamed, so a build started meanwhile never reads half a font.
  const part = `${FONT}.${process.pid}.part`;
  fs.writeFileSync(part, font);
  fs.renameSync(part, FONT);
  fs.writeFileSync(STAMP, `${digest}\n`);
}

/**
 * The subset font's path, made first if it is missing or stale. Metro loads
 * its settings synchronously, and the subsetter is asynchronous (WebAssembly),
 * so it runs in a child process.
 */
function ensureIconFont() {
  let stamp = '';
  try {
    stamp = fs.readFileSync(STAMP, 'utf8').trim();
  } catch {
    // not made yet
  }
  if (stamp !== inputsDigest() || !fs.existsSync(FONT)) {
    execFileSync(process.execPath, [__filename], { stdio: 'inherit' });
  }
  return FONT;
}

module.exports = { ensureIconFont, SOURCE_FONT, GLYPHS, FONT };

if (require.main === module) {
  build().catch((error) => {
    console.error(`Unable to make the icon font: ${error && error.stack ? error.stack : error}`);
    process.exit(1);
  });
}
