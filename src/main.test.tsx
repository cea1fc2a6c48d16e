// The program's entry: the session store is opened before the first screen,
// and a store that cannot be opened is reported instead of a broken app.
import { render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as SecureStore from 'expo-secure-store';
import type { ComponentType } from 'react';

import { main } from './main';
import { navigationRef } from './navigation';
import { entries } from '../test/mocks/secureStore';
import { json, scriptedServer } from '../test/testServer';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

/** Starts the program and renders the root component it registered. */
function start(): Promise<void> {
  jest.mocked(registerRootComponent).mockClear();
  const started = main();
  const [root] = jest.mocked(registerRootComponent).mock.calls[0] ?? [];
  const Root = root as ComponentType;
  render(<Root />);
  return started;
}

const server = scriptedServer((req) =>
  req.path === '/api/mobile-login' ? json({}) : json({ Items: [] }),
);

afterEach(() => {
  jest.restoreAllMocks();
});

// A store that cannot be opened may be opened by a later start, so this runs first.
test('a store that can neither read nor remove its entry shows why, and no screen of the app', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(SecureStore, 'getItemAsync').mockRejectedValue(new Error('Keystore locked'));
  jest.spyOn(SecureStore, 'deleteItemAsync').mockRejectedValue(new Error('Storage gone'));
  await expect(start()).rejects.toThrow('Storage gone');
  expect(await screen.findByText("Unable to open the app's storage.")).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(log.mock.calls.map((c) => String(c[0]))).toContain(
    'Unable to open the session store: Error: Storage gone',
  );
});

test('no screen is shown until the store is open; then the start screen reads it', async () => {
  entries.clear();
  entries.set('authorization', 'stored-token');
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  jest.spyOn(SecureStore, 'getItemAsync').mockImplementation(async (key) => {
    await opened;
    return entries.get(key) ?? null;
  });
  const started = start();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(screen.toJSON()).toBeNull();
  open();
  await started;
  // The start screen found the stored token and had it checked.
  await waitFor(() =>
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/dashboard']),
  );
  expect(server.to('/api/mobile-login')[0]?.headers.authorization).toBe('stored-token');
});
