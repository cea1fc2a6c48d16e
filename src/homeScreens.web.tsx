// The web build keeps the dashboard (its tab bar and tabs) and the
// registration form (with what only they use: the date formatting, the poster
// images, the dialogs' texts) out of the start bundle, so the login form is usable sooner. They
// are in the door screens' chunk, which is fetched once the first screen is
// painted (prefetchDoorScreens), well before a sign-in or the registration
// link can need it.
import { laterChunk as home } from './laterChunk';

export const Dashboard = home.screen('Dashboard', (s) => s.Dashboard);
export const Register = home.screen('Register', (s) => s.Register);
