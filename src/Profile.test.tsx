/*
 * Renders the app on its dashboard, switches to the "Profile" tab and checks what the screen
 * shows, what it sends and what stays stored. The scripted server reads two shared variables at
 * the moment a request arrives, so a test chooses its answers by assigning them, before the
 * request that needs them. Deletion runs in stages: the row opens a dialog, "Confirm" swaps the
 * row for a second button, and pressing that button sends the request. Tests about timing hold the
 * answer behind a gate and release it once the screen is in the state they want.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { SharedPrefs } from './SharedPrefs';
import { userRecord } from '../test/records';
import { answersApplied, pressTab, renderApp, stackNames } from '../test/render';
import { type Reply, json, scriptedServer } from '../test/testServer';
import { entries } from '../test/mocks/secureStore';

const ADA = userRecord();

/**
 * Both are read per request, so an assignment made in the middle of a test affects the next
 * request. The deletion answer is a function because it may have to wait on a promise before it
 * replies.
 */
let user: Reply;
let deletion: () => Reply | Promise<Reply>;
const server = scriptedServer(
  (req) => {
    if (req.path === '/api/get-user-one') return user;
    if (req.path === '/events/delete-account') return deletion();
    return json({ Items: [] });
  },
  { each: true },
);
// Puts the default answers back, so that an override made by one test cannot reach the next.
beforeEach(() => {
  user = json(ADA);
  deletion = () => json({ message: 'requested' });
});
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Null starts the app with no token. The heading shows that the tab is open, not that the record
 * has arrived, so tests that depend on the record wait further.
 */
async function openProfile(token: string | null = 'staff-token') {
  await renderApp({ token, stack: [{ name: '/dashboard' }] });
  await pressTab('Profile');
  await screen.findByText('User Info');
}

/**
 * A promise runs its executor at once, so the resolver has already replaced the empty function
 * when the pair is returned.
 */
function held() {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

// Each row gives the reply and the four values expected on screen, with "-" for a value that
// cannot be shown. A missing or null email costs only its own value, while a phone that is a
// number blanks all four, just as a refusal does.
test.each<[string, Reply, string[]]>([
  ['a full record', json(ADA), ['Ada', 'Lovelace', '+44 1', 'ada@demo.example']],
  ['no "email"', json({ ...ADA, email: undefined }), ['Ada', 'Lovelace', '+44 1', '-']],
  ['a null "email"', json({ ...ADA, email: null }), ['Ada', 'Lovelace', '+44 1', '-']],
  ['a "phone" that is no text', json({ ...ADA, phone: 441 }), ['-', '-', '-', '-']],
  ['a refusal', json(ADA, 500), ['-', '-', '-', '-']],
])('%s', async (_case, reply, values) => {
  user = reply;
  await openProfile();
  // The dashes are counted only after the request was made and its answer handled.
  await waitFor(() => expect(server.to('/api/get-user-one')).toHaveLength(1));
  await answersApplied();
  // For the row without an email, three values are known and 4 - 3 = 1 dash must remain. For a
  // refusal nothing is known, the loop checks nothing and all four must be dashes.
  const known = values.filter((v) => v !== '-');
  for (const value of known) expect(await screen.findByText(value)).toBeTruthy();
  expect(screen.queryAllByText('-')).toHaveLength(values.length - known.length);
  expect(server.to('/api/get-user-one')[0]?.headers.authorization).toBe('staff-token');
});

test('logout leaves the login screen alone on the stack and empties the store, sending nothing', async () => {
  await openProfile();
  // Taken after the screen has opened, so an equal count at the end shows that logging out sent no
  // request.
  const before = server.requests.length;
  fireEvent.press(screen.getByText('Logout'));
  await waitFor(() => expect(stackNames()).toEqual(['/login']));
  expect(SharedPrefs.instance.getString('authorization')).toBeUndefined();
  await waitFor(() => expect(entries.size).toBe(0));
  expect(server.requests).toHaveLength(before);
});

// Android's back action closes the dialog as "Cancel" does: a dialog that
// swallows back would leave the user no way out but its buttons.
test.each<[string, () => void]>([
  ['"Cancel"', () => fireEvent.press(screen.getByText('Cancel'))],
  ['Android back', () => act(() => void DeviceEventEmitter.emit('hardwareBackPress'))],
])('%s closes the dialog and changes nothing', async (_case, close) => {
  await openProfile();
  fireEvent.press(screen.getByText('Delete Account'));
  expect(await screen.findByText('Are you Sure?')).toBeTruthy();
  expect(
    screen.getByText('All data associated with this account will be deleted within 72 hours.'),
  ).toBeTruthy();
  // A press outside the dialog must leave it open, which makes the following close() the step that
  // dismisses it.
  fireEvent.press(screen.getByLabelText('Close modal'));
  expect(screen.getByText('Are you Sure?')).toBeTruthy();
  close();
  await waitFor(() => expect(screen.queryByText('Are you Sure?')).toBeNull());
  expect(screen.getByText('Delete Account')).toBeTruthy();
  // The second button is absent, so cancelling did not move the deletion on to its next stage.
  expect(screen.queryByText('Yes! Delete Account')).toBeNull();
  expect(stackNames()).toEqual(['/dashboard']);
  expect(server.to('/events/delete-account')).toHaveLength(0);
});

/**
 * Returns the final button unpressed. No deletion request exists until the caller presses it.
 */
async function confirmDeletion() {
  fireEvent.press(screen.getByText('Delete Account'));
  fireEvent.press(await screen.findByText('Confirm'));
  return screen.findByRole('button', { name: 'Yes! Delete Account' });
}

test('a deletion request that succeeds brings the row back and keeps the user signed in', async () => {
  const { gate, release } = held();
  // Both presses below wait on this one gate, so a single release answers both requests.
  deletion = async () => {
    await gate;
    return json({ message: 'requested' });
  };
  await openProfile(null);
  const button = await confirmDeletion();
  // "Confirm" only brings up the button.
  expect(screen.queryByText('Delete Account')).toBeNull();
  expect(server.to('/events/delete-account')).toHaveLength(0);
  fireEvent.press(button);
  expect(await screen.findByLabelText('Deleting account')).toBeTruthy();
  // Still pressable while busy: a second press sends a second request.
  fireEvent.press(screen.getByRole('button', { name: 'Yes! Delete Account' }));
  // Both requests arrive while the gate is still closed, which proves the second did not wait for
  // the first to be answered.
  await waitFor(() => expect(server.to('/events/delete-account')).toHaveLength(2));
  release();
  expect(await screen.findByText('Account Deletion Request Successful')).toBeTruthy();
  expect(screen.getByText('Delete Account')).toBeTruthy();
  expect(stackNames()).toEqual(['/dashboard']);
  // With no token stored, both kinds of request go out with an empty one.
  expect(server.to('/api/get-user-one')[0]?.headers.authorization).toBe('');
  expect(server.to('/events/delete-account')[0]?.headers.authorization).toBe('');
});

test.each<[string, () => Reply, string, string]>([
  [
    'succeeds: the row is back',
    () => json({ message: 'requested' }),
    'Account Deletion Request Successful',
    'Delete Account',
  ],
  [
    'fails: the button stays for another attempt',
    () => json({ message: 'no' }, 500),
    'Error! Unable to proceed with the request at this time.',
    'Yes! Delete Account',
  ],
])(
  'a deletion request that %s; the user stays signed in',
  async (_case, reply, message, control) => {
    deletion = reply;
    await openProfile();
    fireEvent.press(await confirmDeletion());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText(control)).toBeTruthy();
    await answersApplied();
    // The value in memory and the stored entry are checked separately, since either could be lost
    // without the other.
    expect(SharedPrefs.instance.getString('authorization')).toBe('staff-token');
    expect(entries.get('authorization')).toBe('staff-token');
    expect(stackNames()).toEqual(['/dashboard']);
  },
);

test('answers that arrive after the tab was left are dropped without a message or warning', async () => {
  const errors = jest.spyOn(console, 'error');
  // Evaluated when called, so it covers everything logged up to that point. Messages about updates
  // outside act come from the test setup and are filtered out.
  const warnings = () =>
    errors.mock.calls.map((c) => String(c[0])).filter((m) => !m.includes('not wrapped in act'));
  const { gate, release } = held();
  deletion = async () => {
    await gate;
    return json({ message: 'requested' });
  };
  await openProfile();
  fireEvent.press(await confirmDeletion());
  // The request has to be under way before the tab is left, otherwise no answer would arrive late.
  await waitFor(() => expect(server.to('/events/delete-account')).toHaveLength(1));
  user = json(ADA);
  await pressTab('My Events');
  // The gate opens only after the screen is gone, so the answer meets a closed tab.
  await waitFor(() => expect(screen.queryByText('User Info')).toBeNull());
  release();
  await answersApplied();
  expect(screen.queryByText('Account Deletion Request Successful')).toBeNull();
  expect(warnings()).toEqual([]);

  // Back on the tab, the deletion stages start again and the record is reloaded.
  await pressTab('Profile');
  expect(await screen.findByText('Delete Account')).toBeTruthy();
  // One request from the first opening and one from the return.
  await waitFor(() => expect(server.to('/api/get-user-one')).toHaveLength(2));
});
