/*
 * Checks that the views a screen reader depends on survive Android's view flattening, on the check
 * screens and on the scanner without a camera. The first table pins down the `keptOnAndroid`
 * helper, because the later tests trust its answer for each rendered view. Those render the app
 * and expect an empty list of lost views. The server waits for `hold` before it returns `reply`,
 * so a check screen can be examined both while waiting and with its verdict.
 */
import { screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { mockCamera, resetCamera } from '../test/mocks/camera';
import { renderApp } from '../test/render';
import { type Reply, json, scriptedServer, text } from '../test/testServer';
import { keptOnAndroid, speaksToScreenReaders } from '../test/viewFlattening';

type ReactTestInstance = ReturnType<typeof screen.UNSAFE_root.findAll>[number];

let reply: Reply;
/**
 * Already resolved, so answers come at once unless a test puts a pending promise here.
 */
let hold: Promise<void> = Promise.resolve();
scriptedServer(async () => {
  await hold;
  return reply;
});

test.each<[string, Record<string, unknown>, boolean]>([
  [
    'a live region with layout only',
    { style: { flex: 1 }, accessibilityLiveRegion: 'polite' },
    false,
  ],
  [
    'a label with layout only',
    { style: [{ alignItems: 'center' }], accessibilityLabel: 'x' },
    false,
  ],
  ['collapsable={false}', { style: { flex: 1 }, collapsable: false }, true],
  ['accessible', { accessible: true }, true],
  ['a background colour', { style: [{ flex: 1 }, { backgroundColor: '#000' }] }, true],
  ['a border', { style: { borderWidth: 4 } }, true],
  ['a touch handler', { onStartShouldSetResponder: () => true }, true],
  ['only a layout handler', { onLayout: () => {} }, false],
])('the renderer keeps a view with %s: %s', (_case, props, kept) => {
  expect(keptOnAndroid(props)).toBe(kept);
});

// Every host view on screen that a screen reader acts on (the live region
// around the check, the progress indicator, the verdict's icon) must survive
// the renderer's flattening, or on the phone it is not there at all.
function viewsLostToFlattening() {
  // The string type 'View' matches host views and not the components that render them. Label, role
  // and live region are returned so that a failed comparison shows which view was lost.
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) =>
      node.type === 'View' && speaksToScreenReaders(node.props) && !keptOnAndroid(node.props),
  ).map(({ props }: ReactTestInstance) => ({
    label: props.accessibilityLabel,
    role: props.accessibilityRole,
    liveRegion: props.accessibilityLiveRegion,
  }));
}

const routes = {
  CheckScanned: { name: 'CheckScanned', params: { token: 'P 1', eventId: 'E1' } },
  CheckSubEvent: {
    name: 'CheckSubEvent',
    params: { subEvent: ' Lunch', eventId: 'E1', token: 'P 1' },
  },
} as const;

describe.each<[keyof typeof routes, string, Reply]>([
  ['CheckScanned', 'Already Scanned', json({ message: 'Already Scanned' })],
  ['CheckScanned', 'Non Quorl QR Code Scanned', text('noquorl', 400)],
  ['CheckSubEvent', 'OK : Verified Successfully', text('OK')],
])('%s on Android 16, showing "%s"', (screenName, verdict, answer) => {
  test('keeps the live region and every view a screen reader reads, waiting and with the verdict', async () => {
    // 36 is the lowest version at which `VerdictRegion` becomes a polite live region; below it the
    // search for the region would find none.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(36);
    let answerNow = () => {};
    // The promise runs its callback at once, so `answerNow` is the real release before the app
    // renders and sends its request.
    hold = new Promise((resolve) => (answerNow = resolve));
    reply = answer;
    try {
      await renderApp({ stack: [{ name: '/dashboard' }, routes[screenName]] });
      expect(await screen.findByLabelText('Checking')).toBeTruthy();
      expect(viewsLostToFlattening()).toEqual([]);
      answerNow();
      const shown = await screen.findByText(verdict);
      let region: typeof shown | null = shown;
      // Climbs from the verdict's text to the nearest polite region, ending at null if the verdict
      // is shown outside one.
      while (region && region.props.accessibilityLiveRegion !== 'polite') region = region.parent;
      expect(region).not.toBeNull();
      expect(keptOnAndroid(region?.props ?? {})).toBe(true);
      expect(viewsLostToFlattening()).toEqual([]);
    } finally {
      // Releases the server even when a check failed while waiting, so no request stays stuck;
      // resolving a second time does nothing.
      answerNow();
      jest.restoreAllMocks();
    }
  });
});

test('the scanner keeps the view that says the camera is unavailable', async () => {
  resetCamera();
  // Refused with no further asking allowed, so the scanner has to show its unavailable view
  // instead of a preview.
  mockCamera.permission = { granted: false, canAskAgain: false, status: 'denied' };
  await renderApp({
    stack: [{ name: '/dashboard' }, { name: 'Scan', params: { eventId: 'E1' } }],
  });
  expect(await screen.findByLabelText('Camera unavailable')).toBeTruthy();
  expect(viewsLostToFlattening()).toEqual([]);
});
