import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { TOKEN_NOT_STORED } from './accountRecords';
import { answersApplied, renderApp, stackNames } from '../test/render';
import { type Handler, json, scriptedServer, text } from '../test/testServer';
import { entries, failWrites, holdWrites, releaseWrites } from '../test/mocks/secureStore';

/** Signs up anyone; accepts only the code "1234". */
const accepting: Handler = (req) => {
  if (req.path === '/api/signup') return json({ message: 'OTP sent' });
  if (req.path === '/api/verify-otp') {
    const otp = new URLSearchParams(req.text).get('otp');
    return otp === '1234' ? json({ token: 'otp-token' }) : json({ message: 'Invalid' }, 400);
  }
  return json({ Items: [] });
};

const server = scriptedServer(accepting, { each: true });
afterEach(() => {
  failWrites(false);
  releaseWrites();
});

async function openRegister() {
  await renderApp({ token: null, stack: [{ name: '/login' }, { name: 'Register' }] });
  await screen.findByText('Regsiter');
}

function type(label: string, value: string) {
  fireEvent.changeText(screen.getByLabelText(label), value);
}

function form(path: string, n = 0) {
  const request = server.to(path)[n];
  return request && [...new URLSearchParams(request.text)];
}

const EMAIL = 'New@Demo.Example';

async function openOtpDialog() {
  type('Email', EMAIL);
  fireEvent.press(screen.getByText('Regsiter'));
  return screen.findByText('Enter OTP Sent To Your Email');
}

test('with every field empty the request still goes out, with seven empty values', async () => {
  await openRegister();
  fireEvent.press(screen.getByText('Regsiter'));
  await screen.findByText('Enter OTP Sent To Your Email');
  expect(form('/api/signup')).toEqual([
    ['firstname', ''],
    ['lastname', ''],
    ['phone', ''],
    ['email', ''],
    ['userid', ''],
    ['password', ''],
    ['retype_password', ''],
  ]);
});

test('differing passwords are sent as typed, and only password fields hide their text', async () => {
  await openRegister();
  type('First Name', 'Ada');
  type('Last Name', 'Lovelace');
  type('Phone', '+44 1');
  type('Email', 'Ada@Demo.Example');
  type('Password', 'one');
  type('Confirm Password', 'two');
  for (const label of ['First Name', 'Last Name', 'Phone', 'Email']) {
    expect(screen.getByLabelText(label).props.secureTextEntry).toBe(false);
  }
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByText('Regsiter'));
  await screen.findByText('Enter OTP Sent To Your Email');
  expect(form('/api/signup')).toEqual([
    ['firstname', 'Ada'],
    ['lastname', 'Lovelace'],
    ['phone', '+44 1'],
    ['email', 'Ada@Demo.Example'],
    ['userid', 'Ada@Demo.Example'],
    ['password', 'one'],
    ['retype_password', 'two'],
  ]);
});

test.each([
  ['a refusal', json({ message: 'exists' }, 409)],
  ['a 200 that is no JSON', text('OK')],
])('%s of the registration shows "Unable to register" and keeps the form', async (_c, reply) => {
  server.handle(() => reply);
  await openRegister();
  type('Email', 'new@demo.example');
  fireEvent.press(screen.getByText('Regsiter'));
  expect(await screen.findByText('Unable to register')).toBeTruthy();
  expect(screen.getByText('Regsiter')).toBeTruthy();
  expect(screen.getByLabelText('Email').props.value).toBe('new@demo.example');
  expect(screen.queryByText('Enter OTP Sent To Your Email')).toBeNull();
});

test('a rejected code keeps the dialog and its code; an accepted one leaves the dashboard alone', async () => {
  await openRegister();
  await openOtpDialog();
  type('Enter OTP', '9999');
  fireEvent.press(screen.getByText('OK'));
  expect(await screen.findByText('Invalid OTP')).toBeTruthy();
  expect(screen.getByText('Enter OTP Sent To Your Email')).toBeTruthy();
  expect(screen.getByLabelText('Enter OTP').props.value).toBe('9999');
  expect(entries.has('authorization')).toBe(false);

  type('Enter OTP', '1234');
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
  expect(entries.get('authorization')).toBe('otp-token');
  expect(form('/api/verify-otp', 1)).toEqual([
    ['userid', EMAIL],
    ['otp', '1234'],
  ]);
  expect(server.to('/api/verify-otp')[1]?.method).toBe('PUT');
  expect(server.to('/api/verify-otp')[1]?.headers.authorization).toBeUndefined();
});

test('a tap outside keeps the dialog; the code typed before is shown when it opens again', async () => {
  await openRegister();
  await openOtpDialog();
  type('Enter OTP', '42');
  fireEvent.press(screen.getByLabelText('Close modal'));
  expect(screen.getByText('Enter OTP Sent To Your Email')).toBeTruthy();
  // Android's back action closes the dialog; a second registration reopens it.
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  await waitFor(() => expect(screen.queryByText('Enter OTP Sent To Your Email')).toBeNull());
  fireEvent.press(screen.getByText('Regsiter'));
  await screen.findByText('Enter OTP Sent To Your Email');
  expect(screen.getByLabelText('Enter OTP').props.value).toBe('42');
});

test('a token that cannot be stored keeps the dialog open with a message', async () => {
  await openRegister();
  await openOtpDialog();
  failWrites(true);
  type('Enter OTP', '1234');
  fireEvent.press(screen.getByText('OK'));
  expect(await screen.findByText(TOKEN_NOT_STORED)).toBeTruthy();
  expect(screen.getByText('Enter OTP Sent To Your Email')).toBeTruthy();
  expect(stackNames()).toEqual(['/login', 'Register']);
});

/** Holds the answers to `path` until the test releases them. */
function holdAnswers(path: string) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  server.handle(async (req) => {
    if (req.path === path) await gate;
    return accepting(req);
  });
  return () => release();
}

test("while the registration runs the indicator takes the button's place", async () => {
  const release = holdAnswers('/api/signup');
  await openRegister();
  fireEvent.press(screen.getByText('Regsiter'));
  expect(await screen.findByLabelText('Registering')).toBeTruthy();
  expect(screen.queryByText('Regsiter')).toBeNull();
  release();
  expect(await screen.findByText('Enter OTP Sent To Your Email')).toBeTruthy();
  expect(screen.getByText('Regsiter')).toBeTruthy();
  expect(screen.queryByLabelText('Registering')).toBeNull();
});

test('each "OK" sends its own request, even while one runs', async () => {
  await openRegister();
  await openOtpDialog();
  const release = holdAnswers('/api/verify-otp');
  type('Enter OTP', '9999');
  fireEvent.press(screen.getByText('OK'));
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(server.to('/api/verify-otp')).toHaveLength(2));
  release();
  expect(await screen.findByText('Invalid OTP')).toBeTruthy();
});

// Answers to a registration screen that "Login Instead" has closed have
// nowhere to go, also when the code was accepted and its token is still
// being stored.
test.each<[string, string, Handler, string | null, boolean]>([
  ['a refused registration', '/api/signup', () => json({ message: 'exists' }, 409), null, false],
  ['a rejected code', '/api/verify-otp', () => json({ message: 'Invalid' }, 400), '9999', false],
  ['an accepted code', '/api/verify-otp', accepting, '1234', false],
  ['an accepted code still being stored', '/api/verify-otp', accepting, '1234', true],
])(
  '%s, answered after "Login Instead", changes nothing on the login screen',
  async (_case, path, answer, code, holdStore) => {
    await openRegister();
    if (code !== null) {
      await openOtpDialog();
      type('Enter OTP', code);
    } else {
      type('Email', EMAIL);
    }
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    if (holdStore) release = holdWrites();
    else {
      server.handle(async (req) => {
        if (req.path !== path) return accepting(req);
        await gate;
        return answer(req);
      });
    }
    fireEvent.press(screen.getByText(code === null ? 'Regsiter' : 'OK'));
    await waitFor(() => expect(server.to(path)).toHaveLength(1));
    if (holdStore) await answersApplied();
    if (code !== null) {
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      await waitFor(() => expect(screen.queryByText('Enter OTP Sent To Your Email')).toBeNull());
    }
    fireEvent.press(screen.getByText('Login Instead'));
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    release();
    await answersApplied();
    expect(stackNames()).toEqual(['/login']);
    expect(screen.getByText('LOGIN')).toBeTruthy();
    for (const message of ['Unable to register', 'Invalid OTP', TOKEN_NOT_STORED]) {
      expect(screen.queryByText(message)).toBeNull();
    }
    // A token whose storing had begun is kept; no other is.
    expect(entries.has('authorization')).toBe(holdStore);
  },
);
