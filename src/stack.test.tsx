// The one navigation stack as staff move through it: Android's back on every
// screen, and one tap opening one screen however quickly it is repeated.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { navigationRef } from './navigation';
import { eventRecord } from '../test/records';
import { renderApp, stackNames } from '../test/render';
import { json, scriptedServer } from '../test/testServer';

// The answers are tried from top to bottom: a get-many whose body does not mention "events" falls
// through to the empty list at the end, as does every other path but scan-qr.
scriptedServer((req) => {
  if (req.path === '/api/get-many' && req.text.includes('"events"')) {
    return json({
      Items: [
        eventRecord({ eventId: 'E1', eventName: 'Gala' }),
        eventRecord({ eventId: 'M1', eventName: 'Members', isMembership: 'true' }),
      ],
    });
  }
  if (req.path === '/events/scan-qr') return json({ message: 'Already Scanned' });
  return json({ Items: [], Count: 0 });
});

/**
 * Takes the type of the optional `stack` option from renderApp's own parameter, without its
 * undefined, so the rows below are checked against what renderApp accepts.
 */
type Stack = Parameters<typeof renderApp>[0] extends infer O
  ? O extends { stack?: infer S }
    ? NonNullable<S>
    : never
  : never;

const dashboard = { name: '/dashboard' as const };
const history = { name: 'SingleEvent' as const, params: { eventName: 'Gala', eventId: 'E1' } };
const scan = { name: 'Scan' as const, params: { eventId: 'E1' } };

describe("Android's back", () => {
  // Each row holds a label, the starting stack with its last entry on top, and the names left
  // after one back: [dashboard, history, scan] becomes ['/dashboard', 'SingleEvent'].
  it.each<[string, Stack, string[]]>([
    [
      'the registration returns to the login',
      [{ name: '/login' }, { name: 'Register' }],
      ['/login'],
    ],
    ['the history returns to the grid', [dashboard, history], ['/dashboard']],
    ['the scanner returns to the grid', [dashboard, scan], ['/dashboard']],
    [
      'the scanner returns to the history',
      [dashboard, history, scan],
      ['/dashboard', 'SingleEvent'],
    ],
    [
      'the ticket check returns to where scanning began',
      [dashboard, history, { name: 'CheckScanned', params: { token: 'P', eventId: 'E1' } }],
      ['/dashboard', 'SingleEvent'],
    ],
    [
      'the sub-event check returns to where scanning began',
      [dashboard, { name: 'CheckSubEvent', params: { subEvent: 'A', eventId: 'E1', token: 'P' } }],
      ['/dashboard'],
    ],
  ])('%s', async (_case, stack, after) => {
    await renderApp({ stack });
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    // React Native's BackHandler listens for this device event on Android, so emitting it stands
    // for a press of the back button.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(stackNames()).toEqual(after));
  });

  it.each<[string, Stack]>([
    ['the login', [{ name: '/login' }]],
    ['the dashboard', [dashboard]],
  ])('on %s, the only screen, leaves the app', async (_case, stack) => {
    // The stub lets the call be counted without running the real exit.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      await renderApp({ stack });
      await waitFor(() => expect(navigationRef.isReady()).toBe(true));
      act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
      expect(exit).toHaveBeenCalledTimes(1);
      expect(stackNames()).toEqual(stack.map((r) => r.name));
    } finally {
      // Restored even when an expectation fails, so the stub does not leak into later tests.
      exit.mockRestore();
    }
  });
});

describe('a double tap opens one screen', () => {
  // The target is given as a function because it can be looked up only once the app is rendered,
  // and it is looked up again after going back.
  it.each<[string, Stack, () => Promise<unknown>, string[]]>([
    ['an event card', [dashboard], () => screen.findByText('Gala'), ['/dashboard', 'SingleEvent']],
    ['a membership card', [dashboard], () => screen.findByText('Members'), ['/dashboard', 'Scan']],
    [
      "the history's scanner action",
      [dashboard, history],
      () => screen.findByLabelText('Scan passes'),
      ['/dashboard', 'SingleEvent', 'Scan'],
    ],
    [
      '"New? Register"',
      [{ name: '/login' }],
      () => screen.findByText('New? Register'),
      ['/login', 'Register'],
    ],
  ])('%s; back on it, a tap opens it again', async (_case, stack, find, opened) => {
    await renderApp({ stack });
    const target = (await find()) as Parameters<typeof fireEvent.press>[0];
    fireEvent.press(target);
    // Both presses hit the same element with nothing awaited between them, like a quick double
    // tap. A second opening would leave ['/dashboard', 'SingleEvent', 'SingleEvent'] for the event
    // card.
    fireEvent.press(target);
    await waitFor(() => expect(stackNames()).toEqual(opened));
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(stackNames()).toEqual(stack.map((r) => r.name)));
    // Whatever holds back the repeated tap must not outlast the return: this single press has to
    // open the screen again.
    fireEvent.press((await find()) as Parameters<typeof fireEvent.press>[0]);
    await waitFor(() => expect(stackNames()).toEqual(opened));
  });
});
