// The brake on password guessing at its edges, on a clock of its own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { HttpError } from '../src/errors';
import { LoginBrake, type LoginBrakeOptions } from '../src/loginBrake';

const HOUR = 3_600_000;

/**
 * Builds a new brake with its own clock for each call, so no counts pass between tests. The limits
 * are small enough to reach in a few tries, and opts, spread last, replaces any of them.
 */
function brake(opts: Partial<LoginBrakeOptions> = {}) {
  const clock = { now: 10 * HOUR };
  const b = new LoginBrake(
    {
      pairFree: 3,
      accountFree: 10,
      clientFree: 6,
      clientWindowMs: HOUR,
      baseMs: 1000,
      maxMs: 8000,
      message: 'Too many failed logins for this address',
      clientMessage: 'Too many accounts tried from your address',
      ...opts,
    },
    () => clock.now,
  );
  /** A failed try (counted), or the refusal's words. */
  const fail = async (account: string, client: string): Promise<'counted' | string> => {
    // A try counts as failed from begin on unless succeeded() is called, so leaving the result
    // alone is the failure. An error other than a 429 fails the test.
    try {
      await b.begin(account, client);
      return 'counted';
    } catch (err) {
      assert.ok(err instanceof HttpError && err.statusCode === 429, String(err));
      return err.message;
    }
  };
  // Doubles as an assertion: if the brake refuses, begin rejects and the test fails.
  const succeed = async (account: string, client: string) =>
    (await b.begin(account, client)).succeeded();
  return { b, clock, fail, succeed };
}

describe('the login brake', () => {
  test('a pair: its free failures, then waits that double up to the cap; a refused try is not counted', async () => {
    const { clock, fail } = brake({ clientFree: 100 });
    // With room for 100 accounts per client and 10 failures per account, only the pair's limit of
    // 3 can act here.
    for (let i = 0; i < 3; i++) assert.equal(await fail('ann@x.example', 'venue'), 'counted');
    assert.match(await fail('ann@x.example', 'venue'), /for this address: try again in 1 s/);
    // Refusals while waiting do not lengthen the wait.
    clock.now += 999;
    // One millisecond before the announced second is over the try is still refused; at the full
    // second it is counted.
    assert.notEqual(await fail('ann@x.example', 'venue'), 'counted');
    clock.now += 1;
    assert.equal(await fail('ann@x.example', 'venue'), 'counted');
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = clock.now;
      // Steps of 250 ms divide each expected wait evenly, so the measured times are exact.
      while ((await fail('ann@x.example', 'venue')) !== 'counted') clock.now += 250;
      waits.push(clock.now - before);
    }
    // The 1 s wait was used up above, so the list starts at 2 s; the fourth would be 16 s and
    // stays at the 8 s cap.
    assert.deepEqual(waits, [2000, 4000, 8000, 8000, 8000]);
  });

  test("one person's typos brake only that pair: the same account from elsewhere, and others at the venue, go on", async () => {
    const { fail, succeed } = brake();
    for (let i = 0; i < 3; i++) await fail('ann@x.example', 'venue');
    assert.notEqual(await fail('ann@x.example', 'venue'), 'counted');
    await succeed('ann@x.example', 'home');
    await succeed('bob@x.example', 'venue');
  });

  test('an account: a ceiling of consecutive failures from every client; its owner clears it', async () => {
    const { clock, fail, succeed } = brake();
    // Each client fails once, so neither a pair nor a client nears its limit and only the
    // account's count reaches 10.
    for (let i = 0; i < 10; i++)
      assert.equal(await fail('ann@x.example', `client ${i}`), 'counted');
    // The eleventh client has not failed, but the account waits.
    assert.match(await fail('ann@x.example', 'client 10'), /for this address: try again in 1 s/);
    clock.now += 1000;
    await succeed('ann@x.example', 'client 10');
    // Nine more failures pass without a wait. Had the success taken back only its own try, the
    // account would still stand at 10 and client 11 would be refused.
    for (let i = 11; i < 20; i++)
      assert.equal(await fail('ann@x.example', `client ${i}`), 'counted');
  });

  test('a stranger alone takes most of a day to bring an account to its ceiling', async () => {
    const { clock, fail } = brake({
      pairFree: 5,
      accountFree: 100,
      clientFree: 200,
      maxMs: 900_000,
    });
    const start = clock.now;
    let failures = 0;
    // Five failures are free and the other 95 each follow a wait: 1, 2, 4 up to 512 s for the
    // first ten, 1023 s together, then 85 of 900 s. That is 77,523 s, about 21.5 hours.
    while (failures < 100) {
      if ((await fail('ann@x.example', 'stranger')) === 'counted') failures++;
      else clock.now += 1000;
    }
    const hours = (clock.now - start) / HOUR;
    assert.ok(hours > 20, `${hours.toFixed(1)} h`);
  });

  test('a spray: past its accounts only pairs the client has not tried wait, doubling; a pair it has tried keeps its free failures', async () => {
    const { clock, fail, succeed } = brake({ pairFree: 3, clientFree: 6 });
    // Six people behind one address, a typo each: the spray's free accounts.
    for (let i = 0; i < 6; i++) assert.equal(await fail(`p${i}@x.example`, 'venue'), 'counted');
    assert.match(
      await fail('new@x.example', 'venue'),
      /^Too many accounts tried from your address: try again in 1 s$/,
    );
    // Those who have started keep their own free failures, and get in.
    assert.equal(await fail('p0@x.example', 'venue'), 'counted');
    await succeed('p0@x.example', 'venue');
    // Another address is not held.
    await succeed('new@x.example', 'home');
    // Each further new account waits twice as long; the next window starts afresh.
    clock.now += 1000;
    // The seventh account, let in after its 1 s wait, is counted too, which is why the next new
    // one waits 2 s.
    assert.equal(await fail('n1@x.example', 'venue'), 'counted');
    assert.match(await fail('n2@x.example', 'venue'), /try again in 2 s$/);
    clock.now += HOUR;
    for (let i = 0; i < 6; i++) assert.equal(await fail(`q${i}@x.example`, 'venue'), 'counted');
  });

  test('a success takes back its own try only; a quiet day forgets', async () => {
    const { clock, fail, succeed } = brake({ clientFree: 3 });
    await fail('a@x.example', 'venue');
    await fail('b@x.example', 'venue');
    await succeed('c@x.example', 'venue');
    // a, b and d fill the three free accounts because c was taken back; e is the fourth and is
    // refused.
    assert.equal(await fail('d@x.example', 'venue'), 'counted', 'the success left two accounts');
    assert.match(await fail('e@x.example', 'venue'), /from your address/);
    for (let i = 0; i < 3; i++) await fail('f@x.example', 'home');
    clock.now += 24 * HOUR + 1;
    assert.equal(await fail('f@x.example', 'home'), 'counted');
    // The second try is the proof. The first would pass anyway, its 1 s wait being long over, but
    // with the old failures kept this one would have to wait 2 s.
    assert.equal(await fail('f@x.example', 'home'), 'counted', 'the old failures are forgotten');
  });

  test('simultaneous tries cannot slip past a count', async () => {
    const { b } = brake();
    // All twelve begin before any is answered, and none reports success, so exactly the pair's
    // three free tries may pass.
    const answers = await Promise.allSettled(
      Array.from({ length: 12 }, () => b.begin('ann@x.example', 'venue')),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [...Array(3).fill('fulfilled'), ...Array(9).fill('rejected')],
    );
    // Past the spray, simultaneous tries of a new pair are each held: none passes as an old pair.
    const { b: sprayed, fail } = brake({ clientFree: 1 });
    await fail('a@x.example', 'venue');
    // The account a has used up the one free place. If a refused try marked its pair as tried, a
    // later one of these four would get through.
    const held = await Promise.allSettled(
      Array.from({ length: 4 }, () => sprayed.begin('b@x.example', 'venue')),
    );
    assert.deepEqual(
      held.map((a) => a.status),
      Array(4).fill('rejected'),
    );
  });
});
