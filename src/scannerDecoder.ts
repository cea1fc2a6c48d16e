// On the phone the platform's scanner decodes barcodes and the camera view
// reports each one itself, and the camera module releases its camera: there
// is no decoder to prepare, no video to watch and no stream to stop.
import type { ScannedBarcode } from './doorAnswers';

/** Whether detections come from our own frame loop instead of the camera view's barcode events. */
export const decodesFramesItself = false;

/** Starts loading the decoder, so that the first detection does not wait for it. */
export function prepareDecoder(): void {}

/** Loads the decoder once the app has a quiet moment, off the path of the first screen. */
export function prepareDecoderWhenIdle(): void {}

/**
 * Opens a camera session, to be opened before the camera view of a start
 * asks for its stream and closed when that camera goes away.
 */
export function openCameraSession(): () => void {
  return () => {};
}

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
