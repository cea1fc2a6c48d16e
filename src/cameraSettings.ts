// Every setting of the door's camera, in one place.
import type { BarcodeType } from 'expo-camera';

export type Facing = 'back' | 'front';

/** The camera every start opens unless told otherwise. */
export const DEFAULT_FACING: Facing = 'back';

/** The zoom scale of a camera that has not been zoomed. */
export const INITIAL_ZOOM = 0;

/** The zoom scale the first press of "Zoom" sets. */
export const FIRST_ZOOM_STEP = 0.9;

/** The zoom step after a press: 0.9 and 1.0 take turns. */
export function nextZoomStep(step: number): number {
  return step === FIRST_ZOOM_STEP ? 1.0 : FIRST_ZOOM_STEP;
}

/** Whether the controller takes a zoom scale (the camera refuses values outside 0 to 1). */
export function validZoom(scale: number): boolean {
  return Number.isFinite(scale) && scale >= 0 && scale <= 1;
}

// No list of formats: the phone's scanner then reports every format it decodes
// (the web view decodes frames through our own loop, which does the same).
export const SCANNER_SETTINGS = { barcodeTypes: [] as BarcodeType[] };

/** On Android a set ratio makes the preview fit whole (contain). */
export const PREVIEW_RATIO = '4:3';
