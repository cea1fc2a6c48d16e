// The web build keeps the dashboard's tabs and the registration form (with
// what only they use: the date formatting, the poster images, the dialogs'
// texts) out of the start bundle, so the login form is usable sooner. The
// chunk is fetched as soon as the first screen is shown, well before a
// sign-in or the registration link can need it.
import { deferredChunk } from './deferredChunk';
import { debugLog } from './log';

// The same chunk as the door screens' (doorScreenSet), fetched once.
const home = deferredChunk(() => import('./doorScreenSet'));

export const Events = home.screen('Events', (s) => s.Events);
export const Profile = home.screen('Profile', (s) => s.Profile);
export const Register = home.screen('Register', (s) => s.Register);

/** Fetches the chunk, at most once; after a failure a screen of it asks again. */
export function prefetchHomeScreens(): void {
  home.fetch().catch((error: unknown) => debugLog(`Prefetch failed: ${String(error)}`));
}
