// The dashboard (its tab bar and tabs) and the registration form. On the phone the app is one
// Hermes bundle that is all loaded at start, so they are plain imports; the
// web build loads them after the login form (homeScreens.web.tsx).
export { Dashboard, Register } from './doorScreenSet';
