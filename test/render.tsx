// One render helper for screen tests: the whole app (theme, snack messages,
// navigation) with the session store opened once per test file.
import type { InitialState } from '@react-navigation/native';
import { act, fireEvent, render, screen, type RenderResult } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { MyApp } from '../src/main';
import { navigationRef, type RootStackParamList } from '../src/navigation';
import { SharedPrefs, storeSession } from '../src/SharedPrefs';
import { exchangesDone } from './nodeFetch';

let opened: Promise<unknown> | undefined;

/** Opens the session store (once) and sets or clears the stored token. */
export async function storeToken(token: string | null): Promise<void> {
  opened ??= SharedPrefs.init();
  await opened;
  if (token === null) await SharedPrefs.instance.clear();
  else await storeSession(token);
}

type Route = {
  [K in keyof RootStackParamList]: { name: K; params?: RootStackParamList[K] };
}[keyof RootStackParamList];

/** Renders the app; with `stack`, starts with those screens on the navigation stack. */
export async function renderApp(
  options: { token?: string | null; stack?: Route[] } = {},
): Promise<RenderResult> {
  await storeToken(options.token === undefined ? 'test-token' : options.token);
  const initialState: InitialState | undefined = options.stack
    ? { index: options.stack.length - 1, routes: options.stack }
    : undefined;
  return render(<MyApp initialState={initialState} />);
}

/** The names of the routes on the navigation stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** The params of the route on top of the stack. */
export function topParams(): unknown {
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.params;
}

/**
 * Presses a tab of the dashboard's bar. The bar takes touches only once it has
 * been laid out, which the test renderer never does on its own.
 */
export async function pressTab(name: 'My Events' | 'Profile'): Promise<void> {
  const tab = await screen.findByRole('tab', { name });
  let measured: typeof tab | null = tab;
  while (measured && !measured.props.onLayout) measured = measured.parent;
  if (measured) {
    fireEvent(measured, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
    });
  }
  fireEvent.press(tab);
}

/**
 * Waits until every answer the app has asked for has arrived and what the
 * screens make of it is shown: for outcomes that change nothing on screen,
 * which no query can wait for.
 */
export async function answersApplied(): Promise<void> {
  await exchangesDone();
  // The screens apply an answer a few promise steps after it arrives; give
  // them a moment of real time as well.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
}

/**
 * The labels of the text fields given the focus since the last call, in
 * order. The test renderer has no real focus: the fields' focus() is one mock.
 */
export function focusedFields(): string[] {
  const focus = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
  const labels = focus.mock.contexts.map(
    (field) => (field as { props: { accessibilityLabel?: string } }).props.accessibilityLabel ?? '',
  );
  focus.mockClear();
  return labels;
}
