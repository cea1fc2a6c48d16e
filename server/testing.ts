/**
 * Test support: run the real event management server as a child process and
 * talk to it over HTTPS. Used by the server's own tests, the app's component
 * and end-to-end tests, and the benchmarks.
 *
 *   const srv = await startReferenceServer({ seed: true });
 *   const token = await srv.login();                       // the demo staff login
 *   const res = await srv.request('/api/get-user-one', { token });
 *   res.status; res.json();
 *   const [pass] = await srv.passes('spring-concert');     // tokens of the demo passes
 *   await srv.stop();
 *
 * startReferenceServer(opts?: {
 *   dataDir?: string;               // default: a fresh temporary directory (removed by stop())
 *   env?: Record<string, string>;   // extra settings (see server/README.md); they win over the defaults
 *   seed?: boolean;                 // load the demo data (SEED_DEMO=1); default true
 *   webRoot?: string;               // WEB_ROOT: a static web build to serve at /
 *   timeoutMs?: number;             // how long to wait for the listening line; default 30000
 *   nodeArgs?: string[];            // extra node options for the server process (e.g. --cpu-prof)
 * }): Promise<ReferenceServer>
 *
 * The child gets PORT=0, HOST=127.0.0.1, API_KEY=TEST_API_KEY, LOG_LEVEL=warn
 * and the data directory unless opts.env says otherwise; it does not inherit
 * the caller's server settings, except DATABASE_URL: with it, the server runs
 * on that PostgreSQL database in a schema of its data directory (storeSettings). ReferenceServer (below) gives:
 *   url, port, apiKey, dataDir, caCertPem, caCertPath, organiserUrl, pid  (url/port/pid change on restart)
 *   organiserPassword     the console password a fresh demo printed at its first start (else null)
 *   request(path, opts)   one HTTPS request that trusts only the server's CA; adds x-api-key
 *   login(userid?, password?) a session token (default: the demo staff login)
 *   stop()                SIGTERM and wait; removes a temporary data directory
 *   kill(signal?)         send a signal (default SIGKILL) and wait for the exit; keeps the data
 *   restart()             start again on the same data directory and, if it is free, the same port
 *   latestOtp(email)      the latest one-time code mailed to an address (waits up to 5 s)
 *   passes(eventId?)      the passes (tokens, holder, category, qty, sub-events, use) via the CLI
 *   events()              the events via the CLI
 *   createEvent(...), issuePass(...), issuePasses(...), cli(args)  organiser tools via the CLI
 *   output()              what the server printed so far (stdout and stderr), for failure messages
 * Also exported: TEST_API_KEY, DEMO (the seed's logins and event ids), trustingAgent(caPem) and
 * httpsRequest(url, opts) for requests that trust a given CA.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import type { PassInfo } from './src/passes';
import { latestOtpFromOutbox } from './src/outbox';

export const TEST_API_KEY = '0123456789abcdef0123456789abcdef';

const SERVER_DIR = __dirname;
const REPO_ROOT = path.resolve(SERVER_DIR, '..');
const MAIN = path.join(SERVER_DIR, 'src', 'main.ts');
const CLI = path.join(SERVER_DIR, 'src', 'cli.ts');

/** The demo data of the seed (SEED_DEMO=1). */
export const DEMO = {
  organiser: 'organiser@demo.example',
  staff: { email: 'staff@demo.example', password: 'door-staff-2026' },
  events: { dated: 'spring-concert', membership: 'members-lounge', subEvents: 'gala-night' },
  subEvents: ['Dinner', 'Lunch'],
} as const;

export interface StartOptions {
  dataDir?: string;
  env?: Record<string, string>;
  seed?: boolean;
  webRoot?: string;
  timeoutMs?: number;
  nodeArgs?: string[];
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body decoded as UTF-8. */
  text: string;
  body: Buffer;
  /** The body parsed as JSON (throws when it is not JSON). */
  json<T = any>(): T;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS' | 'HEAD' | 'PATCH';
  /** Sent as application/x-www-form-urlencoded; charset=utf-8, fields in the given order. */
  form?: Record<string, string> | [string, string][];
  /** Sent as application/json; charset=utf-8. */
  json?: unknown;
  /** A raw body; give contentType with it. */
  body?: string | Buffer;
  contentType?: string;
  /** The session token, sent verbatim as "authorization". */
  token?: string;
  /** Overrides the API key; null sends no x-api-key header. */
  apiKey?: string | null;
  headers?: Record<string, string>;
}

export type { PassInfo } from './src/passes';

export interface EventInfo {
  eventId: string;
  eventName: string;
  createdBy: string;
  createdOn: number;
  isMembership: boolean;
  eventStartingDate: string | null;
  eventStartingTime: string | null;
  subEvents: string[];
  registered: number;
  attendence: number;
}

export interface ReferenceServer {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  readonly apiKey: string;
  readonly dataDir: string;
  readonly caCertPem: string | null;
  readonly caCertPath: string | null;
  readonly organiserUrl: string;
  readonly organiserPassword: string | null;
  readonly env: Readonly<Record<string, string>>;
  request(urlPath: string, opts?: RequestOptions): Promise<Answer>;
  login(userid?: string, password?: string): Promise<string>;
  stop(): Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  restart(): Promise<void>;
  latestOtp(email: string, timeoutMs?: number): Promise<string>;
  passes(eventId?: string): Promise<PassInfo[]>;
  events(): Promise<EventInfo[]>;
  createEvent(opts: {
    name: string;
    membership?: boolean;
    date?: string;
    time?: string;
    subEvents?: string[];
    organiser?: string;
  }): Promise<string>;
  issuePass(opts: IssueOptions): Promise<PassInfo>;
  issuePasses(opts: IssueOptions, count: number): Promise<PassInfo[]>;
  cli(args: string[]): Promise<string>;
  output(): string;
}

export interface IssueOptions {
  eventId: string;
  holder: string;
  phone?: string;
  category?: string;
  qty?: number;
  subEvents?: string[];
}

// ---------------------------------------------------------------- HTTPS helpers

/** An undici dispatcher that trusts only the given CA (and keeps connections alive). */
export function trustingAgent(
  caCertPem: string | null,
  opts: { connections?: number } = {},
): Agent {
  return new Agent({
    connect: caCertPem === null ? {} : { ca: caCertPem },
    ...(opts.connections !== undefined ? { connections: opts.connections } : {}),
  });
}

export async function httpsRequest(
  url: string,
  opts: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    ca?: string | null;
    dispatcher?: Dispatcher;
  } = {},
): Promise<Answer> {
  const dispatcher = opts.dispatcher ?? trustingAgent(opts.ca ?? null);
  try {
    const res = await undiciRequest(url, {
      method: (opts.method ?? 'GET') as Dispatcher.HttpMethod,
      headers: opts.headers ?? {},
      ...(opts.body !== undefined ? { body: opts.body } : {}),
      dispatcher,
    });
    const body = Buffer.from(await res.body.arrayBuffer());
    const text = body.toString('utf8');
    return {
      status: res.statusCode,
      headers: res.headers,
      text,
      body,
      json: () => JSON.parse(text),
    };
  } finally {
    if (opts.dispatcher === undefined) await dispatcher.close();
  }
}

/** Form encoding as the app does it: UTF-8, unreserved characters kept, blank as "+". */
export function encodeForm(fields: Record<string, string> | [string, string][]): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  const enc = (s: string) =>
    [...Buffer.from(s, 'utf8')]
      .map((b) => {
        const c = String.fromCharCode(b);
        if (/[A-Za-z0-9\-._~]/.test(c)) return c;
        if (c === ' ') return '+';
        return '%' + b.toString(16).toUpperCase().padStart(2, '0');
      })
      .join('');
  return pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
}

// ---------------------------------------------------------------- the server process

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

function baseEnv(): Record<string, string> {
  const keep = ['PATH', 'HOME', 'TMPDIR', 'TMP', 'TEMP', 'SYSTEMROOT', 'LANG', 'TZ'];
  const env: Record<string, string> = {};
  for (const k of keep) if (process.env[k] !== undefined) env[k] = process.env[k]!;
  return env;
}

function runNode(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: REPO_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * With DATABASE_URL in the tests' environment (the test command's second
 * pass), the settings that put a server on that PostgreSQL database, in a
 * schema of its data directory's own: servers of one data directory share
 * their data, as they do on SQLite, and no other server sees it.
 */
export function storeSettings(dataDir: string): Record<string, string> {
  const url = process.env.DATABASE_URL;
  if (url === undefined || url === '') return {};
  const schema = `t_${crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 20)}`;
  return { DATABASE_URL: url, DATABASE_SCHEMA: schema };
}

export async function startReferenceServer(opts: StartOptions = {}): Promise<ReferenceServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'event-server-'));
  const env: Record<string, string> = {
    ...baseEnv(),
    PORT: '0',
    HOST: '127.0.0.1',
    API_KEY: TEST_API_KEY,
    DATA_DIR: dataDir,
    SEED_DEMO: opts.seed === false ? '0' : '1',
    LOG_LEVEL: 'warn',
    ...storeSettings(dataDir),
    ...(opts.webRoot !== undefined ? { WEB_ROOT: opts.webRoot } : {}),
    ...opts.env,
  };
  const timeoutMs = opts.timeoutMs ?? 30_000;

  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let log = '';
  let url = '';
  let port = 0;
  let caCertPath: string | null = null;
  let caCertPem: string | null = null;
  let agent: Agent | null = null;
  /** How the last server process ended, once it has. */
  let exitInfo: string | null = null;

  const spawnOnce = (spawnEnv: Record<string, string>) =>
    new Promise<void>((resolve, reject) => {
      const c = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', MAIN], {
        cwd: REPO_ROOT,
        env: spawnEnv as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = c;
      running.add(c);
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        c.kill('SIGKILL');
        reject(new Error(`the server did not start within ${timeoutMs} ms:\n${log}`));
      }, timeoutMs);
      exitInfo = null;
      exited = new Promise((done) =>
        c.once('exit', (code, signal) => {
          running.delete(c);
          exitInfo = signal ? `signal ${signal}` : `exit code ${code}`;
          if (!settled) {
            settled = true;
            clearTimeout(timer);
            reject(new Error(`the server exited (${signal ?? code}) before listening:\n${log}`));
          }
          done();
        }),
      );
      let buffered = '';
      c.stdout!.setEncoding('utf8').on('data', (d: string) => {
        log += d;
        buffered += d;
        let nl: number;
        while ((nl = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          if (settled || !line.startsWith('{')) continue;
          try {
            const msg = JSON.parse(line) as {
              event?: string;
              url?: string;
              caCert?: string | null;
            };
            if (msg.event !== 'listening' || typeof msg.url !== 'string') continue;
            url = msg.url;
            port = Number(new URL(msg.url).port);
            caCertPath = msg.caCert ?? null;
            caCertPem = caCertPath === null ? null : fs.readFileSync(caCertPath, 'utf8');
            settled = true;
            clearTimeout(timer);
            resolve();
          } catch {
            // not the listening line
          }
        }
      });
      c.stderr!.setEncoding('utf8').on('data', (d: string) => (log += d));
    });

  try {
    await spawnOnce(env);
  } catch (err) {
    if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  agent = trustingAgent(caCertPem);

  const cli = async (args: string[]): Promise<string> => {
    const r = await runNode([CLI, ...args], env);
    if (r.code !== 0) throw new Error(`cli ${args.join(' ')} failed (${r.code}): ${r.stderr}`);
    return r.stdout;
  };

  const waitExit = async (signal: NodeJS.Signals) => {
    const c = child;
    if (c === null || c.exitCode !== null || c.signalCode !== null) return;
    c.kill(signal);
    const force = setTimeout(() => c.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(force);
  };

  const srv: ReferenceServer = {
    get url() {
      return url;
    },
    get port() {
      return port;
    },
    get pid() {
      return child?.pid ?? -1;
    },
    apiKey: env.API_KEY!,
    dataDir,
    get caCertPem() {
      return caCertPem;
    },
    get caCertPath() {
      return caCertPath;
    },
    get organiserUrl() {
      return `${url}/organiser`;
    },
    get organiserPassword() {
      return /^organiser console: .* with the password (\S+) /m.exec(log)?.[1] ?? null;
    },
    env,

    async request(urlPath, o = {}) {
      const { method, headers, body } = requestParts(o, env.API_KEY!);
      try {
        return await httpsRequest(url + urlPath, {
          method,
          headers,
          ...(body !== undefined ? { body } : {}),
          dispatcher: agent!,
        });
      } catch (err) {
        if (exitInfo !== null) {
          throw new Error(
            `${method} ${urlPath}: the server is not running (${exitInfo}); its output:\n${log.slice(-4000)}`,
            { cause: err },
          );
        }
        throw err;
      }
    },

    async login(userid = DEMO.staff.email, password = DEMO.staff.password) {
      const res = await srv.request('/api/login', { form: { userid, password } });
      if (res.status !== 200)
        throw new Error(`login of ${userid} failed: ${res.status} ${res.text}`);
      return res.json<{ token: string }>().token;
    },

    async stop() {
      await waitExit('SIGTERM');
      await agent?.close();
      agent = null;
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },

    async kill(signal = 'SIGKILL') {
      await waitExit(signal);
    },

    async restart() {
      await waitExit('SIGTERM');
      await agent?.close();
      const samePort = { ...env, ...(env.PORT === '0' && port ? { PORT: String(port) } : {}) };
      try {
        await spawnOnce(samePort);
      } catch {
        await spawnOnce(env);
      }
      agent = trustingAgent(caCertPem);
    },

    async latestOtp(email, waitMs = 5000) {
      const until = Date.now() + waitMs;
      for (;;) {
        const code = latestOtpFromOutbox(dataDir, email);
        if (code !== null) return code;
        if (Date.now() > until) throw new Error(`no mail to ${email} in ${dataDir}/outbox`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },

    async passes(eventId) {
      return JSON.parse(
        await cli([
          'list-passes',
          '--json',
          ...(eventId !== undefined ? ['--event', eventId] : []),
        ]),
      );
    },

    async events() {
      return JSON.parse(await cli(['list-events', '--json']));
    },

    async createEvent(o) {
      const args = ['create-event', '--name', o.name];
      if (o.membership) args.push('--membership');
      if (o.date !== undefined) args.push('--date', o.date);
      if (o.time !== undefined) args.push('--time', o.time);
      if (o.subEvents !== undefined) args.push('--sub-events', o.subEvents.join(','));
      if (o.organiser !== undefined) args.push('--organiser', o.organiser);
      return (await cli(args)).trim();
    },

    async issuePass(o) {
      return JSON.parse(await cli(issueArgs(o)));
    },

    async issuePasses(o, count) {
      return JSON.parse(await cli([...issueArgs(o), '--count', String(count)]));
    },

    cli,
    output: () => log,
  };
  return srv;
}

/** The method, headers and body of a request as srv.request sends it. */
export function requestParts(
  o: RequestOptions,
  apiKey: string,
): { method: string; headers: Record<string, string>; body?: string | Buffer } {
  const headers: Record<string, string> = {};
  if (o.apiKey !== null) headers['x-api-key'] = o.apiKey ?? apiKey;
  if (o.token !== undefined) headers.authorization = o.token;
  let body: string | Buffer | undefined;
  if (o.form !== undefined) {
    body = encodeForm(o.form);
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8';
  } else if (o.json !== undefined) {
    body = JSON.stringify(o.json);
    headers['content-type'] = 'application/json; charset=utf-8';
  } else if (o.body !== undefined) {
    body = o.body;
    if (o.contentType !== undefined) headers['content-type'] = o.contentType;
  }
  Object.assign(headers, o.headers);
  const method = o.method ?? (body === undefined ? 'GET' : 'POST');
  return { method, headers, ...(body !== undefined ? { body } : {}) };
}

function issueArgs(o: IssueOptions): string[] {
  const args = ['issue-pass', '--json', '--event', o.eventId, '--holder', o.holder];
  if (o.phone !== undefined) args.push('--phone', o.phone);
  if (o.category !== undefined) args.push('--category', o.category);
  if (o.qty !== undefined) args.push('--qty', String(o.qty));
  if (o.subEvents !== undefined) args.push('--sub-events', o.subEvents.join(','));
  return args;
}
