// Accounts that cannot be taken over or flooded, and mail failures that
// leave nothing behind: over real HTTPS to a server process, with short
// throttling windows.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO, encodeForm, startReferenceServer, type ReferenceServer } from '../testing';
import { FAST, onPostgres, openDb, signupForm, verifyOtp } from './helpers';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Shared by the tests that need no special settings. Counts and accounts persist between them, so
 * they work with different addresses.
 */
let srv: ReferenceServer;
before(async () => {
  srv = await startReferenceServer({ seed: true, env: FAST });
});
after(() => srv?.stop());

const login = (userid: string, password: string) =>
  srv.request('/api/login', { form: { userid, password } });

describe('a pending registration', () => {
  test('cannot be taken over with another password; the owner confirms with its own', async () => {
    const email = 'owner@demo.example';
    const owner = signupForm({
      email,
      password: 'owner secret one',
      retype_password: 'owner secret one',
    });
    assert.equal((await srv.request('/api/signup', { form: owner })).status, 200);
    // Kept to show below that the refused signup caused no new mail: the latest code must still be
    // this one.
    const sent = await srv.latestOtp(email);

    const attacker = signupForm({
      email,
      firstname: 'Mallory',
      password: 'attacker chosen 2',
      retype_password: 'attacker chosen 2',
    });
    const hijack = await srv.request('/api/signup', { form: attacker });
    // The address is the same but the password differs from that of the waiting registration, and
    // this is what turns the signup down.
    assert.equal(hijack.status, 409, hijack.text);
    assert.match(hijack.json().message, /waiting for its confirmation code/);
    assert.equal(await srv.latestOtp(email), sent, 'no mail for the attacker');

    // The owner signing up again gets a new code; its password stays.
    assert.equal((await srv.request('/api/signup', { form: owner })).status, 200);
    const code = await srv.latestOtp(email);
    const mail = fs.readdirSync(path.join(srv.dataDir, 'outbox')).filter((f) => f.includes(email));
    // The outbox file names contain the address. Two of the three signups were the owner's, so two
    // mails are expected and the refused one has left none.
    assert.equal(mail.length, 2);
    const ok = await verifyOtp(srv, email, code);
    assert.equal(ok.status, 200, ok.text);
    assert.equal((await login(email, 'owner secret one')).status, 200);
    // Confirming the code must activate the password of the first signup; the refused one must not
    // have been kept anywhere.
    assert.equal((await login(email, 'attacker chosen 2')).status, 401);
  });

  test('the mail tells the rule, and the address is free again once the code expires', async () => {
    // A server of its own, because codes that expire after half a second would break the tests
    // that confirm theirs at leisure.
    const quick = await startReferenceServer({
      seed: true,
      env: { ...FAST, CODE_TTL_SECONDS: '0.5' },
    });
    try {
      const email = 'lapsed@demo.example';
      const first = signupForm({ email });
      assert.equal((await quick.request('/api/signup', { form: first })).status, 200);
      // The rule stands in the last paragraph of the mail. `slice(-1)` gives a list with that one
      // paragraph, which the destructuring unpacks.
      const [mail] = JSON.parse(
        fs.readFileSync(
          path.join(
            quick.dataDir,
            'outbox',
            fs.readdirSync(path.join(quick.dataDir, 'outbox'))[0]!,
          ),
          'utf8',
        ),
      )
        .text.split('\n\n')
        .slice(-1);
      assert.match(mail, /only with the same password/);
      // 100 ms more than the lifetime of the code. The signup that follows uses another password,
      // which a registration still waiting would answer with 409.
      await sleep(600);
      const other = signupForm({
        email,
        password: 'a different secret',
        retype_password: 'a different secret',
      });
      assert.equal((await quick.request('/api/signup', { form: other })).status, 200);
    } finally {
      await quick.stop();
    }
  });
});

/** A mail server that greets and then refuses every recipient. */
function refusingSmtp(): Promise<{ port: number; close(): void }> {
  const server = net.createServer((socket) => {
    // In SMTP the server speaks first; without this greeting the client would wait and send
    // nothing.
    socket.write('220 refusing.test ESMTP\r\n');
    // Data arrives in pieces that need not match lines. Given "EHLO a\r\nMAIL", the loop answers
    // the first command and keeps "MAIL" until the rest has come.
    let buf = '';
    socket.on('data', (d) => {
      buf += d.toString('latin1');
      let nl: number;
      while ((nl = buf.indexOf('\r\n')) >= 0) {
        // SMTP commands may come in any case, so they are compared in upper case.
        const line = buf.slice(0, nl).toUpperCase();
        buf = buf.slice(nl + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO'))
          socket.write('250 refusing.test\r\n');
        else if (line.startsWith('MAIL FROM')) socket.write('250 OK\r\n');
        else if (line.startsWith('RCPT TO')) socket.write('550 No such user here\r\n');
        else if (line.startsWith('QUIT')) socket.end('221 Bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
    // A client may drop the connection after the refusal; without a listener that error would end
    // the test process.
    socket.on('error', () => {});
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => server.close() }),
    ),
  );
}

describe('a mail that cannot be sent', () => {
  test('leaves no user, no code and no count; a later signup goes through', async () => {
    const smtp = await refusingSmtp();
    // Three servers use this directory one after another, so the state left by one is what the
    // next starts with.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-smtp-'));
    const env = { ...FAST, SMTP_URL: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true` };
    const email = 'unlucky@demo.example';
    // An address whose first code went out: failed re-sends must neither replace nor count it.
    const waiting = 'waiting@demo.example';
    // Reads `mailing` when called, not when defined, so it follows the variable from server to
    // server and must not be called before the first one is assigned. The database is opened anew
    // each time to see the current state.
    const rows = () => {
      const db = openDb(mailing);
      try {
        return {
          users: db.prepare('SELECT * FROM users WHERE email IN (?, ?)').all(email, waiting),
          otps: db.prepare('SELECT * FROM otps WHERE email IN (?, ?)').all(email, waiting),
        };
      } finally {
        db.close();
      }
    };
    let mailing = await startReferenceServer({ seed: true, dataDir, env: FAST });
    try {
      const first = await mailing.request('/api/signup', { form: signupForm({ email: waiting }) });
      assert.equal(first.status, 200, first.text);
      // The state to be preserved: one code for the waiting address, sent while mail still worked.
      const pending = rows();
      assert.equal(pending.otps.length, 1);
      await mailing.stop();

      // The same data with the refusing mail server. Seeding is off so that the accounts from the
      // first run are used as they are.
      mailing = await startReferenceServer({ seed: false, dataDir, env });
      // Six rounds for each of the two addresses: were failed sends counted, the later signups
      // would meet a limit and not the 503 expected here.
      for (let i = 0; i < 6; i++) {
        for (const who of [email, waiting]) {
          const res = await mailing.request('/api/signup', { form: signupForm({ email: who }) });
          assert.equal(res.status, 503, `${who}: ${res.text}`);
          assert.match(res.json().message, /could not be sent/);
        }
      }
      // Compares whole rows, so a replaced code or a raised counter in these tables shows up as
      // well as an extra row.
      assert.deepEqual(rows(), pending);
      // The same data without the refusing mail server: more than five signups were refused, none counted.
      await mailing.stop();
      mailing = await startReferenceServer({ seed: false, dataDir, env: FAST });
      for (const who of [email, waiting]) {
        const res = await mailing.request('/api/signup', { form: signupForm({ email: who }) });
        assert.equal(res.status, 200, `${who}: ${res.text}`);
        // Confirming the code shows that the signup is complete: the address that only ever failed
        // and the one that was waiting both end up usable.
        const ok = await verifyOtp(mailing, who, await mailing.latestOtp(who));
        assert.equal(ok.status, 200, `${who}: ${ok.text}`);
      }
    } finally {
      // The server has to stop before its data directory is removed, as it still has files open
      // there.
      await mailing.stop();
      smtp.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('throttling', () => {
  test('failed logins for an address wait, then the right password works again', async () => {
    const email = DEMO.staff.email;
    // One after another, so each failure is counted before the next try: three are checked, and
    // the fourth attempt meets the brake.
    for (let i = 0; i < 3; i++) assert.equal((await login(email, `wrong ${i}`)).status, 401);
    const held = await login(email, DEMO.staff.password);
    assert.equal(held.status, 429, 'even the right password waits');
    assert.match(
      held.json().message,
      /Too many failed logins for this address: try again in \d+ s/,
    );
    assert.ok(Number(held.headers['retry-after']) >= 1);
    // Longer than the hold under the short windows in FAST, so the next login is checked again.
    await sleep(700);
    assert.equal((await login(email, DEMO.staff.password)).status, 200, 'released');
    // Had the three old failures still counted, this try would be held with 429. A 401 shows that
    // the successful login cleared them.
    assert.equal((await login(email, 'wrong again')).status, 401, 'and counted afresh');
  });

  test('simultaneous guesses cannot slip past the count; unknown addresses are held the same', async () => {
    for (const email of ['guessed@demo.example', 'nobody-here@demo.example']) {
      // Started together, so that they reach the count before any password check has finished. If
      // failures were counted only after the check, more than three could get through.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => login(email, `guess ${i}`)),
      );
      const statuses = answers.map((a) => a.status).sort();
      // Exactly the free failures are checked on SQLite, whose counts live in
      // the one process. With the counts in PostgreSQL a try that arrives while
      // another holds the key's lock may be held back early: fewer checks,
      // never more.
      const checked = statuses.filter((s) => s === 401).length;
      if (onPostgres) assert.ok(checked >= 1 && checked <= 3, `${email}: ${statuses.join(',')}`);
      else assert.equal(checked, 3, `${email}: ${statuses.join(',')}`);
      // The rest must all have been held: 3 answers of 401 leave 9 of 429, and any other status
      // fails the sum.
      assert.equal(statuses.filter((s) => s === 429).length, 12 - checked);
    }
  });

  test('per client: accounts tried by logins and codes hold only the new pairs past the spray', async () => {
    const strict = await startReferenceServer({
      seed: true,
      env: { ...FAST, CLIENT_FREE_ACCOUNTS: '4' },
    });
    try {
      const tryLogin = (userid: string, password = 'x') =>
        strict.request('/api/login', { form: { userid, password } });
      // Two accounts by login and two by code make four, the free number set above. This works
      // only if both routes feed the same count.
      for (let i = 0; i < 2; i++) assert.equal((await tryLogin(`u${i}@demo.example`)).status, 401);
      for (const email of ['nobody@demo.example', 'none@demo.example']) {
        assert.equal((await verifyOtp(strict, email, '000000')).status, 401);
      }
      // The fifth account from this client, and its first failure, so the hold comes from the
      // number of accounts and not from tries at this one.
      const held = await tryLogin('u9@demo.example');
      assert.equal(held.status, 429);
      assert.match(held.json().message, /^Too many accounts tried from your address: try again in/);
      assert.ok(Number(held.headers['retry-after']) >= 1);
      // A pair that has started keeps its own free failures.
      assert.equal((await tryLogin('u0@demo.example')).status, 401);
      // A new pair waits its turn, then the right password gets in.
      await sleep(400);
      assert.equal((await tryLogin(DEMO.staff.email, DEMO.staff.password)).status, 200);
    } finally {
      await strict.stop();
    }
  });

  test('signups per client count only the registrations made', async () => {
    const strict = await startReferenceServer({
      seed: true,
      env: { ...FAST, SIGNUPS_PER_CLIENT: '2' },
    });
    try {
      const signup = (fields: Parameters<typeof signupForm>[0]) =>
        strict.request('/api/signup', { form: signupForm(fields) });
      // Refused signups and a new code for a waiting registration count nothing.
      assert.equal((await signup({ email: DEMO.staff.email })).status, 409);
      assert.equal(
        (await signup({ email: 's1@demo.example', retype_password: 'other' })).status,
        400,
      );
      // The first of these makes the registration and the other two only ask for a new code, so
      // the count stands at 1 after the loop. The next address brings it to 2, and the one after
      // that is refused.
      for (let i = 0; i < 3; i++)
        assert.equal((await signup({ email: 's1@demo.example' })).status, 200);
      assert.equal((await signup({ email: 's2@demo.example' })).status, 200);
      const third = await signup({ email: 's3@demo.example' });
      assert.equal(third.status, 429);
      assert.match(third.json().message, /Too many registrations from your address/);
    } finally {
      await strict.stop();
    }
  });
});

describe('a login flood from one client address', () => {
  // With two hashes at a time this makes a queue of about twenty rounds. It stays below the 100
  // places per client and the 1000 free accounts set below, so the flood waits and is not refused.
  const FLOOD = 40;
  test('does not hold up a login from another', async (t) => {
    const flooded = await startReferenceServer({
      seed: true,
      env: {
        SCRYPT_LOG_N: '16',
        HASH_CONCURRENCY: '2',
        HASH_QUEUE_PER_CLIENT: '100',
        CLIENT_FREE_ACCOUNTS: '1000',
      },
    });
    // The flood comes from 127.0.0.2 (node:https, as undici does not bind a local address); the real login from 127.0.0.1.
    // What matters is the order of the answers, not their times: `answered`
    // counts the flood's answers as they come.
    let answered = 0;
    let sent = 0;
    let allSent = () => {};
    // The executor runs at once, so `allSent` is the real resolver before the first request is
    // made.
    const flowing = new Promise<void>((resolve) => (allSent = resolve));
    const fromOther = (body: string) =>
      new Promise<number>((resolve, reject) => {
        const req = https.request(
          {
            host: '127.0.0.1',
            port: flooded.port,
            path: '/api/login',
            method: 'POST',
            ca: flooded.caCertPem!,
            servername: 'localhost',
            localAddress: '127.0.0.2',
            agent: false,
            headers: {
              'x-api-key': flooded.apiKey,
              'content-type': 'application/x-www-form-urlencoded',
            },
          },
          (res) => {
            // The body is not needed but has to be read, or 'end' would never come and the answer
            // would not be counted.
            res.resume();
            res.on('end', () => {
              answered++;
              resolve(res.statusCode ?? 0);
            });
          },
        );
        req.on('error', reject);
        // Fires once the request has been handed over completely. The fortieth one releases the
        // wait below.
        req.on('finish', () => {
          if (++sent === FLOOD) allSent();
        });
        req.end(body);
      });
    try {
      const flood = Array.from({ length: FLOOD }, (_, i) =>
        fromOther(encodeForm({ userid: `flood${i}@nowhere.example`, password: 'guess' })),
      );
      // Once every request of the flood is on the wire and its hashes have begun.
      await flowing;
      // A first answer proves that the server is working through the queue, so the other login
      // arrives behind waiting requests and not ahead of them.
      while (answered === 0) await sleep(10);
      const before = answered;
      await flooded.login();
      // Only the flood's answers during the login count: with 2 before it and 5 after it, 3 went
      // ahead.
      const ahead = answered - before;
      const answers = await Promise.all(flood);
      // If some of the flood had been turned away, the queue would have been shorter than assumed
      // and the order would show nothing.
      assert.ok(
        answers.every((s) => s === 401),
        answers.join(','),
      );
      t.diagnostic(`${ahead} of the flood's ${FLOOD - before} waiting logins were answered first`);
      // First come, first served would answer every waiting one of the flood
      // first (two hashes at a time); taking each client in turn lets only the
      // hashes already running, and about one per turn, go before it.
      assert.ok(ahead <= 6, `${ahead} of the flood answered before the other login`);
    } finally {
      await flooded.stop();
    }
  });
});
