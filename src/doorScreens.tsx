// The screens reached from an event's page: its attendance history and the
// door (scanner and checks). On the phone the app is one Hermes bundle that is
// all loaded at start, so they are plain imports; the web build loads them
// after the first screen (doorScreens.web.tsx).
import { prepareDecoderWhenIdle } from './doorScreenSet';

export { CheckScanned, CheckSubEvent, Scan, SingleEvent } from './doorScreenSet';

/** Loads the screens ahead of their first use (on the phone they are loaded already). */
export function prefetchDoorScreens(): void {
  prepareDecoderWhenIdle();
}
