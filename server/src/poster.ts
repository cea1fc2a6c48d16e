// Event posters: small PNG images drawn by the server itself, so that the
// app's event cards have a picture without any outside image host.
//
// A poster is a colour gradient picked from the event's id, a few soft
// circles, and the event's name (and date) in a 5x7 pixel font.

import crypto from 'node:crypto';
import zlib from 'node:zlib';

/**
 * The default size has the same 16:9 shape as the 160×90 thumbnail on the organiser page, which
 * therefore crops nothing from it.
 */
export const POSTER_WIDTH = 480;
export const POSTER_HEIGHT = 270;

// ---------------------------------------------------------------- PNG encoding

const CRC_TABLE = (() => {
  // Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit from the lowest
  // bit, so that crc32 needs one lookup per byte. For n = 128, seven shifts leave 1 and the eighth
  // step yields 0xedb88320.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // PNG's checksum starts from all ones and is inverted at the end. The unsigned shift is needed
  // because XOR gives a signed number, and writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone, but
 * the checksum covers type and data, which is why those two are joined first. The empty IEND chunk
 * thus takes 12 bytes. The type must be four ASCII letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes 8-bit RGB pixels (row after row, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  // PNG wants a filter byte ahead of each row, so a 480-pixel row takes 1441 bytes instead of
  // 1440, and both offsets below must allow for it.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  // Bytes 10 to 12 keep the zeros from alloc: deflate compression, the standard filter method and
  // no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------- pixel font

// 5 columns by 7 rows; "#" is ink.
const GLYPHS: Record<string, string> = {
  A: '.###.|#...#|#...#|#####|#...#|#...#|#...#',
  B: '####.|#...#|#...#|####.|#...#|#...#|####.',
  C: '.###.|#...#|#....|#....|#....|#...#|.###.',
  D: '####.|#...#|#...#|#...#|#...#|#...#|####.',
  E: '#####|#....|#....|####.|#....|#....|#####',
  F: '#####|#....|#....|####.|#....|#....|#....',
  G: '.###.|#...#|#....|#.###|#...#|#...#|.####',
  H: '#...#|#...#|#...#|#####|#...#|#...#|#...#',
  I: '.###.|..#..|..#..|..#..|..#..|..#..|.###.',
  J: '..###|...#.|...#.|...#.|...#.|#..#.|.##..',
  K: '#...#|#..#.|#.#..|##...|#.#..|#..#.|#...#',
  L: '#....|#....|#....|#....|#....|#....|#####',
  M: '#...#|##.##|#.#.#|#.#.#|#...#|#...#|#...#',
  N: '#...#|#...#|##..#|#.#.#|#..##|#...#|#...#',
  O: '.###.|#...#|#...#|#...#|#...#|#...#|.###.',
  P: '####.|#...#|#...#|####.|#....|#....|#....',
  Q: '.###.|#...#|#...#|#...#|#.#.#|#..#.|.##.#',
  R: '####.|#...#|#...#|####.|#.#..|#..#.|#...#',
  S: '.####|#....|#....|.###.|....#|....#|####.',
  T: '#####|..#..|..#..|..#..|..#..|..#..|..#..',
  U: '#...#|#...#|#...#|#...#|#...#|#...#|.###.',
  V: '#...#|#...#|#...#|#...#|#...#|.#.#.|..#..',
  W: '#...#|#...#|#...#|#.#.#|#.#.#|#.#.#|.#.#.',
  X: '#...#|#...#|.#.#.|..#..|.#.#.|#...#|#...#',
  Y: '#...#|#...#|.#.#.|..#..|..#..|..#..|..#..',
  Z: '#####|....#|...#.|..#..|.#...|#....|#####',
  '0': '.###.|#...#|#..##|#.#.#|##..#|#...#|.###.',
  '1': '..#..|.##..|..#..|..#..|..#..|..#..|.###.',
  '2': '.###.|#...#|....#|...#.|..#..|.#...|#####',
  '3': '#####|...#.|..#..|...#.|....#|#...#|.###.',
  '4': '...#.|..##.|.#.#.|#..#.|#####|...#.|...#.',
  '5': '#####|#....|####.|....#|....#|#...#|.###.',
  '6': '..##.|.#...|#....|####.|#...#|#...#|.###.',
  '7': '#####|....#|...#.|..#..|.#...|.#...|.#...',
  '8': '.###.|#...#|#...#|.###.|#...#|#...#|.###.',
  '9': '.###.|#...#|#...#|.####|....#|...#.|.##..',
  ' ': '.....|.....|.....|.....|.....|.....|.....',
  '.': '.....|.....|.....|.....|.....|.##..|.##..',
  ',': '.....|.....|.....|.....|.##..|..#..|.#...',
  ':': '.....|.##..|.##..|.....|.##..|.##..|.....',
  '-': '.....|.....|.....|#####|.....|.....|.....',
  '/': '....#|....#|...#.|..#..|.#...|#....|#....',
  '!': '..#..|..#..|..#..|..#..|..#..|.....|..#..',
  '?': '.###.|#...#|....#|...#.|..#..|.....|..#..',
  '&': '.##..|#..#.|#.#..|.#...|#.#.#|#..#.|.##.#',
  "'": '..#..|..#..|.#...|.....|.....|.....|.....',
  '@': '.###.|#...#|#.###|#.#.#|#.###|#....|.###.',
  '#': '.#.#.|.#.#.|#####|.#.#.|#####|.#.#.|.#.#.',
  '+': '.....|..#..|..#..|#####|..#..|..#..|.....',
  '(': '...#.|..#..|.#...|.#...|.#...|..#..|...#.',
  ')': '.#...|..#..|...#.|...#.|...#.|..#..|.#...',
};

/**
 * Parsed once at load into rows of booleans, read as row first, then column. The map's keys also
 * tell fontText which characters can be drawn.
 */
const FONT = new Map<string, boolean[][]>(
  Object.entries(GLYPHS).map(([ch, rows]) => [
    ch,
    rows.split('|').map((r) => [...r].map((c) => c === '#')),
  ]),
);

/** Upper-cases and strips accents; characters the font lacks become blanks. */
function fontText(s: string): string {
  // NFD has to come first: it splits an accented letter into the base letter and a mark that the
  // next step can remove. "Café – Zoë" becomes "CAFE ZOE", as the dash turns into a blank and the
  // run of blanks collapses. Text with nothing drawable ends up empty.
  return [
    ...s
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toUpperCase(),
  ]
    .map((c) => (FONT.has(c) ? c : ' '))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Fills lines greedily, word by word. Empty text gives no lines at all, so renderPoster supplies a
 * fallback title.
 */
function wrap(text: string, maxChars: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // An overlong word is cut and its remainder dropped, not carried to the next line.
    const w = word.length > maxChars ? word.slice(0, maxChars) : word;
    if (line === '') line = w;
    else if (line.length + 1 + w.length <= maxChars) line += ' ' + w;
    else {
      lines.push(line);
      line = w;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    const last = kept[maxLines - 1]!;
    // Makes room for the dots within the limit: with maxChars 18, a last line of 16 characters is
    // cut to 15 and ends at exactly 18.
    kept[maxLines - 1] = (last.length + 3 > maxChars ? last.slice(0, maxChars - 3) : last) + '...';
    return kept;
  }
  return lines;
}

// ---------------------------------------------------------------- drawing

type RGB = [number, number, number];

/**
 * Takes the hue in degrees, not negative, and saturation and lightness from 0 to 1; returns
 * channels from 0 to 255. The offsets 0, 8 and 4 pick red, green and blue: hue 0 with s = 1 and l
 * = 0.5 gives 255, 0, 0.
 */
function hsl(h: number, s: number, l: number): RGB {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Holds pixels in the layout encodePng expects, row after row with 3 bytes each, starting out
 * black. All drawing ends in blend, so later shapes cover or tint earlier ones.
 */
class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3);
  }
  blend(x: number, y: number, c: RGB, alpha: number): void {
    // Clipping here lets callers draw past the edges; without it, x = -1 would land on the last
    // pixel of the row above. Coordinates must be whole numbers, since a fractional index writes
    // nothing to the array.
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 3;
    for (let k = 0; k < 3; k++)
      this.px[i + k] = Math.round(this.px[i + k]! * (1 - alpha) + c[k]! * alpha);
  }
  rect(x: number, y: number, w: number, h: number, c: RGB, alpha = 1): void {
    for (let yy = y; yy < y + h; yy++)
      for (let xx = x; xx < x + w; xx++) this.blend(xx, yy, c, alpha);
  }
  text(line: string, cx: number, top: number, scale: number, c: RGB): void {
    // Each character takes 6 units, 5 columns and a gap, and the gap after the last one is taken
    // off to centre the line. At scale 4, 18 characters measure 428 pixels.
    const width = line.length * 6 * scale - scale;
    let x = Math.round(cx - width / 2);
    for (const ch of line) {
      const g = FONT.get(ch);
      if (g) {
        g.forEach((row, gy) =>
          row.forEach((ink, gx) => {
            if (ink) this.rect(x + gx * scale, top + gy * scale, scale, scale, c);
          }),
        );
      }
      x += 6 * scale;
    }
  }
}

export interface PosterInput {
  seed: string;
  title: string;
  subtitle?: string | null;
}

/**
 * Paints back to front: gradient, circles, then text. Colours and circles depend only on the
 * seed's hash, so the same input and size give the same pixels.
 */
export function renderPoster(
  input: PosterInput,
  width = POSTER_WIDTH,
  height = POSTER_HEIGHT,
): Buffer {
  const hash = crypto.createHash('sha256').update(input.seed).digest();
  const hue = (hash[0]! / 255) * 360;
  const top = hsl(hue, 0.55, 0.32);
  const bottom = hsl((hue + 40) % 360, 0.6, 0.16);
  const cv = new Canvas(width, height);
  for (let y = 0; y < height; y++) {
    // Runs from 0 on the top row to 1 on the bottom row, so the height must be more than 1.
    const t = y / (height - 1);
    const c: RGB = [0, 1, 2].map((k) => Math.round(top[k]! * (1 - t) + bottom[k]! * t)) as RGB;
    cv.rect(0, y, width, 1, c);
  }
  // A few soft circles for texture.
  for (let i = 0; i < 5; i++) {
    // Each circle uses three hash bytes of its own, 1 to 15 over the five rounds, with byte 0
    // already spent on the hue. The radius is 30 to 120 pixels whatever the poster's size.
    const cx = (hash[1 + i * 3]! / 255) * width;
    const cy = (hash[2 + i * 3]! / 255) * height;
    const r = 30 + (hash[3 + i * 3]! / 255) * 90;
    const tint = hsl((hue + 180 + i * 25) % 360, 0.7, 0.6);
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(height, cy + r); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(width, cx + r); x++) {
        // At 0.12 the tint stays faint, but overlaps build up: two circles leave about 77% of the
        // gradient's colour.
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) cv.blend(x, y, tint, 0.12);
      }
    }
  }
  const scale = 4;
  // Keeps 16 pixels free on either side; at the default width, 448 / 24 gives 18 characters per
  // line.
  const maxChars = Math.floor((width - 32) / (6 * scale));
  const lines = wrap(fontText(input.title) || 'EVENT', maxChars, 3);
  // Drawn at scale 2, the subtitle takes 12 pixels per character, so 37 fit by default; the rest
  // is cut without dots.
  const sub = input.subtitle
    ? fontText(input.subtitle).slice(0, Math.floor((width - 32) / 12))
    : '';
  // Seven rows of glyph and two of spacing. Three lines with a subtitle make a block of 108 + 30 =
  // 138 pixels, which starts at y = 66 on the default height.
  const lineH = 9 * scale;
  const block = lines.length * lineH + (sub ? 30 : 0);
  let y = Math.round((height - block) / 2);
  for (const line of lines) {
    // The black copy, shifted by 2 pixels, must come before the white one, or the shadow would
    // cover the letters.
    cv.text(line, width / 2 + 2, y + 2, scale, [0, 0, 0]);
    cv.text(line, width / 2, y, scale, [255, 255, 255]);
    y += lineH;
  }
  if (sub) cv.text(sub, width / 2, y + 10, 2, [255, 214, 153]);
  return encodePng(width, height, cv.px);
}
