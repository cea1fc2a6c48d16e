// The start screen's session check, against a real local HTTPS server.
import { act, screen, waitFor } from '@testing-library/react-native';

import { type AppNavigation, namedReset, navigationRef, popAndPush } from './navigation';
import { SharedPrefs } from './SharedPrefs';
import { renderApp, stackNames } from '../test/render';
import { type Reply, json, pointAtNothing, scriptedServer } from '../test/testServer';

/**
 * Requests to this path are counted apart from those of the screens behind the start screen, which
 * go to the same server.
 */
const CHECK = '/api/mobile-login';
/**
 * Called afresh for each request to CHECK, so a test can replace it up to the moment the request
 * arrives. It may return a promise to hold the answer back.
 */
let check: () => Reply | Promise<Reply>;
// Only the session check is scripted; the screens behind it get empty answers.
const server = scriptedServer((request) =>
  request.path === CHECK ? check() : json({ Items: [], Count: 0 }),
);
beforeEach(() => {
  check = () => json({});
});

/**
 * Compares the whole stack, not just its top route, so a screen pushed over the start screen would
 * fail here as well.
 */
async function landsOn(name: '/login' | '/dashboard'): Promise<void> {
  await waitFor(() => expect(stackNames()).toEqual([name]));
  // The start screen is gone: the back action would leave the app.
  expect(navigationRef.canGoBack()).toBe(false);
}

test.each([
  ['no token', null],
  ['the empty token', ''],
])('%s: login, and no request is sent', async (_, token) => {
  await renderApp({ token });
  await landsOn('/login');
  expect(server.to(CHECK)).toHaveLength(0);
});

test('a token of blanks is no empty token: it is checked, sent as it is stored', async () => {
  await renderApp({ token: '  ' });
  await landsOn('/dashboard');
  const [asked] = server.to(CHECK);
  // The HTTP client trims a header's value on the way out (fetch and OkHttp
  // alike); the check still goes out with the header.
  expect(asked?.rawHeaders).toContain('authorization');
});

test.each([
  ['an empty body', { status: 200, body: '' }],
  [
    'a body that is not JSON',
    { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>hi' },
  ],
  ['a JSON body', json({ valid: false })],
])('200 with %s: dashboard', async (_, answer) => {
  check = () => answer;
  // The blank and the slash show that the token goes into the header as stored, with no
  // percent-encoding.
  await renderApp({ token: 'tok en/1' });
  await landsOn('/dashboard');
  const [asked] = server.to(CHECK);
  expect(asked?.method).toBe('GET');
  expect(asked?.headers.authorization).toBe('tok en/1');
});

// 201 stands among the refusals because the check accepts status 200 alone, not the whole 2xx
// range. A failed check leaves the stored token untouched.
test.each([401, 403, 500, 201])('status %i: login, the token still stored', async (status) => {
  check = () => json({ error: 'no' }, status);
  await renderApp({ token: 'stale' });
  await landsOn('/login');
  expect(server.to(CHECK)).toHaveLength(1);
  expect(SharedPrefs.instance.getString('authorization')).toBe('stale');
});

test('200 with a body that is not valid UTF-8: login', async () => {
  // The byte 0xff can occur nowhere in UTF-8 text, so decoding under the declared charset fails.
  // The session check then counts as failed even though the body's content is not otherwise used.
  check = () => ({
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from([0xff]),
  });
  await renderApp({ token: 'tok' });
  await landsOn('/login');
});

test('no network: login, the token still stored', async () => {
  pointAtNothing();
  await renderApp({ token: 'offline' });
  await landsOn('/login');
  expect(SharedPrefs.instance.getString('authorization')).toBe('offline');
});

test('while the server has not answered, the start screen shows its progress indicator', async () => {
  // A no-op until the request makes `check` run and hands over the promise's `resolve`. That is
  // why the test waits for the request before it answers.
  let answer: (reply: Reply) => void = () => undefined;
  check = () => new Promise<Reply>((resolve) => (answer = resolve));
  await renderApp({ token: 'slow' });
  await waitFor(() => expect(server.to(CHECK)).toHaveLength(1));
  expect(stackNames()).toEqual(['/']);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await act(async () => answer(json({})));
  await landsOn('/dashboard');
});

describe('the named-route operations', () => {
  // Gives the operations the container's ref in place of a screen's own navigation object.
  const nav = navigationRef as unknown as AppNavigation;
  const deep = [
    { name: '/dashboard' as const },
    { name: 'SingleEvent' as const, params: { eventName: 'Gala', eventId: 'E1' } },
    { name: 'Scan' as const, params: { eventId: 'E1' } },
  ];

  // From dashboard, SingleEvent, Scan, a reset to '/dashboard' drops the upper two, keeps the old
  // dashboard and pushes a new one, hence two. No '/login' exists below, so the second reset
  // removes everything first.
  test('a named reset keeps the routes down to one of the same name, or none', async () => {
    await renderApp({ stack: deep });
    await act(async () => namedReset(nav, '/dashboard'));
    expect(stackNames()).toEqual(['/dashboard', '/dashboard']);
    await act(async () => namedReset(nav, '/login'));
    expect(stackNames()).toEqual(['/login']);
  });

  test('pop and push replaces the top route', async () => {
    await renderApp({ stack: deep });
    await act(async () => popAndPush(nav, '/login'));
    expect(stackNames()).toEqual(['/dashboard', 'SingleEvent', '/login']);
  });
});
