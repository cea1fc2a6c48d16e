// The login brake at a venue, through the server with its default limits and
// the store's counts: a door team behind one address gets in, strangers on
// the same address or on many addresses do not get far. The server's clock is
// the test's, so waits cost nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { hashPassword } from '../src/passwords';
import { requestParts, TEST_API_KEY } from '../testing';
import { build, ConsoleBrowser, type InProcess } from './helpers';

const PASSWORD = 'the right one';
/**
 * In seconds, so 15 minutes: the cap the last test holds each collected Retry-After to.
 */
const MAX_SECONDS = 900;
/**
 * Each test takes its own range of workers, because the counts stay in the store between tests: 0
 * to 49 are the team, 50 to 69 the stranger's known targets, 70 to 79 the workers beside the
 * stranger, 80 the guessed account, 81 to 99 the sprayed ones.
 */
const worker = (i: number) => `worker${i}@demo.example`;

describe('the login brake at a venue', () => {
  // Shared by all the tests and only ever moved forward, so a later test starts where the one
  // before it stopped.
  const clock = { now: Date.now() };
  let srv: InProcess;
  /** Every 429 of these tests, with its Retry-After. */
  const waits: string[] = [];

  before(async () => {
    srv = await build(
      undefined,
      { HASH_CONCURRENCY: '4', SIGNUPS_PER_CLIENT: '1' },
      () => clock.now,
    );
    // Hashed once and stored for all 100 accounts; a hash for each would only slow the setup.
    const hash = await hashPassword(PASSWORD, 14);
    for (let i = 0; i < 100; i++) {
      await srv.store.accounts.createConfirmed({
        email: worker(i),
        first_name: 'Door',
        last_name: `Worker ${i}`,
        phone: '+44 7700 900000',
        password_hash: hash,
        created_on: clock.now,
        confirmed_at: clock.now,
      });
    }
  });
  after(() => srv.close());

  /** A login from the client address `ip`: its status, and Retry-After on a 429. */
  async function login(userid: string, password: string, ip: string): Promise<number> {
    const { method, headers, body } = requestParts({ form: { userid, password } }, TEST_API_KEY);
    const res = await srv.app.inject({
      method: method as 'POST',
      url: '/api/login',
      headers: { host: 'localhost:8443', ...headers },
      payload: body!,
      remoteAddress: ip,
    });
    // The guessing test reads the newest entry to learn how long to wait, and the last test checks
    // the whole list.
    if (res.statusCode === 429) waits.push(String(res.headers['retry-after']));
    return res.statusCode;
  }
  // Counts by status: [401, 401, 200] becomes { 200: 1, 401: 2 }.
  const tally = (statuses: number[]) =>
    statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

  test('a team of 50 behind one address, 4 typos each, all typos first: all 50 then let in at once', async () => {
    const typos: number[] = [];
    // The typo is the outer loop, so everyone's first typo comes before anyone's second: 200
    // failures from one address within 100 seconds.
    for (let typo = 0; typo < 4; typo++)
      for (let i = 0; i < 50; i++) {
        clock.now += 500;
        typos.push(await login(worker(i), `typo ${typo}`, '10.1.0.1'));
      }
    assert.deepEqual(tally(typos), { 401: 200 });
    const rights: number[] = [];
    // The clock stands still here, so a wait of any length would show up as a 429.
    for (let i = 0; i < 50; i++) rights.push(await login(worker(i), PASSWORD, '10.1.0.1'));
    assert.deepEqual(tally(rights), { 200: 50 });
  });

  test("a stranger's 1,000 failed logins from the team's address cost workers with 3 typos nothing", async () => {
    const stranger: number[] = [];
    for (let n = 0; n < 1000; n++) {
      clock.now += 100;
      // k runs from 0 to 39 again and again, so each of the 40 targets is tried 25 times: k = 3 is
      // worker 53, k = 23 is nobody23.
      const k = n % 40;
      // Known accounts (other staff) and unknown ones, in turn.
      const target = k < 20 ? worker(50 + k) : `nobody${k}@demo.example`;
      stranger.push(await login(target, `guess ${n}`, '10.2.0.1'));
    }
    assert.equal(stranger.length, 1000);
    assert.ok(stranger.every((s) => s === 401 || s === 429));
    // The stranger never tried these ten, so their failures from this address start at nothing
    // although the address itself has failed on 40 accounts.
    for (let i = 70; i < 80; i++) {
      for (let typo = 0; typo < 3; typo++)
        assert.equal(await login(worker(i), `typo ${typo}`, '10.2.0.1'), 401);
      assert.equal(await login(worker(i), PASSWORD, '10.2.0.1'), 200, worker(i));
    }
  });

  test('one account guessed from 300 fresh addresses: about 100 checked; its owner waits at most the time announced', async () => {
    const guesses: number[] = [];
    for (let n = 0; n < 300; n++) {
      clock.now += 1000;
      // Spreads n over the last two bytes so that no address repeats: n = 299 gives 10.3.1.43.
      // Only the account's own count can then build up.
      guesses.push(await login(worker(80), `guess ${n}`, `10.3.${n >> 8}.${n & 255}`));
    }
    const checked = tally(guesses)[401] ?? 0;
    // The guesses span five minutes, so a few more than the first 100 may get through as waits run
    // out.
    assert.ok(checked >= 100 && checked <= 110, `${checked} checked`);
    assert.equal(checked + (tally(guesses)[429] ?? 0), 300);
    // The right password from an unused address is still refused. This call also puts the owner's
    // own wait last in the list, which the next line relies on.
    assert.equal(await login(worker(80), PASSWORD, '10.3.9.9'), 429);
    clock.now += Number(waits.at(-1)) * 1000;
    assert.equal(await login(worker(80), PASSWORD, '10.3.9.9'), 200);
  });

  test('one address spraying one password over 300 accounts is slowed; a worker elsewhere signs in at once', async () => {
    const spray: number[] = [];
    for (let n = 0; n < 300; n++) {
      // 300 tries at 200 ms make exactly the minute named in the message below.
      clock.now += 200;
      spray.push(
        await login(
          n < 19 ? worker(81 + n) : `sprayed${n}@demo.example`,
          'Summer2027!',
          '10.4.0.1',
        ),
      );
    }
    const checked = tally(spray)[401] ?? 0;
    assert.ok(checked >= 195 && checked <= 210, `${checked} checked in the first minute`);
    // Worker 99 was sprayed too, at n = 18, so this account already has a failure, but from the
    // other address.
    assert.equal(await login(worker(99), PASSWORD, '10.4.0.2'), 200);
  });

  test('every 429 carries Retry-After in whole seconds, at most the longest wait: logins, signups and the console', async () => {
    // The signup limit's window is an hour; its Retry-After is still capped.
    const signup = async () =>
      (
        await srv.app.inject({
          method: 'POST',
          url: '/api/signup',
          headers: { host: 'localhost:8443', 'x-api-key': TEST_API_KEY },
          payload: {
            firstname: 'New',
            lastname: 'Person',
            phone: '+44 7700 900001',
            email: `new${clock.now}@demo.example`,
            userid: `new${clock.now}@demo.example`,
            password: 'a long enough secret',
            retype_password: 'a long enough secret',
          },
          remoteAddress: '10.5.0.1',
        })
      ).headers['retry-after'];
    // The first is counted whatever it answers; the second is over the limit.
    await signup();
    // The signup's email is built from the clock, so this step gives the second one a new address
    // while staying inside the same window.
    clock.now += 1;
    // A missing header would be stored as "undefined" and fail the digits check below.
    waits.push(String(await signup()));

    const browser = new ConsoleBrowser(srv);
    const signIns: number[] = [];
    for (let i = 0; i < 6; i++) {
      clock.now += 1;
      const res = await browser.signIn('organiser@demo.example', `wrong ${i}`);
      signIns.push(res.status);
      if (res.status === 429) waits.push(String(res.headers['retry-after']));
    }
    assert.deepEqual(tally(signIns), { 401: 5, 429: 1 });
    // Keeps the loop below from passing on a short list. The count needs the refusals of the
    // earlier tests, so this test cannot run alone.
    assert.ok(waits.length > 300, `${waits.length} refusals seen`);
    for (const w of waits) {
      assert.match(w, /^\d+$/);
      assert.ok(Number(w) >= 1 && Number(w) <= MAX_SECONDS, w);
    }
  });
});
