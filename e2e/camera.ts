// Frames for Chromium's fake camera: a .y4m video that shows QR codes (or
// nothing), made from the codes' own modules, so the app's real decoder reads
// a real picture. Chromium plays the file in a loop from its first frame when
// the camera starts.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const W = 320;
const H = 240;
export const FPS = 10;

/** The luma plane of one picture: `text` as a QR code, or a blank light-grey picture for null. */
function qrPicture(text: string | null): Buffer {
  const y = Buffer.alloc(W * H, 235);
  if (text === null) return y;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor(Math.min(W, H) / (size + 2 * quiet));
  const side = (size + 2 * quiet) * scale;
  const left = Math.floor((W - side) / 2);
  const top = Math.floor((H - side) / 2);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = top + (r + quiet) * scale + dy;
        y.fill(16, row * W + left + (c + quiet) * scale, row * W + left + (c + quiet + 1) * scale);
      }
    }
  }
  return y;
}

/** A video of segments, each showing `text` (null: nothing) for `frames` frames at 10 a second. */
export function writeCameraVideo(
  file: string,
  segments: { text: string | null; frames: number }[],
): string {
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F${FPS}:1 Ip A1:1 C420jpeg\n`)];
  for (const s of segments) {
    const y = qrPicture(s.text);
    for (let i = 0; i < s.frames; i++) parts.push(Buffer.from('FRAME\n'), y, chroma);
  }
  writeFileSync(file, Buffer.concat(parts));
  return file;
}

/**
 * A video of `text` as a QR code; with `blankFrames` the code shows for
 * `frames` frames and then a blank picture, so it is scanned once per loop.
 */
export function writeQrVideo(
  path: string,
  text: string | null,
  frames = 10,
  blankFrames = 0,
): string {
  return writeCameraVideo(path, [
    { text, frames },
    { text: null, frames: blankFrames },
  ]);
}
