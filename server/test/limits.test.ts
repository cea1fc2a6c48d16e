// Every limit at its edge, on a clock the test moves: a code's expiry, the
// hourly send quota, a repeated deletion request; and what must hold beside
// them (group bits of the data files, passwords in either normalisation).

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { OTP_SEND_WINDOW_MS } from '../src/accounts';
import { securePrivateFiles } from '../src/filemodes';
import { build, registerStaff, signupForm, verifyOtp } from './helpers';

const T0 = Date.UTC(2026, 5, 1, 12);

/** A server on a clock of its own; `clock.at` is what it reads as now. */
async function onClock(t: Parameters<typeof build>[0]) {
  const clock = { at: T0 };
  const srv = await build(t, { SIGNUPS_PER_CLIENT: '1000' }, () => clock.at);
  return { srv, clock };
}

describe('limits at their edge', () => {
  test('a code works until the millisecond before its expiry, not at it', async (t) => {
    const { srv, clock } = await onClock(t);
    for (const [email, late, status] of [
      ['early@demo.example', -1, 200],
      ['late@demo.example', 0, 401],
    ] as const) {
      // The round before left the clock near its code's expiry, so it is set back before the next
      // signup.
      clock.at = T0;
      const signup = await srv.request('/api/signup', { form: signupForm({ email }) });
      assert.equal(signup.status, 200, signup.text);
      // The expiry is taken from the signup answer, so the test holds whatever a code's lifetime
      // is. At expiresOn - 1 the code is accepted; at expiresOn itself it has expired.
      clock.at = signup.json().expiresOn + late;
      const res = await verifyOtp(srv, email, await srv.latestOtp(email));
      assert.equal(res.status, status, `${email}: ${res.text}`);
      if (status !== 200) assert.match(res.json().message, /expired/);
    }
  });

  test('five codes an hour: the fifth is sent, the sixth refused, and the hour after it one again', async (t) => {
    const { srv, clock } = await onClock(t);
    const email = 'quota@demo.example';
    const signup = () => srv.request('/api/signup', { form: signupForm({ email }) });
    for (let i = 1; i <= 5; i++) {
      // The sends fall at T0 + 1 to T0 + 5, a millisecond apart, so that the first has a known age
      // below.
      clock.at = T0 + i;
      assert.equal((await signup()).status, 200, `send ${i}`);
    }
    // The first send is now two milliseconds short of a full window old, so all five still count.
    clock.at = T0 + OTP_SEND_WINDOW_MS - 1;
    const refused = await signup();
    assert.equal(refused.status, 429);
    assert.match(refused.json().message, /Too many codes/);
    // Exactly one window after the first send, the earliest moment at which it no longer counts.
    clock.at = T0 + 1 + OTP_SEND_WINDOW_MS;
    assert.equal((await signup()).status, 200, 'a new hour');
  });

  test('a repeated deletion request keeps the first date', async (t) => {
    const { srv, clock } = await onClock(t);
    const token = await registerStaff(srv, 'leaving@demo.example');
    const first = await srv.request('/events/delete-account', { token });
    assert.equal(first.json().deleteOn, T0 + 72 * 3_600_000);
    clock.at = T0 + 3_600_000;
    const again = await srv.request('/events/delete-account', { token });
    // Asked an hour later, a date worked out afresh would be T0 plus 73 hours; the answer stays at
    // 72.
    assert.equal(again.json().deleteOn, T0 + 72 * 3_600_000);
  });
});

test('data files open to the group only are tightened as well', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'event-modes-'));
  try {
    fs.chmodSync(dir, 0o750);
    fs.writeFileSync(path.join(dir, 'pass-secret'), 'x', { mode: 0o640 });
    // The mode given to writeFileSync is cut down by the umask, chmod is not. Under a umask of 077
    // the file would start as 0600 and leave nothing to tighten.
    fs.chmodSync(path.join(dir, 'pass-secret'), 0o640);
    const fixed = securePrivateFiles(dir);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(path.join(dir, 'pass-secret')).mode & 0o777, 0o600);
    // One entry for the directory and one for the file.
    assert.equal(fixed.length, 2, fixed.join('\n'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a password typed in the other Unicode normalisation logs in', async (t) => {
  const srv = await build(t);
  const password = 'Crème brûlée à la carte';
  // NFC stores è as one code point, NFD as e plus a combining accent. Registering in one form and
  // typing the other is tried both ways round.
  const cases = [
    ['nfc@demo.example', password.normalize('NFC'), password.normalize('NFD')],
    ['nfd@demo.example', password.normalize('NFD'), password.normalize('NFC')],
  ];
  for (const [email, registered, typed] of cases) {
    // Were the two forms equal, the login below would prove nothing about normalisation.
    assert.notEqual(registered, typed);
    await registerStaff(srv, email!, registered);
    const res = await srv.request('/api/login', { form: { userid: email!, password: typed! } });
    assert.equal(res.status, 200, `${email}: ${res.text}`);
  }
});
