// The whole system for a browser test: the reference server (real process,
// real HTTPS, demo data) serving the app's web build on the same origin.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEMO, type ReferenceServer, TEST_API_KEY, startReferenceServer } from '../server/testing';
import { type Launched, launchChromium, serverSpki } from './browser';
import { writeQrVideo } from './camera';
import { exportWeb } from '../scripts/exportWeb';

const ROOT = path.resolve(__dirname, '..');
export const E2E_PORT = Number(process.env.E2E_PORT ?? 18443);
export const E2E_API_HOST = `localhost:${E2E_PORT}`;
export const E2E_WEB_ROOT = path.join(ROOT, '.tmp', 'web-e2e');
export { DEMO };

/** Builds the web app with build settings that point at a local reference server (`more` on top). */
export function buildWebApp(
  outputDir: string = E2E_WEB_ROOT,
  apiHost: string = E2E_API_HOST,
  more: Record<string, string> = {},
): void {
  exportWeb(outputDir, {
    EXPO_PUBLIC_API_HOST: apiHost,
    EXPO_PUBLIC_API_KEY: TEST_API_KEY,
    EXPO_PUBLIC_ORGANISER_ACCOUNT: DEMO.organiser,
    EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: `https://${apiHost}/organiser`,
    ...more,
  });
}

export interface Stack {
  server: ReferenceServer;
  url: string;
  spki: string;
  /**
   * A browser on the app; `camera` is the text the fake camera shows as a QR
   * code (null: no code); `prepare` runs before the app is loaded (init
   * scripts, routes).
   */
  open(options?: {
    camera?: string | null;
    once?: boolean;
    profile?: string;
    prepare?: (launched: Launched) => Promise<unknown>;
  }): Promise<Launched>;
  /** A browser profile directory that keeps the session across launches. */
  profile(): string;
  stop(): Promise<void>;
}

export async function startStack(): Promise<Stack> {
  if (!existsSync(path.join(E2E_WEB_ROOT, 'index.html'))) buildWebApp();
  const server = await startReferenceServer({
    seed: true,
    webRoot: E2E_WEB_ROOT,
    env: { PORT: String(E2E_PORT) },
  });
  const url = `https://localhost:${server.port}`;
  const spki = await serverSpki('127.0.0.1', server.port);
  const scratch = mkdtempSync(path.join(tmpdir(), 'door-e2e-cam-'));
  let videos = 0;
  const open: Stack['open'] = async (options = {}) => {
    let cameraFile: string | undefined;
    if (options.camera !== undefined) {
      videos += 1;
      const file = path.join(scratch, `cam-${videos}.y4m`);
      // "once": the code, then a blank picture for 40 s, so it is scanned only once.
      cameraFile = writeQrVideo(file, options.camera, 10, options.once ? 400 : 0);
    }
    const launched = await launchChromium({ spki, cameraFile, userDataDir: options.profile });
    await options.prepare?.(launched);
    await launched.page.goto(url);
    return launched;
  };
  return {
    server,
    url,
    spki,
    open,
    profile: () => mkdtempSync(path.join(tmpdir(), 'door-e2e-profile-')),
    stop: () => server.stop(),
  };
}
