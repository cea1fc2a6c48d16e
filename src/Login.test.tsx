/*
 * Drives the login screen inside the whole app against a scripted server and checks what is sent,
 * what is stored, what the user reads and which screens are on the stack. A test opens the app
 * signed out, finds the fields by their accessibility label, presses LOGIN or a keyboard key, and
 * waits for the visible outcome. The login path is answered from one shared variable that is reset
 * to a success before each test, and other paths get an empty list. Tests that must hold the
 * answer back install their own handler instead.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SharedPrefs } from './SharedPrefs';
import { focusedFields, renderApp, stackNames } from '../test/render';
import { type Reply, json, pointAtNothing, scriptedServer } from '../test/testServer';
import { entries, failWrites } from '../test/mocks/secureStore';

/**
 * The handler below reads this at each login request, so a value assigned in the middle of a test
 * counts from the next press of LOGIN.
 */
let answer: Reply;
const server = scriptedServer((req) => (req.path === '/api/login' ? answer : json({ Items: [] })), {
  each: true,
});
beforeEach(() => {
  answer = json({ token: 'fresh-token' });
});
// Refused writes and the console spy would otherwise carry over into the next test, where a token
// could no longer be stored.
afterEach(() => {
  failWrites(false);
  jest.restoreAllMocks();
});

async function openLogin() {
  await renderApp({ token: null, stack: [{ name: '/login' }] });
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Only the first login request is read, and the result is undefined when there was none.
 * URLSearchParams undoes the form encoding, so a password sent as "+Secret+" is compared as "
 * Secret ".
 */
function sentForm() {
  const [request] = server.to('/api/login');
  return request && Object.fromEntries(new URLSearchParams(request.text));
}

test('both empty fields show both messages at once and send nothing', async () => {
  await openLogin();
  fireEvent.press(screen.getByText('LOGIN'));
  expect(await screen.findByText('Please Enter Email ID')).toBeTruthy();
  expect(screen.getByText('Please Enter Password')).toBeTruthy();
  // Messages come only from a press, and stay until the next one.
  type('Email ID', 'staff@demo.example');
  expect(screen.getByText('Please Enter Email ID')).toBeTruthy();
  fireEvent.press(screen.getByText('LOGIN'));
  // The second press validates both fields afresh: the address is filled now, so its message goes,
  // while the password is still empty and keeps its own.
  await waitFor(() => expect(screen.queryByText('Please Enter Email ID')).toBeNull());
  expect(screen.getByText('Please Enter Password')).toBeTruthy();
  expect(server.requests).toHaveLength(0);
});

// Sent as typed: neither trimmed nor lower-cased.
test.each(['   ', ' Staff@Demo.EXAMPLE '])(
  'a login with %j stores the token, then leaves the dashboard alone on the stack',
  async (email) => {
    // The promise executor runs at once and replaces this placeholder, so release is ready before
    // the handler can wait on held.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The login answer waits for release. Without that it could arrive before the test has seen
    // the "Signing in" indicator.
    server.handle(async (req) => {
      if (req.path !== '/api/login') return json({ Items: [] });
      await held;
      return json({ token: 'fresh-token' });
    });
    await openLogin();
    type('Email ID', email);
    type('Password', ' Secret ');
    fireEvent.press(screen.getByText('LOGIN'));
    // While the request runs the indicator takes the button's place.
    expect(await screen.findByLabelText('Signing in')).toBeTruthy();
    expect(screen.queryByText('LOGIN')).toBeNull();
    release();
    // The list holds the dashboard alone, so there is no login screen beneath it to go back to.
    await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
    expect(sentForm()).toEqual({ userid: email, password: ' Secret ' });
    // The token is looked up in two places: the mocked secure store, which a next start would
    // read, and the copy in memory that requests use now.
    expect(entries.get('authorization')).toBe('fresh-token');
    expect(SharedPrefs.instance.getString('authorization')).toBe('fresh-token');
    expect(await screen.findByRole('tab', { name: 'My Events', selected: true })).toBeTruthy();
  },
);

test.each<[string, () => void]>([
  ['a 200 without "token"', () => (answer = json({ user: 'x' }))],
  ['a null "token"', () => (answer = json({ token: null }))],
  ['a "token" that is no text', () => (answer = json({ token: 42 }))],
  ['an answer that is no object', () => (answer = json(['fresh-token']))],
  ['a refusal', () => (answer = json({ token: 'x' }, 401))],
  ['an unreachable server', pointAtNothing],
])('%s shows "Wrong Password", logs the failure and brings LOGIN back', async (_case, arrange) => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  await openLogin();
  // The failure is set up after the screen is open and before the press, so it is the login
  // request that meets it.
  arrange();
  type('Email ID', 'staff@demo.example');
  type('Password', 'pw');
  fireEvent.press(screen.getByText('LOGIN'));
  expect(await screen.findByText('Wrong Password')).toBeTruthy();
  expect(screen.getByText('LOGIN')).toBeTruthy();
  expect(screen.getByLabelText('Email ID').props.value).toBe('staff@demo.example');
  expect(screen.getByLabelText('Password').props.value).toBe('pw');
  // A failed login logs exactly one line with "Exception" in it. Other log lines are filtered out
  // and do not count.
  expect(
    log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('Exception')),
  ).toHaveLength(1);
  expect(stackNames()).toEqual(['/login']);
  expect(entries.has('authorization')).toBe(false);
});

test('a token the keystore refuses still opens the dashboard, signed in until the next start', async () => {
  await openLogin();
  // From here on the store refuses writes, so the token can live in memory only.
  failWrites(true);
  type('Email ID', 'staff@demo.example');
  type('Password', 'pw');
  fireEvent.press(screen.getByText('LOGIN'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
  expect(await screen.findByRole('tab', { name: 'My Events', selected: true })).toBeTruthy();
  // The events request carries the token from memory; nothing was persisted
  // for the next start to find.
  await waitFor(() =>
    expect(server.requests.map((r) => r.headers.authorization)).toContain('fresh-token'),
  );
  expect(SharedPrefs.instance.getString('authorization')).toBe('fresh-token');
  expect(entries.has('authorization')).toBe(false);
});

// The server compares both as typed: no capital, correction or suggestion.
test.each([
  ['Email ID', 'email'],
  ['Password', 'current-password'],
])('the keyboard of "%s" leaves the text as typed', async (label, autoComplete) => {
  await openLogin();
  expect(screen.getByLabelText(label).props).toMatchObject({
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
    autoComplete,
  });
});

test('the registration screen opens on top and "Login Instead" returns to the fields as they were', async () => {
  await openLogin();
  type('Email ID', 'half typed');
  fireEvent.press(screen.getByText('New? Register'));
  await waitFor(() => expect(stackNames()).toEqual(['/login', 'Register']));
  fireEvent.press(await screen.findByText('Login Instead'));
  await waitFor(() => expect(stackNames()).toEqual(['/login']));
  // Registration was pushed above the login screen, not put in its place, so the half-typed
  // address is still held in the form's state.
  expect(screen.getByLabelText('Email ID').props.value).toBe('half typed');
});

test("the server's brake is no wrong password: the snack says how long to wait, the fields stay, LOGIN is back", async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The later headers entry replaces the headers that json() made, so the content type is given
  // again. The wait of 780 seconds is 13 minutes, the number expected in the snack.
  answer = {
    ...json({ message: 'Too many failed logins for this address: try again in 13 min' }, 429),
    headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': '780' },
  };
  await openLogin();
  type('Email ID', 'staff@demo.example');
  type('Password', 'right one');
  fireEvent.press(screen.getByText('LOGIN'));
  expect(await screen.findByText('Too many failed logins. Try again in 13 min.')).toBeTruthy();
  expect(screen.queryByText('Wrong Password')).toBeNull();
  expect(screen.getByText('LOGIN')).toBeTruthy();
  expect(screen.getByLabelText('Email ID').props.value).toBe('staff@demo.example');
  expect(screen.getByLabelText('Password').props.value).toBe('right one');
});

test('the keyboard\'s keys: "next" on the address moves to the password, its "go" sends the login once', async () => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  server.handle(async (req) => {
    if (req.path !== '/api/login') return json({ Items: [] });
    await held;
    return json({ token: 'fresh-token' });
  });
  await openLogin();
  const email = screen.getByLabelText('Email ID');
  const password = screen.getByLabelText('Password');
  expect(email.props.returnKeyType).toBe('next');
  expect(password.props.returnKeyType).toBe('go');
  focusedFields();
  type('Email ID', 'staff@demo.example');
  // The address field's key only moves the focus. It sends nothing, which the single login request
  // counted at the end confirms.
  fireEvent(email, 'submitEditing');
  expect(focusedFields()).toEqual(['Password']);
  // The form is validated as by LOGIN: an empty password sends nothing.
  fireEvent(password, 'submitEditing');
  expect(await screen.findByText('Please Enter Password')).toBeTruthy();
  type('Password', 'pw');
  fireEvent(password, 'submitEditing');
  expect(await screen.findByLabelText('Signing in')).toBeTruthy();
  // This second "go" comes while the first login is still held back. It must be ignored, or the
  // count at the end would be two.
  fireEvent(password, 'submitEditing');
  release();
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
  expect(server.to('/api/login')).toHaveLength(1);
});
