// The web build's one chunk of the screens after the login form
// (doorScreenSet), shared by the door screens and the dashboard's, so it is
// fetched once and a screen of it shows at once wherever it was fetched from.
// Only the web's screen lists (doorScreens.web.tsx, homeScreens.web.tsx) use it.
import { deferredChunk } from './deferredChunk';

export const laterChunk = deferredChunk(() => import('./doorScreenSet'));
