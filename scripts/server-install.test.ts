// The server installs and runs on its own: a copy of the workspace's package
// files and the server's sources, `npm ci --omit=dev -w server` (from the warm
// npm cache), then the server's start command, with none of the app's
// toolchain (Expo, jest, Playwright, TypeScript) anywhere it could be found.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { test } from 'node:test';

const ROOT = path.resolve(__dirname, '..');
const KEY = '0123456789abcdef0123456789abcdef';

/**
 * Trusts the given certificate for this request, so TLS verification stays on. Any HTTP status
 * resolves; only a failed connection or handshake rejects, so the caller must check the status.
 */
function get(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

test('the server alone: npm ci --omit=dev -w server, then npm start -w server', async (t) => {
  // The copy lives in the system's temporary folder because Node looks for packages in parent
  // folders too: inside the checkout, the app's own `node_modules` would be found.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'door-server-install-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // `npm ci` installs exactly what the lock file says and refuses to run without one; the root
  // package file is what makes `-w server` resolvable.
  for (const f of ['package.json', 'package-lock.json'])
    fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
  fs.mkdirSync(path.join(dir, 'server'));
  fs.copyFileSync(path.join(ROOT, 'server/package.json'), path.join(dir, 'server/package.json'));
  fs.cpSync(path.join(ROOT, 'server/src'), path.join(dir, 'server/src'), { recursive: true });

  const install = spawnSync(
    'npm',
    ['ci', '--omit=dev', '-w', 'server', '--prefer-offline', '--no-audit', '--no-fund'],
    { cwd: dir, encoding: 'utf8', timeout: 240_000 },
  );
  assert.equal(install.status, 0, install.stderr);
  // Every dependency that runs an install script is named in allowScripts.
  assert.doesNotMatch(install.stderr, /allowScripts/);
  const installed = fs.readdirSync(path.join(dir, 'node_modules'));
  for (const tool of ['expo', 'jest', 'playwright-core', 'typescript', 'react-native'])
    assert.ok(!installed.includes(tool), `${tool} was installed with the server`);

  // The environment is written out instead of inherited, so no setting of the developer's leaks
  // in. Port 0 lets the system choose, and `detached` gives npm a process group of its own, needed
  // for the clean-up below.
  const server: ChildProcess = spawn('npm', ['start', '-w', 'server'], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      HOST: '127.0.0.1',
      API_KEY: KEY,
      DATA_DIR: path.join(dir, 'data'),
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  t.after(() => {
    try {
      // The negative id signals the whole group, reaching the server process under npm as well as
      // npm itself.
      process.kill(-server.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  });
  // Whichever comes first settles the promise: the listening line, an early exit or the timeout.
  // The exit caused by the later kill calls `reject` again, without effect.
  const listening = await new Promise<{ url: string; caCert: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no listening line in 60 s')), 60_000);
    server.on('exit', (code) => reject(new Error(`the server ended with ${code}`)));
    readline.createInterface({ input: server.stdout! }).on('line', (line) => {
      // npm prints plain lines of its own before the server's output, and parsing those as JSON
      // would throw.
      if (!line.startsWith('{')) return;
      const m = JSON.parse(line) as { event?: string; url: string; caCert: string };
      if (m.event !== 'listening') return;
      clearTimeout(timer);
      resolve(m);
    });
  });
  // The server announces where its certificate is, and its address with the chosen port, so the
  // request needs nothing fixed in advance.
  const ca = fs.readFileSync(listening.caCert);
  const res = await get(`${listening.url}/healthz`, ca);
  assert.equal(res.status, 200, res.body);
});
