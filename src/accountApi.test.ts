// A failed login against a real local server: what the login screen's snack
// says. The brake's 429 says how long to wait, read from Retry-After (which
// the web build can read only when the server exposes it); anything else is
// "Wrong Password".
import { account } from './accountApi';
import { type Reply, json, scriptedServer } from '../test/testServer';

let reply: Reply;
const server = scriptedServer(() => reply);

/**
 * A fixed clock, handed to `loginFailureText`, so the waits worked out from HTTP dates don't
 * depend on when the test runs.
 */
const NOW = Date.UTC(2027, 0, 1, 19, 0, 0);
/**
 * Leaves the header out entirely when no value is given; an empty one would be a different case.
 * These headers replace those from `json`, so the content type is repeated.
 */
const brake = (retryAfter?: string): Reply => ({
  ...json({ statusCode: 429, message: 'Too many failed logins for this address' }, 429),
  headers: {
    'content-type': 'application/json; charset=utf-8',
    ...(retryAfter === undefined ? {} : { 'retry-after': retryAfter }),
  },
});

/**
 * Turns a login that succeeds into null, so the first check fails if no error was thrown. The
 * request count shows that a refused login is sent once and not retried.
 */
async function snackOf(answer: Reply): Promise<string> {
  reply = answer;
  const failure = await account.login('staff@demo.example', 'right one').then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).not.toBeNull();
  expect(server.requests).toHaveLength(1);
  return account.loginFailureText(failure, NOW);
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

// Minutes round up from 60 s on: 721 / 60 gives 13, and a date 90 s ahead gives 2. Zero, words and
// past dates yield no usable wait. The 503 carries a Retry-After too, but only a 429 has it read.
it.each<[string, Reply, string]>([
  ['13 min, rounded up', brake('721'), 'Too many failed logins. Try again in 13 min.'],
  ['exactly a minute', brake('60'), 'Too many failed logins. Try again in 1 min.'],
  ['below a minute, in seconds', brake('40'), 'Too many failed logins. Try again in 40 s.'],
  ['59 s', brake('59'), 'Too many failed logins. Try again in 59 s.'],
  [
    'an HTTP date',
    brake(new Date(NOW + 90_000).toUTCString()),
    'Too many failed logins. Try again in 2 min.',
  ],
  ['no Retry-After', brake(), 'Too many failed logins. Try again later.'],
  ['a Retry-After of 0', brake('0'), 'Too many failed logins. Try again later.'],
  ['a Retry-After of words', brake('soon'), 'Too many failed logins. Try again later.'],
  [
    'a date gone by',
    brake(new Date(NOW - 1000).toUTCString()),
    'Too many failed logins. Try again later.',
  ],
  [
    'a wrong password (401)',
    json({ message: 'Wrong e-mail address or password' }, 401),
    'Wrong Password',
  ],
  ['another refusal with a Retry-After', { ...brake('40'), status: 503 }, 'Wrong Password'],
])('%s', async (_case, answer, snack) => {
  expect(await snackOf(answer)).toBe(snack);
});
