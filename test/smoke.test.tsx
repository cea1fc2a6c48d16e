/*
 * Starts the whole app with its stored token cleared and expects the login route alone on the
 * stack.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { renderApp, stackNames } from './render';

test('app starts and goes to login without a token', async () => {
  await renderApp({ token: null });
  await waitFor(() => expect(stackNames()).toEqual(['/login']));
  expect(screen.getByText('Login')).toBeTruthy();
});
