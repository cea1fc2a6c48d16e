// The web scanner's detection loop: every new camera frame is decoded as soon
// as the previous decode has finished (the camera view's own loop decodes a
// picture only every 300 ms, which a busy door feels). Every format the
// decoder knows is looked for.
import type { ScannedBarcode } from './doorDecisions';

export const decodesFramesItself = true;

interface Detector {
  detect(image: ImageBitmapSource): Promise<{ rawValue?: string | null }[]>;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Decodes the frames of `video` until the returned stop is called; each non-empty result is one detection. */
export function watchVideoFrames(
  video: HTMLVideoElement,
  onDetection: (barcodes: ScannedBarcode[]) => void,
): () => void {
  const Detector = (globalThis as { BarcodeDetector?: new () => Detector }).BarcodeDetector;
  if (Detector === undefined) return () => {};
  const detector = new Detector();
  const v = video as VideoWithFrames;
  let stopped = false;
  let handle: number | undefined;

  const next = () => {
    if (stopped) return;
    if (v.requestVideoFrameCallback) handle = v.requestVideoFrameCallback(decode);
    else handle = requestAnimationFrame(decode);
  };
  async function decode() {
    if (stopped) return;
    try {
      if (v.readyState >= v.HAVE_CURRENT_DATA && v.videoWidth > 0) {
        const found = await detector.detect(v);
        if (!stopped && found.length > 0) {
          onDetection(found.map((b) => ({ rawValue: b.rawValue ?? null })));
        }
      }
    } catch {
      // A frame that cannot be decoded is skipped; the next one is tried.
    }
    next();
  }

  next();
  return () => {
    stopped = true;
    if (handle === undefined) return;
    if (v.cancelVideoFrameCallback) v.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
  };
}
