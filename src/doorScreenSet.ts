// The screens after the login form, in one module: on the web it is the one
// chunk loaded after the first screen (doorScreens.web.tsx, homeScreens.web.tsx):
// the door (an event's history, the scanner and the checks) and the
// dashboard's tabs with the registration form. One chunk rather than two, so
// what they share (the date formatting) needs no third chunk loaded at start.
export { CheckScanned } from './CheckScanned';
export { CheckSubEvent } from './CheckSubEvent';
export { Dashboard } from './Dashboard';
export { Register } from './Register';
export { Scan } from './Scan';
export { SingleEvent } from './SingleEvent';
export { prepareDecoderWhenIdle } from './scannerDecoder';
