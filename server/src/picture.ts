// Uploaded posters: every upload is decoded and only a fresh encoding of its
// pixels is kept, so whatever else the file carried (text after the image's
// end, metadata, a second format sharing the bytes) is gone, and a file that
// declares more pixels than a phone's event grid can afford is refused before
// it is decoded.

import sharp, { type Metadata } from 'sharp';

import { badRequest } from './errors';

/**
 * The most pixels an upload may declare: 24 megapixels, a 6000×4000 camera
 * picture. A 2 MB file can declare hundreds of megapixels (each one costs 4
 * bytes when decoded), so the header is read first.
 */
export const MAX_POSTER_PIXELS = 24_000_000;

/** The longest side of a stored poster: the app shows posters in a grid, a phone's width at most. */
export const POSTER_MAX_SIDE = 1600;

export interface Picture {
  data: Buffer;
  /** The file name extension that matches `data`. */
  ext: 'png' | 'jpg';
  width: number;
  height: number;
}

const NOT_A_PICTURE = 'The poster must be a PNG or JPEG picture';

/**
 * Decodes an uploaded PNG or JPEG and encodes its pixels afresh in the same
 * format, turned upright, at most POSTER_MAX_SIDE on its longer side, with no
 * metadata. Anything else is refused with a 400 naming what is wrong.
 */
export async function reencodePicture(upload: Buffer): Promise<Picture> {
  const opts = { limitInputPixels: MAX_POSTER_PIXELS, failOn: 'warning' as const };
  let meta: Metadata;
  try {
    meta = await sharp(upload, { ...opts, limitInputPixels: false }).metadata();
  } catch {
    throw badRequest(NOT_A_PICTURE);
  }
  if (meta.format !== 'png' && meta.format !== 'jpeg') throw badRequest(NOT_A_PICTURE);
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width * height > MAX_POSTER_PIXELS)
    throw badRequest(
      `The poster has too many pixels (${width}×${height}; at most ${MAX_POSTER_PIXELS / 1_000_000} megapixels)`,
    );
  const pipeline = sharp(upload, opts).rotate().resize({
    width: POSTER_MAX_SIDE,
    height: POSTER_MAX_SIDE,
    fit: 'inside',
    withoutEnlargement: true,
  });
  try {
    const { data, info } =
      meta.format === 'png'
        ? await pipeline.png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true })
        : await pipeline
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: 85 })
            .toBuffer({ resolveWithObject: true });
    return {
      data,
      ext: meta.format === 'png' ? 'png' : 'jpg',
      width: info.width,
      height: info.height,
    };
  } catch {
    // A header that reads well over data that does not (truncated, corrupt).
    throw badRequest(NOT_A_PICTURE);
  }
}
