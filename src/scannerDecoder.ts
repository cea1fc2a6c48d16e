// On the phone the platform's scanner decodes barcodes and the camera view
// reports each one itself: there is no decoder to prepare and no video to watch.
import type { ScannedBarcode } from './doorDecisions';

/** Whether detections come from our own frame loop instead of the camera view's barcode events. */
export const decodesFramesItself = false;

/** Starts loading the decoder, so that the first detection does not wait for it. */
export function prepareDecoder(): void {}

/**
 * Decodes the frames of the camera video shown inside `host` (the scanner
 * view's node) until the returned stop is called.
 */
export function attachToVideo(
  _host: unknown,
  _onDetection: (barcodes: ScannedBarcode[]) => void,
): () => void {
  return () => {};
}
