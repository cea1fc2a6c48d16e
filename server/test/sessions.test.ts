// A session's end on a clock the test moves: a staff session answered from
// the process's memory just before its end is refused from its end on, and
// the purge removes only ended sessions, of any account and either kind.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { DEMO } from '../testing';
import { build, registerStaff } from './helpers';

const T0 = Date.UTC(2026, 5, 1, 12);
const DAY = 86_400_000;

test('a staff session used a millisecond before its end is refused at its end', async (t) => {
  const clock = { at: T0 };
  const srv = await build(t, { SESSION_TTL_DAYS: '1' }, () => clock.at);
  const token = await srv.login();
  const end = T0 + DAY;
  const check = () => srv.request('/api/mobile-login', { token });

  clock.at = end - 1;
  assert.equal((await check()).status, 200, 'live: and now remembered by the process');
  clock.at = end;
  assert.equal((await check()).status, 401, 'ended, though seen a moment ago');
  clock.at = end + 5_000;
  assert.equal((await check()).status, 401);
});

test('the purge removes ended sessions only, and keeps every live one of other accounts', async (t) => {
  const srv = await build(t);
  const other = 'other@demo.example';
  await registerStaff(srv, other);
  const sessions = srv.store.sessions;
  const now = T0;
  const hash = () => crypto.randomBytes(32);
  const made = {
    staffEnded: hash(),
    staffEndsNow: hash(),
    staffLive: hash(),
    otherLive: hash(),
    organiserEnded: hash(),
    organiserLive: hash(),
  };
  await sessions.create('staff', made.staffEnded, DEMO.staff.email, now - DAY, now - 1);
  await sessions.create('staff', made.staffEndsNow, DEMO.staff.email, now - DAY, now);
  await sessions.create('staff', made.staffLive, DEMO.staff.email, now - DAY, now + 1);
  await sessions.create('staff', made.otherLive, other, now - DAY, now + DAY);
  await sessions.create('organiser', made.organiserEnded, DEMO.organiser, now - DAY, now - 1);
  await sessions.create('organiser', made.organiserLive, DEMO.organiser, now - DAY, now + 1);

  // Every session of the demo's own (made by build()) ends long after T0.
  assert.deepEqual(await sessions.purge(now), { staff: 2, organiser: 1 });

  assert.equal((await sessions.staff(made.staffLive, now))?.email, DEMO.staff.email);
  assert.equal((await sessions.staff(made.otherLive, now))?.email, other);
  assert.equal(await sessions.organiser(made.organiserLive, now), DEMO.organiser);
  for (const ended of [made.staffEnded, made.staffEndsNow])
    assert.equal(await sessions.staff(ended, now - DAY / 2), null, 'removed, not only ended');
  assert.equal(await sessions.organiser(made.organiserEnded, now - DAY / 2), null);
  // A second purge finds nothing more.
  assert.deepEqual(await sessions.purge(now), { staff: 0, organiser: 0 });
});
