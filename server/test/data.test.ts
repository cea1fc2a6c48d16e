// Text that is text and a private data directory: over real HTTPS to a
// server process.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO, encodeForm, startReferenceServer, type ReferenceServer } from '../testing';
import { count, FAST, onPostgres, openDb, signupForm } from './helpers';

let srv: ReferenceServer;
before(async () => {
  // The seed supplies the demo staff account, which `login` and the login form cases below depend
  // on.
  srv = await startReferenceServer({ seed: true, env: FAST });
});
after(() => srv?.stop());

describe('text that is not UTF-8', () => {
  // Joins text, encoded as UTF-8, with raw byte values, so a body can hold sequences that no
  // JavaScript string would encode to. Both branches make the same call; the `typeof` test is
  // there to narrow the type for the overloads of `Buffer.from`.
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

  test('is refused with 400 naming the field', async () => {
    const session = await srv.login();
    // A good signup form with firstname taken out, so that the broken one appended in the cases is
    // the only firstname sent.
    const form = encodeForm(
      signupForm({ email: 'bytes@demo.example' }).filter(([k]) => k !== 'firstname'),
    );
    // Each entry holds a description, path, body, content type and the field the message must
    // name. The bytes FF and FE never occur in UTF-8. C3 opens a two-byte sequence, but 28 is a
    // plain "(" and cannot continue it, so that pair is invalid too.
    const cases: [string, string, Buffer, string, RegExp][] = [
      [
        'percent-encoded, a signup name',
        '/api/signup',
        bytes(form, '&firstname=%FF%FE'),
        'application/x-www-form-urlencoded',
        /"firstname"/,
      ],
      [
        'raw bytes, a signup name',
        '/api/signup',
        bytes(form, '&firstname=', [0xc3, 0x28]),
        'application/x-www-form-urlencoded',
        /"firstname"/,
      ],
      [
        'the event id of a scan',
        '/events/scan-qr',
        bytes('token=x&eventId=spring%FF&passExtra=v3'),
        'application/x-www-form-urlencoded',
        /"eventId"/,
      ],
      [
        "the attendance query's event id",
        '/api/get-many',
        bytes(
          '{"TableName":"attendance","KeyConditionExpression":"#eid = :e","ExpressionAttributeNames":{"#eid":"eventId"},"ExpressionAttributeValues":{":e":"spring',
          [0xff, 0xfe],
          '"},"ScanIndexForward":false}',
        ),
        'application/json; charset=utf-8',
        /":e"/,
      ],
    ];
    // Every field of the account forms in turn, the others being good.
    const forms: [string, 'POST' | 'PUT', [string, string][]][] = [
      ['/api/signup', 'POST', signupForm({ email: 'bytes@demo.example' })],
      [
        '/api/login',
        'POST',
        [
          ['userid', DEMO.staff.email],
          ['password', DEMO.staff.password],
        ],
      ],
      [
        '/api/verify-otp',
        'PUT',
        [
          ['userid', 'bytes@demo.example'],
          ['otp', '123456'],
        ],
      ],
    ];
    // Paths missing from this map, such as the scan and the attendance query, give undefined,
    // which leaves the choice of method to `request`.
    const methods = new Map(forms.map(([p, m]) => [p, m]));
    for (const [p, , fields] of forms) {
      for (const [name] of fields) {
        // Leaves out the field under test and appends its broken form, so the rest of the form is
        // good and the error can name only that field. A form of two fields yields two cases.
        const others = encodeForm(fields.filter(([k]) => k !== name));
        cases.push([
          `${p} ${name}`,
          p,
          bytes(others, `&${name}=%FF%FE`),
          'application/x-www-form-urlencoded',
          new RegExp(`"${name}"`),
        ]);
      }
    }
    for (const [what, p, body, contentType, field] of cases) {
      const res = await srv.request(p, {
        method: methods.get(p),
        token: session,
        body,
        contentType,
      });
      assert.equal(res.status, 400, `${what}: ${res.text}`);
      assert.match(res.json().message, /not valid UTF-8/, what);
      // The field name has to appear in quotes, so a general complaint about the encoding is not
      // enough.
      assert.match(res.json().message, field, what);
    }
    const db = openDb(srv);
    try {
      // Many of the signups above carried this address and were faulty in another field; none may
      // have created the account.
      assert.equal(
        count(db, "SELECT COUNT(*) AS n FROM users WHERE email = 'bytes@demo.example'"),
        0,
      );
    } finally {
      db.close();
    }
    // Non-ASCII text itself is welcome.
    const accented = await srv.request('/api/signup', {
      form: signupForm({ email: 'renee@demo.example', firstname: 'Renée' }),
    });
    // The é is valid UTF-8, which shows that the refusals above concern broken bytes and not
    // non-ASCII letters.
    assert.equal(accented.status, 200, accented.text);
  });
});

describe('file modes', { skip: onPostgres && 'the modes of the SQLite files' }, () => {
  // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes
  // '600'.
  const mode = (f: string) => (fs.statSync(f).mode & 0o777).toString(8);
  // SQLite's `-wal` and `-shm` files exist while the database is in use, so their modes are
  // checked with the server running.
  const privateFiles = ['events.sqlite', 'events.sqlite-wal', 'events.sqlite-shm', 'pass-secret'];

  test('a fresh data directory is 0700 and its database, log and secrets 0600', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'event-modes-'));
    // A child that doesn't exist yet, so the server has to create it. `mkdtemp` makes its own
    // directory 0700, and checking that one would prove nothing about the server.
    const dataDir = path.join(root, 'data');
    const fresh = await startReferenceServer({ seed: true, dataDir, env: FAST });
    try {
      assert.equal(mode(dataDir), '700');
      for (const f of privateFiles) assert.equal(mode(path.join(dataDir, f)), '600', f);
    } finally {
      // Stopped before the directory is removed, and in `finally`, so a failed assertion leaves no
      // process behind.
      await fresh.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a data directory found open to others is tightened at start, with a warning', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-modes-'));
    const loose = await startReferenceServer({ seed: true, dataDir, env: FAST });
    try {
      // Killed, so that the log and shared memory stay (a clean stop removes them) and are found loose too.
      await loose.kill('SIGKILL');
      // Loosens the directory and its files while no server runs, so it is the restart that must
      // put the modes right.
      fs.chmodSync(dataDir, 0o755);
      for (const f of privateFiles) fs.chmodSync(path.join(dataDir, f), 0o644);
      await loose.restart();
      assert.equal(mode(dataDir), '700');
      for (const f of privateFiles) assert.equal(mode(path.join(dataDir, f)), '600', f);
      // The correction must also be reported in the server's output, so that an operator learns
      // the directory had been open.
      assert.match(loose.output(), /tightened a file mode/);
    } finally {
      await loose.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
