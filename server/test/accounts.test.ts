/*
 * Sends requests to one server that is built once and shared by the blocks, along with one staff
 * session token. What a test registers stays on that server for the later ones, so the tests use
 * distinct addresses wherever an account must be new. Registration runs as signup, reading the
 * mailed code and verify-otp, and the token from that last step then serves like one from a login.
 * The purge test starts a server of its own, since it needs a different deletion delay and purge
 * interval.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO, startReferenceServer } from '../testing';
import {
  attendanceQuery,
  build,
  registerStaff,
  scan,
  signupForm,
  verifyOtp,
  type InProcess,
} from './helpers';

let srv: InProcess;
let session: string;

before(async () => {
  srv = await build();
  session = await srv.login();
});
// If building the server failed, `srv` is still undefined; the `?.` keeps this hook from adding a
// second error to the real one.
after(() => srv?.close());

describe('access checks', () => {
  // The routes that need a session on top of the API key. The first test adds login, signup and
  // verify-otp, which need the key alone.
  const signedIn: [string, 'GET' | 'POST'][] = [
    ['/api/mobile-login', 'GET'],
    ['/api/get-user-one', 'GET'],
    ['/events/delete-account', 'GET'],
    ['/api/get-many', 'POST'],
    ['/events/scan-qr', 'POST'],
    ['/events/scan-qr-sub-event', 'POST'],
  ];

  test('every request needs the right x-api-key', async () => {
    const all: [string, 'GET' | 'POST' | 'PUT'][] = [
      ...signedIn,
      ['/api/login', 'POST'],
      ['/api/signup', 'POST'],
      ['/api/verify-otp', 'PUT'],
    ];
    for (const [p, method] of all) {
      // The keys made from the real one change its case, add a character or drop the first, so a
      // comparison that ignores case or stops at a prefix would fail here.
      for (const apiKey of [
        null,
        'ffffffffffffffffffffffffffffffff',
        srv.apiKey.toUpperCase(),
        srv.apiKey + '0',
        srv.apiKey.slice(1),
        '',
      ]) {
        // The session token is live, so on the signed-in routes a 401 can only come from the key.
        const res = await srv.request(p, {
          method,
          apiKey,
          token: session,
          form: { userid: DEMO.staff.email },
        });
        assert.equal(res.status, 401, `${method} ${p} with key ${JSON.stringify(apiKey)}`);
        assert.match(res.headers['content-type'] as string, /^application\/json; charset=utf-8/);
      }
    }
  });

  test('signed-in requests need a live session token, sent verbatim', async () => {
    for (const [p, method] of signedIn) {
      // The last two values contain the live token whole, with a scheme before it or a character
      // after it. Both must fail: the value counts as sent, and no "Bearer " is stripped.
      for (const token of [undefined, '', 'not-a-token', `Bearer ${session}`, session + 'x']) {
        // The spread leaves `token` out for undefined, which keeps "no token" a different case
        // from an empty one.
        const res = await srv.request(p, {
          method,
          ...(token !== undefined ? { token } : {}),
          json: attendanceQuery('spring-concert'),
        });
        assert.equal(res.status, 401, `${method} ${p} with token ${JSON.stringify(token)}`);
      }
    }
  });

  test('mobile-login answers 200 for a live token', async () => {
    const res = await srv.request('/api/mobile-login', { token: session });
    assert.equal(res.status, 200);
    assert.equal(res.json().status, 'ok');
  });
});

describe('login', () => {
  test('gives a fresh random token each time', async () => {
    const a = await srv.login();
    const b = await srv.login();
    assert.notEqual(a, b);
    // Decoding first measures random bytes instead of characters: 16 bytes are 128 bits, which
    // take 22 characters in base64url.
    assert.ok(Buffer.from(a, 'base64url').length >= 16, 'at least 128 bits');
    // The first token is tried after the second login, so a new login must not end an earlier
    // session.
    assert.equal((await srv.request('/api/mobile-login', { token: a })).status, 200);
  });

  test('accepts the address in any case and with blanks around it', async () => {
    const res = await srv.request('/api/login', {
      form: { userid: '  Staff@Demo.Example ', password: DEMO.staff.password },
    });
    assert.equal(res.status, 200);
  });

  test('refuses wrong credentials', async () => {
    // At most two of these failures fall on the staff address, below the five after which logins
    // for an address are answered 429.
    for (const [userid, password] of [
      [DEMO.staff.email, 'wrong password'],
      [DEMO.staff.email, ''],
      ['nobody@demo.example', DEMO.staff.password],
      ['not an address', 'x'],
    ] as const) {
      const res = await srv.request('/api/login', { form: { userid, password } });
      assert.equal(res.status, 401, `${userid} / ${password}`);
      assert.equal(res.json().token, undefined);
    }
    // A field that is absent is a malformed request (400), whereas the empty password above is a
    // wrong credential (401).
    const missing = await srv.request('/api/login', { form: { userid: DEMO.staff.email } });
    assert.equal(missing.status, 400);
  });
});

describe('registration', () => {
  test('signup, the mailed code, verify-otp: the token works and the account is staff', async () => {
    const res = await srv.request('/api/signup', { form: signupForm() });
    assert.equal(res.status, 200, res.text);
    assert.match(res.headers['content-type'] as string, /^application\/json; charset=utf-8/);
    res.json(); // any JSON

    // Unconfirmed: no login yet.
    const early = await srv.request('/api/login', {
      form: { userid: 'anne@demo.example', password: 'a long enough secret' },
    });
    // The password is right here, so 403 tells an unconfirmed account apart from the 401 of wrong
    // credentials.
    assert.equal(early.status, 403);

    const otp = await srv.latestOtp('anne@demo.example');
    // The code is compared as text because it may begin with zeros.
    assert.match(otp, /^\d{6}$/);
    const verify = await verifyOtp(srv, 'anne@demo.example', otp);
    assert.equal(verify.status, 200, verify.text);
    const token = verify.json().token as string;

    const me = await srv.request('/api/get-user-one', { token });
    assert.equal(me.status, 200);
    // Strict deep equality also fails on extra fields, so the answer may hold these four and
    // nothing else about the account.
    assert.deepEqual(me.json(), {
      firstname: 'Anne-Marie',
      lastname: "O'Neil",
      phone: '+44 7700 900123',
      email: 'anne@demo.example',
    });

    // As the organiser's staff the new user sees its events.
    const history = await srv.request('/api/get-many', {
      token,
      json: attendanceQuery(DEMO.events.dated),
    });
    assert.equal(history.status, 200);
    assert.ok(history.json().Count > 0);

    // The code is used up, and the address is taken now.
    const again = await verifyOtp(srv, 'anne@demo.example', otp);
    assert.notEqual(again.status, 200);
    // The same form as at the start. Once confirmed, the address is refused with 409, while an
    // unconfirmed one may sign up again, as a later test shows.
    const taken = await srv.request('/api/signup', { form: signupForm() });
    assert.equal(taken.status, 409);
    assert.match(taken.json().message, /already exists/);
    // And the password works for login.
    await srv.login('anne@demo.example', 'a long enough secret');
  });

  test('refuses bad registrations with a clear message', async () => {
    // Each case gives a label, the fields that replace those of a valid form, the status and the
    // message. The password cases keep the default address, which the test above has registered,
    // so their 400 also shows that the password is checked before whether the address is taken.
    const cases: [string, Partial<Record<string, string>>, number, RegExp][] = [
      [
        'passwords differ',
        { password: 'a long enough secret', retype_password: 'a long enough secreT' },
        400,
        /do not match/,
      ],
      ['empty password', { password: '', retype_password: '' }, 400, /empty/],
      ['short password', { password: 'short1', retype_password: 'short1' }, 400, /too short/],
      [
        'common password',
        { password: 'password123', retype_password: 'password123' },
        400,
        /common/,
      ],
      [
        'repetitive password',
        { password: 'aaaaaaaaaaaa', retype_password: 'aaaaaaaaaaaa' },
        400,
        /weak/,
      ],
      ['malformed address', { email: 'anne.demo.example' }, 400, /not valid/],
      ['address with blanks inside', { email: 'an ne@demo.example' }, 400, /not valid/],
      [
        'userid differs from email',
        { email: 'x1@demo.example', userid: 'x2@demo.example' },
        400,
        /same/,
      ],
      ['empty first name', { firstname: '  ', email: 'x3@demo.example' }, 400, /First name/],
      ['bad phone', { phone: 'call me', email: 'x4@demo.example' }, 400, /Phone/],
      ['not on the staff list', { email: 'mallory@elsewhere.example' }, 403, /may not register/],
      ['subdomain is not the domain', { email: 'eve@sub.demo.example' }, 403, /may not register/],
      ['taken address', { email: DEMO.staff.email }, 409, /already exists/],
    ];
    for (const [what, over, status, message] of cases) {
      const res = await srv.request('/api/signup', { form: signupForm(over) });
      assert.equal(res.status, status, `${what}: ${res.text}`);
      assert.match(res.json().message, message, what);
    }
    const missing = await srv.request('/api/signup', {
      form: signupForm().filter(([k]) => k !== 'phone'),
    });
    assert.equal(missing.status, 400);
  });

  test('a repeated signup of an unconfirmed address replaces the code', async () => {
    const email = 'twice@demo.example';
    assert.equal((await srv.request('/api/signup', { form: signupForm({ email }) })).status, 200);
    const first = await srv.latestOtp(email);
    let second = first;
    // A fresh code may by chance equal the first; sign up until it differs.
    for (let i = 0; i < 3 && second === first; i++) {
      // The changed first name marks the second form, so the end of the test can tell whose
      // details were kept as well as which code.
      assert.equal(
        (await srv.request('/api/signup', { form: signupForm({ email, firstname: 'Second' }) }))
          .status,
        200,
      );
      second = await srv.latestOtp(email);
    }
    assert.notEqual(second, first);
    // The old code is tried first, while the new one is still pending: it must fail without using
    // up the new one.
    const old = await verifyOtp(srv, email, first);
    assert.equal(old.status, 401);
    const ok = await verifyOtp(srv, email, second);
    assert.equal(ok.status, 200);
    const me = await srv.request('/api/get-user-one', { token: ok.json().token });
    assert.equal(me.json().firstname, 'Second');
  });

  test('five wrong codes lock the code, even against the right one', async () => {
    const email = 'guesser@demo.example';
    assert.equal((await srv.request('/api/signup', { form: signupForm({ email }) })).status, 200);
    const otp = await srv.latestOtp(email);
    // Picks a code that is certain to be wrong: "000000", unless that is the real one, then
    // "111111".
    const wrong = otp === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await verifyOtp(srv, email, wrong);
      assert.equal(res.status, 401, `try ${i + 1}`);
    }
    // The five wrong tries each get 401, so the lock first shows on the sixth, which carries the
    // right code and gets 429.
    const locked = await verifyOtp(srv, email, otp);
    assert.equal(locked.status, 429);
    assert.match(locked.json().message, /register again/);
    // A new signup sends a new code that works.
    assert.equal((await srv.request('/api/signup', { form: signupForm({ email }) })).status, 200);
    const fresh = await srv.latestOtp(email);
    const ok = await verifyOtp(srv, email, fresh);
    assert.equal(ok.status, 200);
  });

  test('verify-otp refuses unknown addresses and malformed codes', async () => {
    // An address that never signed up, an account that can already log in, and text that is no
    // address. The exact status is left open; what counts is that no token comes back.
    for (const [userid, otp] of [
      ['nobody@demo.example', '123456'],
      [DEMO.staff.email, '123456'],
      ['not an address', '123456'],
    ]) {
      const res = await verifyOtp(srv, userid!, otp!);
      assert.notEqual(res.status, 200, userid);
      assert.equal(res.json().token, undefined);
    }
  });
});

describe('account deletion', () => {
  test('records the request; the account stays until the purge', async () => {
    const token = await registerStaff(srv, 'leaving@demo.example');
    const res = await srv.request('/events/delete-account', { token });
    assert.equal(res.status, 200);
    const { deleteOn } = res.json();
    // `deleteOn` is in milliseconds, and 3,600,000 of them make an hour. The delay is 72 hours;
    // time spent since the request only lowers the result, and 71.9 leaves six minutes for that.
    const hours = (deleteOn - Date.now()) / 3_600_000;
    assert.ok(hours > 71.9 && hours <= 72, `deletion in ${hours} h`);
    // Asking again keeps the first date.
    const again = await srv.request('/events/delete-account', { token });
    assert.equal(again.json().deleteOn, deleteOn);
    assert.equal((await srv.request('/api/mobile-login', { token })).status, 200);
  });

  test('the purge removes the account and its sessions once due, and keeps the attendance', async () => {
    // With no delay the account is due at once, and the purge runs every second, so the test can
    // wait for it.
    const quick = await startReferenceServer({
      seed: true,
      env: { ACCOUNT_DELETE_DELAY_HOURS: '0', PURGE_INTERVAL_SECONDS: '1' },
    });
    try {
      const token = await registerStaff(quick, 'gone@demo.example');
      // Takes a pass not yet used, because scanning a used one is refused and would record no
      // admission by this account.
      const [pass] = (await quick.passes(DEMO.events.dated)).filter((p) => !p.used);
      assert.equal((await scan(quick, token, pass!.token, DEMO.events.dated)).status, 200);
      assert.equal((await quick.request('/events/delete-account', { token })).status, 200);
      let status = 200;
      // Asks every 100 ms for up to 40 rounds, about four seconds against a purge interval of one,
      // and stops at the first answer other than 200.
      for (let i = 0; i < 40 && status === 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        status = (await quick.request('/api/mobile-login', { token })).status;
      }
      assert.equal(status, 401, 'the session is gone');
      // This must be the password `registerStaff` signs up with; with another one the 401 would
      // prove nothing about the account.
      const login = await quick.request('/api/login', {
        form: { userid: 'gone@demo.example', password: 'correct horse battery' },
      });
      assert.equal(login.status, 401, 'the account is gone');
      // The deleted user's token is dead, so the demo staff account reads the history.
      const staff = await quick.login();
      const history = (
        await quick.request('/api/get-many', {
          token: staff,
          json: attendanceQuery(DEMO.events.dated),
        })
      ).json();
      assert.ok(
        history.Items.some((r: { name: string }) => r.name === pass!.holder),
        'the admission stays',
      );
    } finally {
      // Stops the extra server even when an assertion above fails.
      await quick.stop();
    }
  });
});
