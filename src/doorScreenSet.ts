// The screens reached from an event's page, in one module: on the web it is
// the one chunk loaded after the first screen (doorScreens.web.tsx).
export { CheckScanned } from './CheckScanned';
export { CheckSubEvent } from './CheckSubEvent';
export { Scan } from './Scan';
export { SingleEvent } from './SingleEvent';
export { prepareDecoderWhenIdle } from './scannerDecoder';
