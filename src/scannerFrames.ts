// On the phone the platform's scanner reports detections itself.
import type { ScannedBarcode } from './doorDecisions';

export const decodesFramesItself = false;

export function watchVideoFrames(
  _video: unknown,
  _onDetection: (barcodes: ScannedBarcode[]) => void,
): () => void {
  return () => {};
}
