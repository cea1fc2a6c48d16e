/*
 * Feeds reencodePicture real, oversized and broken uploads and checks what comes out. Accepted
 * pictures are decoded again, so size, format and pixels are judged on the stored bytes and not on
 * what the function reports alone. Refused ones go through one helper that insists on a 400 and
 * hands back its message. Huge PNGs are built by hand from chunks, which keeps them small as files
 * while their headers claim millions of pixels.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import sharp from 'sharp';

import { HttpError } from '../src/errors';
import { MAX_POSTER_PIXELS, POSTER_MAX_SIDE, reencodePicture } from '../src/picture';
import { encodePng, renderPoster } from '../src/poster';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  // The length covers the data alone, while the checksum covers type and data. An IEND chunk with
  // no data is therefore 4 + 4 + 4 = 12 bytes, the tail that the polyglot test compares.
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * A valid black-and-white PNG of the given size: one bit a pixel, all black,
 * so a huge picture is a small file (20000×20000 is about 100 kB, and 1.6 GB
 * once decoded to RGBA).
 */
function bilevelPng(width: number, height: number): Buffer {
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // Each row starts with a filter byte, and its pixels are packed eight to a byte, rounded up:
  // 6001 pixels need 751 + 1 = 752 bytes. Zeros serve for both, as filter "none" and as black.
  const row = Math.ceil(width / 8) + 1;
  const idat = zlib.deflateSync(Buffer.alloc(row * height), { level: 9 });
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function refusal(upload: Buffer): Promise<string> {
  // Both handlers go to one then, so the failure raised on acceptance is not caught by the second.
  // A catch chained behind would take it for the refusal.
  const err = await reencodePicture(upload).then(
    () => assert.fail('the upload was accepted'),
    (e: unknown) => e,
  );
  assert.ok(err instanceof HttpError, String(err));
  assert.equal(err.statusCode, 400);
  return err.message;
}

async function pixels(img: Buffer) {
  // Comparing decoded pixels lets the copy be compressed differently from the source; dropping
  // alpha gives both sides the same channels.
  const { data, info } = await sharp(img).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('posters are re-encoded pictures', () => {
  const poster = renderPoster({ seed: 'picture-test', title: 'Harbour Festival' });

  test('a PNG with a page after its end is stored as the picture alone', async () => {
    const html = '<html><script>alert(document.cookie)</script></html>';
    const polyglot = Buffer.concat([poster, Buffer.from(html)]);
    const out = await reencodePicture(polyglot);
    assert.equal(out.ext, 'png');
    assert.ok(out.data.subarray(0, 8).equals(PNG_SIGNATURE));
    assert.equal(out.data.indexOf('<script'), -1);
    assert.equal(out.data.indexOf('<html'), -1);
    // The copy ends with the PNG's end chunk, and shows the same picture.
    assert.ok(out.data.subarray(-12).equals(chunk('IEND', Buffer.alloc(0))));
    assert.deepEqual(await pixels(out.data), await pixels(poster));
  });

  test('a JPEG is taken, turned upright, without its metadata', async () => {
    // 300×200 stored sideways, with the EXIF orientation "rotate 90° clockwise".
    const jpeg = await sharp(Buffer.from(poster))
      .resize(200, 300)
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'Ann Example' } } })
      .toBuffer();
    const out = await reencodePicture(jpeg);
    assert.equal(out.ext, 'jpg');
    // The file is stored 200 wide and 300 high, so swapped sides show that the turn was made in
    // the pixels, as it must be once the orientation tag is gone.
    assert.deepEqual([out.width, out.height], [300, 200]);
    const meta = await sharp(out.data).metadata();
    assert.equal(meta.format, 'jpeg');
    assert.equal(meta.exif, undefined);
    assert.equal(out.data.indexOf('Ann Example'), -1);
  });

  test('a large picture is scaled down to the poster size, a small one kept as it is', async () => {
    const big = await reencodePicture(
      encodePng(2400, 1200, new Uint8Array(2400 * 1200 * 3).fill(90)),
    );
    assert.deepEqual([big.width, big.height], [POSTER_MAX_SIDE, POSTER_MAX_SIDE / 2]);
    const small = await reencodePicture(poster);
    assert.deepEqual([small.width, small.height], [480, 270]);
  });

  test('pixel counts: at the limit taken, above it refused from the header alone', async () => {
    assert.equal(MAX_POSTER_PIXELS, 6000 * 4000);
    const atLimit = await reencodePicture(bilevelPng(6000, 4000));
    // The longer side sets the scale: 4000 × 1600 / 6000 = 1066.7, rounded to 1067.
    assert.deepEqual([atLimit.width, atLimit.height], [1600, 1067]);
    // One column more than the limit allows is 24,004,000 pixels against 24,000,000, so the first
    // size tests the boundary itself.
    for (const [w, h] of [
      [6001, 4000],
      [20000, 20000],
    ] as const) {
      const bomb = bilevelPng(w, h);
      assert.match(await refusal(bomb), new RegExp(`too many pixels \\(${w}×${h};`));
    }
  });

  test('what is not a PNG or JPEG picture is refused', async () => {
    const gif = await sharp(poster).gif().toBuffer();
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>',
    );
    // The cut-off PNG has a valid signature and header, so refusing it takes more than a look at
    // the first bytes. The GIF is a sound picture and must fail on its format.
    const cases: [string, Buffer][] = [
      ['empty', Buffer.alloc(0)],
      ['text', Buffer.from('this is text, not a picture')],
      ['a PNG signature and nothing else', PNG_SIGNATURE],
      ['a cut-off PNG', poster.subarray(0, Math.floor(poster.length / 2))],
      ['a GIF', gif],
      ['an SVG with a script', svg],
    ];
    for (const [what, upload] of cases)
      assert.equal(await refusal(upload), 'The poster must be a PNG or JPEG picture', what);
  });
});
