// The code check and the login around a registration's code: what each
// refusal tells, and to whom.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO } from '../testing';
import { build, signupForm, verifyOtp } from './helpers';

test('the code check refuses a confirmed account exactly as an unknown one', async (t) => {
  const srv = await build(t);
  const [confirmed, unknown] = await Promise.all([
    verifyOtp(srv, DEMO.staff.email, '123456'),
    verifyOtp(srv, 'nobody.here@demo.example', '123456'),
  ]);
  // Status and body are compared as one pair, so a different wording would fail the test even if
  // both answers were 401. The next assertion pins the status, because two equal errors of another
  // kind would pass this one.
  assert.deepEqual([confirmed.status, confirmed.text], [unknown.status, unknown.text]);
  assert.equal(confirmed.status, 401);
});

test('a login after the registration code expired says so and how to get a new one', async (t) => {
  // The server reads its time from this object through the callback given to build, so changing
  // now moves time on without waiting.
  const clock = { now: Date.now() };
  const srv = await build(t, {}, () => clock.now);
  const email = 'late.comer@demo.example';
  const password = 'a long enough secret';
  assert.equal((await srv.request('/api/signup', { form: signupForm({ email }) })).status, 200);
  const login = () => srv.request('/api/login', { form: { userid: email, password } });
  const waiting = await login();
  assert.equal(waiting.status, 403);
  assert.match(waiting.json().message, /not confirmed yet: enter the code/);
  // Both logins send the same credentials and only the clock moves between them, by 601 seconds,
  // so the new message comes from the age of the code.
  clock.now += 601_000;
  const expired = await login();
  assert.equal(expired.status, 403);
  assert.equal(
    expired.json().message,
    'The confirmation code of this registration has expired: register again with this address to get a new code',
  );
  // As it says: registering again sends a new code, which confirms the account.
  assert.equal((await srv.request('/api/signup', { form: signupForm({ email }) })).status, 200);
  // latestOtp is read after the second signup, so the code entered here is the newly sent one.
  assert.equal((await verifyOtp(srv, email, await srv.latestOtp(email))).status, 200);
  assert.equal((await login()).status, 200);
});
