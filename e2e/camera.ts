// Frames for Chromium's fake camera: a .y4m video that shows one QR code
// (or nothing), made from the code's own modules, so the app's real decoder
// reads a real picture.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

const W = 320;
const H = 240;

/**
 * Writes a video of `text` as a QR code (or a blank picture for null) and
 * returns its path. Chromium plays it in a loop; with `blankFrames` the code
 * shows for `frames` frames and then a blank picture for `blankFrames`, so a
 * code is scanned once per loop (at 10 frames a second).
 */
export function writeQrVideo(path: string, text: string | null, frames = 10, blankFrames = 0): string {
  const blank = Buffer.alloc(W * H, 235);
  const y = Buffer.alloc(W * H, 235);
  if (text !== null) {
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
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), y, chroma);
  for (let i = 0; i < blankFrames; i++) parts.push(Buffer.from('FRAME\n'), blank, chroma);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}
