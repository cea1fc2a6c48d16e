/*
 * Runs the dashboard inside the rendered app and counts requests as well as reading the screen,
 * because much of its behaviour concerns when a tab loads again. The handler picks an answer by
 * path and table, and takes the event list from a replaceable function that is reset before each
 * test. `openDashboard` returns once the first list is on screen, so the tests using it start with
 * one events query already answered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

import { navigationRef } from './navigation';
import { eventRecord } from '../test/records';
import { answersApplied, pressTab, renderApp, stackNames } from '../test/render';
import { type Handler, json, scriptedServer } from '../test/testServer';

const GALA = eventRecord({ eventName: 'Gala' });

/**
 * Called anew for each events query and awaited by the handler, so a test may return a promise to
 * hold an answer back.
 */
let events: () => unknown = () => ({ Items: [GALA] });

const handler: Handler = async (req) => {
  if (req.path === '/api/get-user-one') {
    return json({ firstname: 'Ada', lastname: 'Lovelace', phone: '1', email: null });
  }
  // Deleting the account fails on purpose: the snack bar test needs the error message this brings
  // up.
  if (req.path === '/events/delete-account') return json({}, 500);
  if (req.path === '/api/get-many' && JSON.parse(req.text).TableName === 'events') {
    return json(await events());
  }
  return json({ Count: 0, Items: [] });
};

const server = scriptedServer(handler, { each: true });
beforeEach(() => {
  events = () => ({ Items: [GALA] });
});

/**
 * `/api/get-many` serves several tables, so counting by path alone could include queries that are
 * not for events.
 */
const eventQueries = () =>
  server.to('/api/get-many').filter((r) => JSON.parse(r.text).TableName === 'events').length;

async function openDashboard() {
  await renderApp({ token: 'staff-token', stack: [{ name: '/dashboard' }] });
  await screen.findByText('Gala');
}

test('the dashboard opens on the events tab; each switch builds the other tab afresh', async () => {
  await openDashboard();
  expect(screen.getByRole('tab', { name: 'My Events', selected: true })).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Profile', selected: false })).toBeTruthy();

  await pressTab('Profile');
  expect(await screen.findByText('Lovelace')).toBeTruthy();
  expect(screen.queryByText('Gala')).toBeNull();
  expect(screen.getByRole('tab', { name: 'Profile', selected: true })).toBeTruthy();

  await pressTab('My Events');
  expect(await screen.findByText('Gala')).toBeTruthy();
  // One query from opening the dashboard and one from coming back: leaving the tab discarded its
  // list.
  expect(eventQueries()).toBe(2);
  expect(server.to('/api/get-user-one')).toHaveLength(1);
});

test('selecting the tab already shown reloads nothing', async () => {
  await openDashboard();
  await pressTab('My Events');
  await pressTab('My Events');
  // Gives a needless reload time to show up before the count is read.
  await answersApplied();
  expect(eventQueries()).toBe(1);
  expect(screen.getByText('Gala')).toBeTruthy();
});

test('closing the history opened from a card returns to the same grid without a new query', async () => {
  await openDashboard();
  fireEvent.press(screen.getByText('Gala'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard', 'SingleEvent']));
  act(() => navigationRef.goBack());
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
  expect(screen.getByText('Gala')).toBeTruthy();
  // The dashboard stays mounted beneath the pushed history, so its loaded list survives and the
  // count remains 1.
  expect(eventQueries()).toBe(1);
});

test('an answer for a tab that was left does not replace the later one', async () => {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  events = async () => {
    // Replaces the function before waiting, so the second query is answered at once while the
    // first still hangs on `held`.
    events = () => ({ Items: [{ ...GALA, eventName: 'Second load' }] });
    await held;
    return { Items: [{ ...GALA, eventName: 'First load' }] };
  };
  await renderApp({ token: 'staff-token', stack: [{ name: '/dashboard' }] });
  // The first query must have gone out before the tab is left; otherwise the two loads would not
  // overlap.
  await waitFor(() => expect(eventQueries()).toBe(1));
  await pressTab('Profile');
  await pressTab('My Events');
  expect(await screen.findByText('Second load')).toBeTruthy();
  // Lets the old answer arrive last, the order in which it could overwrite the newer list.
  release();
  await answersApplied();
  expect(screen.queryByText('First load')).toBeNull();
  expect(screen.getByText('Second load')).toBeTruthy();
});

// On an edge-to-edge phone the tab bar's measured height already holds the
// system's bottom inset, and the snack bar keeps clear of that inset itself.
test('a snack message sits right on the tab bar, not an inset above it', async () => {
  // The insets object is shared and changed in place, hence the saved value and the `finally` that
  // puts it back.
  const insets = initialWindowMetrics!.insets;
  const before = insets.bottom;
  insets.bottom = 24;
  try {
    await openDashboard();
    await pressTab('Profile');
    // The bar is measured 80 high, the 24 of the inset included.
    let bar: ReturnType<typeof screen.getByRole> | null = screen.getByRole('tab', {
      name: 'Profile',
    });
    // The measuring view cannot be queried directly, so the layout event goes to every ancestor of
    // the tab that listens for one.
    for (; bar; bar = bar.parent) {
      if (bar.props.onLayout) {
        fireEvent(bar, 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
        });
      }
    }
    fireEvent.press(await screen.findByText('Delete Account'));
    fireEvent.press(await screen.findByText('Confirm'));
    fireEvent.press(await screen.findByRole('button', { name: 'Yes! Delete Account' }));
    let host = (await screen.findByText('Error! Unable to proceed with the request at this time.'))
      .parent;
    // Filled from the message outwards, so the inner offset comes first: 24, then 56, which add up
    // to the bar's 80.
    const bottoms: number[] = [];
    for (; host; host = host.parent) {
      const style = StyleSheet.flatten(host.props.style);
      // A string type marks a native element. Components that pass the same style down are
      // skipped, or one offset would be counted twice.
      if (typeof host.type === 'string' && style?.position === 'absolute') {
        bottoms.push(Number(style.bottom) + Number(style.paddingBottom ?? 0));
      }
    }
    // The snack bar's own inset, then the host's lift: together the bar's height.
    expect(bottoms).toEqual([24, 80 - 24]);
  } finally {
    insets.bottom = before;
  }
});
