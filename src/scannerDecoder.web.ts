// Everything the web scanner needs of the browser. The decoder: browsers
// without a built-in barcode detector get the ZXing-based one, whose
// WebAssembly file ships with the app as a bundled asset and is never fetched
// from a CDN. The detection loop: every new camera frame is decoded as soon as
// the previous decode has finished (the camera view's own loop decodes a
// picture only every 300 ms, which a busy door feels). Every format the
// decoder knows is looked for.
import { Asset } from 'expo-asset';
// Importing the package installs its detector as globalThis.BarcodeDetector
// when the browser has none, which is where the camera view looks first.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector';

import type { ScannedBarcode } from './doorDecisions';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const READER_WASM = require('zxing-wasm/reader/zxing_reader.wasm') as number;

let wasmUrl: string | undefined;

function readerUrl(): string {
  wasmUrl ??= Asset.fromModule(READER_WASM).uri;
  return wasmUrl;
}

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? readerUrl() : prefix + path,
  },
});

let warmed = false;

/** Starts loading the decoder, so that the first detection does not wait for it. */
export function prepareDecoder(): void {
  if (warmed || typeof globalThis.window === 'undefined') return;
  // A browser with a detector of its own needs no WebAssembly.
  if ((globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== BarcodeDetector) return;
  warmed = true;
  const loading = prepareZXingModule({ fireImmediately: true });
  loading.catch(() => {
    // A later detection tries again.
    warmed = false;
  });
}

export const decodesFramesItself = true;

interface Detector {
  detect(image: ImageBitmapSource): Promise<{ rawValue?: string | null }[]>;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Decodes the frames of `video` until the returned stop is called; each non-empty result is one detection. */
function watchVideoFrames(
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

/**
 * Decodes the frames of the camera video shown inside `host` (the scanner
 * view's node) until the returned stop is called. The camera view fills by
 * cropping; the picture is to fit whole.
 */
export function attachToVideo(
  host: unknown,
  onDetection: (barcodes: ScannedBarcode[]) => void,
): () => void {
  const video = host instanceof HTMLElement ? host.querySelector('video') : null;
  if (video === null) return () => {};
  video.style.objectFit = 'contain';
  return watchVideoFrames(video, onDetection);
}
