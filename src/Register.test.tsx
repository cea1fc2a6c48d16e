/*
 * Takes the registration screen from its form through the code dialog to the dashboard, against a
 * scripted server and a mock of the secure store. A successful sign-up opens the dialog, and an
 * accepted code yields a token that is kept in memory and stored, after which the dashboard is
 * alone on the stack. The tests compare the decoded form bodies with what was typed, and look at
 * the store and the stack for the outcome. Those about timing replace the server's handler or hold
 * the store's writes, then release them after the screen has changed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Animated, DeviceEventEmitter, StyleSheet } from 'react-native';
import * as keyboard from 'react-native-keyboard-controller';

import { SharedPrefs } from './SharedPrefs';
import { answersApplied, focusedFields, renderApp, stackNames } from '../test/render';
import { type Handler, json, scriptedServer, text } from '../test/testServer';
import { entries, failWrites, holdWrites, releaseWrites } from '../test/mocks/secureStore';

/** Signs up anyone; accepts only the code "1234". */
const accepting: Handler = (req) => {
  if (req.path === '/api/signup') return json({ message: 'OTP sent' });
  if (req.path === '/api/verify-otp') {
    // Parsing undoes the form encoding, so the code is compared as the user typed it. Anything
    // else, including an empty or absent code, gets the 400.
    const otp = new URLSearchParams(req.text).get('otp');
    return otp === '1234' ? json({ token: 'otp-token' }) : json({ message: 'Invalid' }, 400);
  }
  return json({ Items: [] });
};

const server = scriptedServer(accepting, { each: true });
// The store's switches outlive a test, so they are reset here even when a test fails halfway.
// Otherwise the next test could meet refused or held writes.
afterEach(() => {
  failWrites(false);
  jest.restoreAllMocks();
  releaseWrites();
});

/**
 * The login screen lies beneath the registration screen, which gives "Login Instead" a screen to
 * return to.
 */
async function openRegister() {
  await renderApp({ token: null, stack: [{ name: '/login' }, { name: 'Register' }] });
  await screen.findByText('Regsiter');
}

function type(label: string, value: string) {
  fireEvent.changeText(screen.getByLabelText(label), value);
}

/**
 * Gives the decoded name and value pairs of the nth request to the path, or undefined if there was
 * none. Comparing a list of pairs also checks their order and catches extra or repeated fields,
 * which an object would hide.
 */
function form(path: string, n = 0) {
  const request = server.to(path)[n];
  return request && [...new URLSearchParams(request.text)];
}

/**
 * Mixed case, so that a lower-cased address would fail the comparisons.
 */
const EMAIL = 'New@Demo.Example';

/**
 * Fills in only the address, since the form can be sent with the other fields empty.
 */
async function openOtpDialog() {
  type('Email', EMAIL);
  fireEvent.press(screen.getByText('Regsiter'));
  return screen.findByText('Enter OTP Sent To Your Email');
}

test('with every field empty the request still goes out, with seven empty values', async () => {
  await openRegister();
  fireEvent.press(screen.getByText('Regsiter'));
  await screen.findByText('Enter OTP Sent To Your Email');
  // Six inputs make seven values because the address is sent twice, as "email" and as "userid".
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

test('every field reaches the wire exactly as typed; differing passwords both go out', async () => {
  // Capitals, blanks and symbols that a trim, a lower-casing or a form
  // encoder would change.
  const typed = {
    'First Name': ' Ada Zoë ',
    'Last Name': "O'Brien-Lovelace",
    Phone: ' +44 (0)1 & 2 ',
    Email: ' Ada.Lovelace+Door@Demo.Example ',
    Password: 'One Two=3&%',
    'Confirm Password': 'ONE two ',
  };
  await openRegister();
  for (const [label, value] of Object.entries(typed)) type(label, value);
  // Only the two password fields may hide their text.
  for (const label of ['First Name', 'Last Name', 'Phone', 'Email']) {
    expect(screen.getByLabelText(label).props.secureTextEntry).toBe(false);
  }
  expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByText('Regsiter'));
  await screen.findByText('Enter OTP Sent To Your Email');
  expect(form('/api/signup')).toEqual([
    ['firstname', typed['First Name']],
    ['lastname', typed['Last Name']],
    ['phone', typed.Phone],
    ['email', typed.Email],
    ['userid', typed.Email],
    ['password', typed.Password],
    ['retype_password', typed['Confirm Password']],
  ]);
  // Blanks at both ends and a plus sign would expose trimming or faulty encoding. The server
  // refuses this code, so "Invalid OTP" marks the point where the request has been answered.
  type('Enter OTP', ' 12 Ab+ ');
  fireEvent.press(screen.getByText('OK'));
  await screen.findByText('Invalid OTP');
  expect(form('/api/verify-otp')).toEqual([
    ['userid', typed.Email],
    ['otp', ' 12 Ab+ '],
  ]);
});

// The address, the passwords and the code are compared by the server as
// typed, so the keyboard may not capitalise, correct or suggest in them; the
// names and the phone keep the platform's keyboard.
const asTyped = (autoComplete: string) => ({
  autoCapitalize: 'none',
  autoCorrect: false,
  spellCheck: false,
  autoComplete,
});
/**
 * Undefined means the screen does not set the property at all, which leaves the choice to the
 * platform.
 */
const platformDefault = {
  autoCapitalize: undefined,
  autoCorrect: undefined,
  spellCheck: undefined,
  autoComplete: undefined,
};
test.each<[string, object]>([
  ['First Name', platformDefault],
  ['Last Name', platformDefault],
  ['Phone', platformDefault],
  ['Email', asTyped('email')],
  ['Password', asTyped('new-password')],
  ['Confirm Password', asTyped('new-password')],
  ['Enter OTP', asTyped('one-time-code')],
])('the keyboard of "%s"', async (label, expected) => {
  await openRegister();
  // The code field exists only while the dialog is open, so this row has to register first.
  if (label === 'Enter OTP') await openOtpDialog();
  const { autoCapitalize, autoCorrect, spellCheck, autoComplete } =
    screen.getByLabelText(label).props;
  expect({ autoCapitalize, autoCorrect, spellCheck, autoComplete }).toEqual(expected);
});

// Status 200 alone is not enough: the body must also parse as JSON, so both rows end in the same
// message.
test.each([
  ['a refusal', json({ message: 'exists' }, 409)],
  ['a 200 that is no JSON', text('OK')],
])('%s of the registration shows "Unable to register" and keeps the form', async (_c, reply) => {
  // Replaces the handler for every path, before the screen opens.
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
  // A refused code must leave nothing in the store.
  expect(entries.has('authorization')).toBe(false);

  type('Enter OTP', '1234');
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
  expect(entries.get('authorization')).toBe('otp-token');
  // Index 1 is the second attempt. It carries the corrected code with the same address.
  expect(form('/api/verify-otp', 1)).toEqual([
    ['userid', EMAIL],
    ['otp', '1234'],
  ]);
  // The user has no token yet at this stage, so the request must go out without an authorization
  // header.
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
  // The code outlives both the closing of the dialog and a second registration.
  expect(screen.getByLabelText('Enter OTP').props.value).toBe('42');
});

test('with the keyboard up the OTP dialog rises by half its height, clear of the keyboard', async () => {
  // The keyboard's height is given as a negative offset, so 300 points of keyboard is -300 and
  // half of it is the -150 expected below.
  jest.spyOn(keyboard, 'useKeyboardAnimation').mockReturnValue({
    height: new Animated.Value(-300),
    progress: new Animated.Value(1),
  });
  await openRegister();
  let layer = (await openOtpDialog()).parent;
  // Climbs from the dialog's title to the nearest ancestor whose style has a transform, which is
  // the layer that moves.
  while (layer && !StyleSheet.flatten(layer.props.style)?.transform) layer = layer.parent;
  expect(StyleSheet.flatten(layer?.props.style).transform).toEqual([{ translateY: -150 }]);
  // The button must still work in the raised position. The code is empty, so the server's refusal
  // proves that the press got through.
  fireEvent.press(screen.getByText('OK'));
  expect(await screen.findByText('Invalid OTP')).toBeTruthy();
});

test('a token the keystore refuses still opens the dashboard, signed in until the next start', async () => {
  await openRegister();
  await openOtpDialog();
  // Writes start failing only now, so that just the storing of the token is affected.
  failWrites(true);
  type('Enter OTP', '1234');
  fireEvent.press(screen.getByText('OK'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
  // The events request carries the token from memory; nothing was persisted
  // for the next start to find.
  await waitFor(() =>
    expect(server.requests.map((r) => r.headers.authorization)).toContain('otp-token'),
  );
  // The session reads the token from memory, while the store stays empty because the write was
  // refused.
  expect(SharedPrefs.instance.getString('authorization')).toBe('otp-token');
  expect(entries.has('authorization')).toBe(false);
});

/** Holds the answers to `path` until the test releases them. */
function holdAnswers(path: string) {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Only the given path waits; other requests are answered at once. A held request gets the normal
  // answer after the release, and several held requests are released together.
  server.handle(async (req) => {
    if (req.path === path) await gate;
    return accepting(req);
  });
  return () => release();
}

test("while the registration runs the indicator takes the button's place", async () => {
  // The gate must be in place before the press, or the answer could arrive before the indicator is
  // seen.
  const release = holdAnswers('/api/signup');
  await openRegister();
  fireEvent.press(screen.getByText('Regsiter'));
  expect(await screen.findByLabelText('Registering')).toBeTruthy();
  expect(screen.queryByText('Regsiter')).toBeNull();
  release();
  expect(await screen.findByText('Enter OTP Sent To Your Email')).toBeTruthy();
  // The button is back behind the open dialog, so the user can register again after closing it.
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
  // Both requests arrive while neither has been answered, so the second press was not blocked by
  // the first.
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
    // A null code means the registration itself is the late answer, so no dialog is opened.
    // Otherwise the dialog comes first and the code's answer is the late one.
    if (code !== null) {
      await openOtpDialog();
      type('Enter OTP', code);
    } else {
      type('Email', EMAIL);
    }
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Here the server answers at once and the store's write is what hangs. In the other rows the
    // answer itself waits at the gate.
    if (holdStore) release = holdWrites();
    else {
      server.handle(async (req) => {
        if (req.path !== path) return accepting(req);
        await gate;
        return answer(req);
      });
    }
    fireEvent.press(screen.getByText(code === null ? 'Regsiter' : 'OK'));
    // The request must have left before the screen closes, otherwise there would be no late answer
    // to test.
    await waitFor(() => expect(server.to(path)).toHaveLength(1));
    // Lets the accepted answer be handled, so that storing the token has begun before the screen
    // is left.
    if (holdStore) await answersApplied();
    // The dialog has to be gone before "Login Instead" on the screen beneath it is pressed.
    if (code !== null) {
      act(() => DeviceEventEmitter.emit('hardwareBackPress'));
      await waitFor(() => expect(screen.queryByText('Enter OTP Sent To Your Email')).toBeNull());
    }
    fireEvent.press(screen.getByText('Login Instead'));
    await waitFor(() => expect(stackNames()).toEqual(['/login']));
    // Released only once the login screen is alone on the stack, so whatever follows reaches a
    // closed registration screen.
    release();
    await answersApplied();
    expect(stackNames()).toEqual(['/login']);
    expect(screen.getByText('LOGIN')).toBeTruthy();
    for (const message of ['Unable to register', 'Invalid OTP']) {
      expect(screen.queryByText(message)).toBeNull();
    }
    // A token whose storing had begun is kept; no other is.
    expect(entries.has('authorization')).toBe(holdStore);
  },
);

test('the keyboard\'s "next" walks the fields in the order shown; the last one\'s key registers, once', async () => {
  await openRegister();
  const order = ['First Name', 'Last Name', 'Phone', 'Email', 'Password', 'Confirm Password'];
  // Called for its effect alone: the later call is expected to list just the moves made in the
  // loop.
  focusedFields();
  // Leaves out the last field, whose key sends the form. Five submits, from "First Name" to
  // "Password", must focus the five fields from "Last Name" to "Confirm Password".
  for (const label of order.slice(0, -1)) {
    expect(screen.getByLabelText(label).props.returnKeyType).toBe('next');
    fireEvent(screen.getByLabelText(label), 'submitEditing');
  }
  expect(focusedFields()).toEqual(order.slice(1));
  // Moving between the fields must not register anything.
  expect(server.to('/api/signup')).toHaveLength(0);
  const last = screen.getByLabelText('Confirm Password');
  expect(last.props.returnKeyType).toBe('send');
  type('Email', EMAIL);
  // Two submits in a row must produce one request, unlike "OK" in the dialog, where each press
  // sends its own.
  fireEvent(last, 'submitEditing');
  fireEvent(last, 'submitEditing');
  await screen.findByText('Enter OTP Sent To Your Email');
  expect(server.to('/api/signup')).toHaveLength(1);
  expect(form('/api/signup')).toContainEqual(['email', EMAIL]);
});
