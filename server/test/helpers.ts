// Shared pieces of the server tests: the in-process server, the app's two
// query documents, the signup form and the scan requests.

import Database from 'better-sqlite3';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import type { Events } from '../src/events';
import type { Store } from '../src/store';
import { createLog } from '../src/log';
import { latestOtpFromOutbox } from '../src/outbox';
import type { PassInfo } from '../src/passes';
import { openServices } from '../src/server';
import {
  DEMO,
  encodeForm,
  requestParts,
  storeSettings,
  TEST_API_KEY,
  type Answer,
  type ReferenceServer,
  type RequestOptions,
} from '../testing';

/** What the shared helpers need of a server: the process (ReferenceServer) or the in-process one. */
export type Client = Pick<
  ReferenceServer,
  'apiKey' | 'dataDir' | 'port' | 'request' | 'login' | 'latestOtp' | 'passes'
>;

export interface InProcess extends Client {
  app: FastifyInstance;
  events: Events;
  store: Store;
  /** The organiser's console password, made at the seeding. */
  organiserPassword: string;
  /** Runs the command line on this server's data directory; gives its output. */
  cli(args: string[]): Promise<string>;
  close(): Promise<void>;
}

/** Settings for a server process under test: short throttling windows, cheap hashes. */
export const FAST = {
  THROTTLE_BASE_SECONDS: '0.3',
  THROTTLE_MAX_SECONDS: '0.6',
  LOGIN_FREE_FAILURES: '3',
  CLIENT_FREE_ACCOUNTS: '1000',
  SIGNUPS_PER_CLIENT: '1000',
  SCRYPT_LOG_N: '14',
};

/** The port the in-process server pretends to be reached on (the Host header of its requests). */
const IN_PROCESS_PORT = 8443;

/**
 * The server's app in this process, without TLS or a socket: requests go
 * through app.inject. Seeded with the demo data on a fresh data directory;
 * `env` adds settings. Given a test context, it is closed after the test.
 */
export async function build(
  t?: { after(fn: () => Promise<void>): void },
  env: Record<string, string> = {},
  /** The server's clock (codes, quotas, sessions, deletion dates); the real one by default. */
  now?: () => number,
): Promise<InProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-app-'));
  const config = loadConfig({
    API_KEY: TEST_API_KEY,
    DATA_DIR: dataDir,
    SEED_DEMO: '1',
    // Hashing is the slow part of an account test; the cost does not change what is tested.
    SCRYPT_LOG_N: '14',
    ...storeSettings(dataDir),
    ...env,
  });
  const log = createLog('warn');
  const services = await openServices(config, log, { now });
  const app = buildApp({ config, ...services, tls: null, log });
  await app.ready();
  const client: InProcess = {
    app,
    events: services.events,
    store: services.store,
    organiserPassword: services.organiserPassword!,
    apiKey: TEST_API_KEY,
    dataDir,
    port: IN_PROCESS_PORT,
    async request(urlPath: string, o: RequestOptions = {}): Promise<Answer> {
      const { method, headers, body } = requestParts(o, TEST_API_KEY);
      const res = await app.inject({
        method: method as 'GET',
        url: urlPath,
        headers: { host: `localhost:${IN_PROCESS_PORT}`, ...headers },
        ...(body !== undefined ? { payload: body } : {}),
      });
      const text = res.body;
      return {
        status: res.statusCode,
        headers: Object.fromEntries(
          Object.entries(res.headers).map(([k, v]) => [k, typeof v === 'number' ? String(v) : v]),
        ),
        text,
        body: res.rawPayload,
        json: () => JSON.parse(text),
      };
    },
    async login(userid = DEMO.staff.email, password = DEMO.staff.password) {
      const res = await client.request('/api/login', { form: { userid, password } });
      if (res.status !== 200)
        throw new Error(`login of ${userid} failed: ${res.status} ${res.text}`);
      return res.json<{ token: string }>().token;
    },
    async latestOtp(email: string) {
      // The mail is written before signup answers.
      const code = latestOtpFromOutbox(dataDir, email);
      if (code === null) throw new Error(`no mail to ${email} in ${dataDir}/outbox`);
      return code;
    },
    async passes(eventId?: string): Promise<PassInfo[]> {
      return services.events.passes.listPasses(eventId);
    },
    async cli(args: string[]) {
      const r = runNode('cli.ts', args, {
        DATA_DIR: dataDir,
        SCRYPT_LOG_N: '14',
        ...storeSettings(dataDir),
      });
      if (r.status !== 0)
        throw new Error(`cli ${args.join(' ')} failed (${r.status}): ${r.stderr}`);
      return r.stdout;
    },
    async close() {
      await app.close();
      services.mailer.close();
      await services.store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  t?.after(() => client.close());
  return client;
}

const REPO = path.resolve(__dirname, '..', '..');

/** Runs a script of server/src in a process of its own, with only `env` (and PATH) set. */
export function runNode(script: string, args: string[], env: Record<string, string>) {
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'server', 'src', script), ...args],
    {
      cwd: REPO,
      env: { PATH: process.env.PATH ?? '', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
}

export function eventsQuery(
  organiser: string,
  now = Date.now(),
  forward = false,
): Record<string, unknown> {
  return {
    TableName: 'events',
    IndexName: 'createdBy-createdOn-index',
    KeyConditionExpression: '#cby = :cb AND #con < :co',
    ExpressionAttributeNames: { '#cby': 'createdBy', '#con': 'createdOn' },
    ExpressionAttributeValues: { ':cb': organiser, ':co': now },
    ScanIndexForward: forward,
  };
}

export function attendanceQuery(eventId: string, forward = false): Record<string, unknown> {
  return {
    TableName: 'attendance',
    KeyConditionExpression: '#eid = :e',
    ExpressionAttributeNames: { '#eid': 'eventId' },
    ExpressionAttributeValues: { ':e': eventId },
    ScanIndexForward: forward,
  };
}

export function scan(
  srv: Client,
  session: string,
  token: string,
  eventId: string,
): Promise<Answer> {
  return srv.request('/events/scan-qr', {
    token: session,
    form: [
      ['token', token],
      ['eventId', eventId],
      ['passExtra', 'v3'],
    ],
  });
}

export function scanSub(
  srv: Client,
  session: string,
  token: string,
  subEvent: string,
  eventId: string,
): Promise<Answer> {
  return srv.request('/events/scan-qr-sub-event', {
    token: session,
    form: [
      ['token', token],
      ['subEvent', subEvent],
      ['eventId', eventId],
    ],
  });
}

/** What the tests ask of the server's database: better-sqlite3's statements, in part. */
export interface TestDb {
  prepare<P extends unknown[] = unknown[], R = unknown>(
    sql: string,
  ): {
    get(...params: P): R | undefined;
    all(...params: P): R[];
    run(...params: P): { changes: number };
  };
  close(): void;
}

/** Whether the tests run on PostgreSQL (the second pass, with DATABASE_URL), not SQLite. */
export const onPostgres = (process.env.DATABASE_URL ?? '') !== '';

/**
 * A look at the server's database, beside the running server: on SQLite a
 * connection to its file (WAL lets it read while the server writes); on
 * PostgreSQL each statement goes through psql, with its parameters written
 * in as literals (tests' own values) and its rows back as JSON.
 */
export function openDb(srv: Client, opts: { write?: boolean } = {}): TestDb {
  const file = path.join(srv.dataDir, 'events.sqlite');
  if (!onPostgres) return new Database(file, { readonly: !opts.write }) as unknown as TestDb;
  const { DATABASE_URL: url, DATABASE_SCHEMA: schema } = storeSettings(srv.dataDir);
  const psql = (sql: string): string =>
    execFileSync('psql', [url!, '-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1', '-c', sql], {
      encoding: 'utf8',
      env: { ...process.env, PGOPTIONS: `-c search_path=${schema}` },
    });
  const bind = (sql: string, params: unknown[]) => {
    let i = 0;
    // No test statement has a "?" inside a quoted text.
    return sql.replace(/\?/g, () => literal(params[i++]));
  };
  return {
    prepare(sql) {
      const rows = (params: unknown[]) =>
        JSON.parse(
          psql(`SELECT COALESCE(json_agg(t), '[]') FROM (${bind(sql, params)}) t`) || '[]',
        );
      return {
        get: (...params) => rows(params)[0],
        all: (...params) => rows(params),
        run: (...params) => {
          const n = psql(`WITH t AS (${bind(sql, params)} RETURNING 1) SELECT COUNT(*) FROM t`);
          return { changes: Number(n.trim()) };
        },
      };
    },
    close() {},
  };
}

function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  return `'${String(v).replace(/'/g, "''")}'`;
}

export function count(db: TestDb, sql: string, ...params: unknown[]): number {
  return Number((db.prepare(sql).get(...params) as { n: number | string }).n);
}

/** A registration form for the demo staff domain, with fields replaced by `over`; userid follows email. */
export function signupForm(over: Partial<Record<string, string>> = {}): [string, string][] {
  const f = {
    firstname: 'Anne-Marie',
    lastname: "O'Neil",
    phone: '+44 7700 900123',
    email: 'anne@demo.example',
    userid: 'anne@demo.example',
    password: 'a long enough secret',
    retype_password: 'a long enough secret',
    ...over,
  };
  if (over.userid === undefined) f.userid = f.email;
  return Object.entries(f) as [string, string][];
}

/** The code check of a registration. */
export function verifyOtp(srv: Client, userid: string, otp: string): Promise<Answer> {
  return srv.request('/api/verify-otp', {
    method: 'PUT',
    form: [
      ['userid', userid],
      ['otp', otp],
    ],
  });
}

/** A new confirmed account on the demo staff list; gives its session token. */
export async function registerStaff(
  srv: Client,
  email: string,
  password = 'correct horse battery',
): Promise<string> {
  const signup = await srv.request('/api/signup', {
    form: signupForm({
      firstname: 'Test',
      lastname: 'User',
      phone: '+44 7700 900999',
      email,
      password,
      retype_password: password,
    }),
  });
  if (signup.status !== 200) throw new Error(`signup of ${email}: ${signup.status} ${signup.text}`);
  const verify = await verifyOtp(srv, email, await srv.latestOtp(email));
  if (verify.status !== 200) throw new Error(`verify of ${email}: ${verify.status} ${verify.text}`);
  return verify.json<{ token: string }>().token;
}

type Field = [string, string] | [string, { filename: string; type: string; data: Buffer }];

/** A browser's worth of console state: its cookies, and the form token of the page it saw last. */
export class ConsoleBrowser {
  cookies = new Map<string, string>();
  csrf = '';

  constructor(private readonly srv: Pick<Client, 'request'>) {}

  async go(
    urlPath: string,
    init: { form?: Field[]; multipart?: boolean; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    if (this.cookies.size)
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    let body: Buffer | string | undefined;
    if (init.form && init.multipart) {
      const b = 'x-console-test-boundary';
      const parts = init.form.map(([k, v]) =>
        typeof v === 'string'
          ? Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
          : Buffer.concat([
              Buffer.from(
                `--${b}\r\ncontent-disposition: form-data; name="${k}"; filename="${v.filename}"\r\ncontent-type: ${v.type}\r\n\r\n`,
              ),
              v.data,
              Buffer.from('\r\n'),
            ]),
      );
      body = Buffer.concat([...parts, Buffer.from(`--${b}--\r\n`)]);
      headers['content-type'] = `multipart/form-data; boundary=${b}`;
    } else if (init.form) {
      body = encodeForm(init.form as [string, string][]);
      headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    const res = await this.srv.request(urlPath, {
      apiKey: null,
      headers,
      ...(body !== undefined ? { body, method: 'POST' } : {}),
    });
    const set = res.headers['set-cookie'];
    for (const c of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = c.split(';');
      const [k, v] = pair!.split('=');
      if (v === '') this.cookies.delete(k!);
      else this.cookies.set(k!, v!);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(res.text)?.[1];
    if (token) this.csrf = token;
    return res;
  }

  /** Posts a form of the last page seen, with its token. */
  post(urlPath: string, fields: Field[], multipart = false) {
    return this.go(urlPath, { form: [['_csrf', this.csrf], ...fields], multipart });
  }

  async signIn(email: string, password: string) {
    await this.go('/organiser/sign-in');
    return this.post('/organiser/sign-in', [
      ['email', email],
      ['password', password],
    ]);
  }
}

const ENTITIES: Record<string, string> = { quot: '"', '#39': "'", amp: '&', lt: '<', gt: '>' };
/** The text of a console page's alert, as the user reads it. */
export const consoleAlert = (res: Answer) =>
  (/role="alert"[^>]*>([^<]*)</.exec(res.text)?.[1] ?? '').replace(
    /&(quot|#39|amp|lt|gt);/g,
    (_, e: string) => ENTITIES[e]!,
  );
