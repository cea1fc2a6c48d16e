// Debian's Chromium driven by playwright-core, with a fake camera that plays
// a .y4m file, trusting only the reference server's certificate.
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { type BrowserContext, type Page, chromium } from 'playwright-core';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** base64 SHA-256 of the server certificate's public key, for Chromium's SPKI allow-list. */
export async function serverSpki(host: string, port: number): Promise<string> {
  const raw = await new Promise<Buffer>((resolve, reject) => {
    const socket = tls.connect(
      { host, port, servername: 'localhost', rejectUnauthorized: false },
      () => {
        const cert = socket.getPeerCertificate();
        socket.end();
        resolve(cert.raw);
      },
    );
    socket.on('error', reject);
  });
  const spki = new X509Certificate(raw).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export interface Launched {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A fresh Chromium with a phone-sized window. `userDataDir` keeps the
 * browser profile (and so the stored session) across launches, so a test can
 * show the camera another code without signing in again.
 */
export async function launchChromium(options: {
  spki: string;
  cameraFile?: string;
  userDataDir?: string;
}): Promise<Launched> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--ignore-certificate-errors-spki-list=${options.spki}`,
    '--use-fake-ui-for-media-stream',
  ];
  if (options.cameraFile) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${options.cameraFile}`,
    );
  }
  const dir = options.userDataDir ?? mkdtempSync(path.join(tmpdir(), 'door-e2e-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    // The sandbox can only be used by a user other than root.
    chromiumSandbox: !isRoot,
    args,
    viewport: { width: 412, height: 860 },
    permissions: ['camera'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, close: () => context.close() };
}
