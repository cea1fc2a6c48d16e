// The web build puts these screens and the scanner's decoder (which only
// the scan screen imports) into one chunk of their own (doorScreenSet), so
// the login screen does not wait for them. It is fetched once the first
// screen is shown (prefetchDoorScreens), so by the time staff reach an event
// it is there and a screen mounts at once; one opened before the chunk has
// arrived shows the progress indicator until it has.
import { laterChunk as door } from './laterChunk';
import { debugLog } from './log';

export const SingleEvent = door.screen('SingleEvent', (s) => s.SingleEvent);
export const Scan = door.screen('Scan', (s) => s.Scan);
export const CheckScanned = door.screen('CheckScanned', (s) => s.CheckScanned);
export const CheckSubEvent = door.screen('CheckSubEvent', (s) => s.CheckSubEvent);

let prefetched = false;

/**
 * Fetches the screens' chunk once the browser is idle (the first screen has
 * been painted by then), at most once; after a failure the chunk is fetched
 * again when one of its screens opens.
 */
export function prefetchDoorScreens(): void {
  if (prefetched) return;
  prefetched = true;
  // With the chunk comes the door's decoder, whose wasm is fetched then too,
  // not when the first scanner opens (which may be at a door without network).
  const fetchAll = () => {
    door.fetch().then(
      (screens) => screens.prepareDecoderWhenIdle(),
      (error: unknown) => debugLog(`Prefetch failed: ${String(error)}`),
    );
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 500 });
  else setTimeout(fetchAll, 0);
}
