/*
 * Drives the scanner screen inside the rendered app, with a mocked camera and a scripted server in
 * place of the real ones. The tests call the props the screen last gave the camera, change the
 * mocked permission, and report app state changes by hand. They then check what the user sees, the
 * navigation stack, the tokens sent and how often the permission was requested. The order of steps
 * matters: the camera has to be on screen before its events are fired, and a permission or a hold
 * has to be set before the step that reads it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { json, scriptedServer } from '../test/testServer';
import { mockCamera, resetCamera } from '../test/mocks/camera';
import { renderApp, stackNames, topParams } from '../test/render';

/**
 * Needs a camera that has been rendered: with no props there is no callback, and the call throws
 * instead of passing quietly.
 */
function cameraEvent(name: 'onCameraReady' | 'onMountError', ...args: unknown[]) {
  act(() => (mockCamera.props?.[name] as (...a: unknown[]) => void)(...args));
}

type Barcode = { raw?: string; data?: string };

/** One decoded picture, reported barcode by barcode as the camera does. */
async function detect(...barcodes: (string | Barcode)[]) {
  // Taken once before the loop, so the barcodes of one picture all reach the same callback, even
  // if the first one makes the screen change. A plain string stands for a code whose raw and
  // display texts are equal.
  const report = mockCamera.props?.onBarcodeScanned as (e: object) => void;
  await act(async () => {
    for (const b of barcodes)
      report({ type: 'qr', ...(typeof b === 'string' ? { data: b, raw: b } : b) });
  });
}

/** The app moves to the background or comes back, as the platform reports it. */
function appGoes(next: 'background' | 'active') {
  // The mock's call list records registrations and not removals, so a listener whose subscription
  // has ended is called here as well.
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (s: string) => void,
  ][];
  const listeners = calls.filter(([type]) => type === 'change').map(([, listener]) => listener);
  act(() => listeners.forEach((listener) => listener(next)));
}

/**
 * A scan is answered as verified for Ann, the name the tests wait for. Other requests, such as the
 * dashboard's query, get an empty list of records.
 */
const server = scriptedServer((req) =>
  req.path === '/events/scan-qr' ? json({ message: 'verified', name: 'Ann' }) : json({ Items: [] }),
);
// The camera is granted unless a test says otherwise; a test that needs another permission sets it
// before it renders the app.
beforeEach(() => {
  resetCamera();
  mockCamera.permission = { granted: true, canAskAgain: true, status: 'granted' };
});

/**
 * The dashboard lies under the scanner, so leaving the scanner has a screen to return to.
 */
const fromDashboard = [
  { name: '/dashboard' as const },
  { name: 'Scan' as const, params: { eventId: 'E1' } },
];

/**
 * Waits for the camera before reporting it ready. Tests about a refused permission or a camera
 * that fails to start render the app themselves, because this wait or the ready event would not
 * fit them.
 */
async function openScanner() {
  await renderApp({ stack: fromDashboard });
  await screen.findByLabelText('Camera back');
  cameraEvent('onCameraReady');
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the tokens back from the form bodies in the order sent, so a comparison with a list also
 * catches an extra request.
 */
const sentTokens = () =>
  server.to('/events/scan-qr').map((r) => new URLSearchParams(r.text).get('token'));

describe('a detection', () => {
  // The scanner's display form ("data") differs from the raw text for many
  // codes; only the raw text is a pass token.
  it.each<[string, Barcode[], string]>([
    [
      'two barcodes: the raw text of the second',
      [
        { raw: 'first', data: 'FIRST' },
        { raw: 'MECARD:N:Ann;;', data: 'Ann' },
      ],
      'MECARD:N:Ann;;',
    ],
    ['a barcode without a raw value: "null", not its display form', [{ data: 'shown' }], 'null'],
  ])('%s goes to the ticket check', async (_case, barcodes, token) => {
    await openScanner();
    await detect(...barcodes);
    await screen.findByText('Ann is Verified');
    // The ticket check takes the scanner's place on the stack instead of lying on top of it.
    expect(stackNames()).toEqual(['/dashboard', 'CheckScanned']);
    expect(topParams()).toEqual({ token, eventId: 'E1' });
    // Compares the whole body, field order included. The barcode without a raw value gives
    // `token=null&eventId=E1&passExtra=v3`.
    expect(server.to('/events/scan-qr')[0]?.text).toBe(
      new URLSearchParams({ token, eventId: 'E1', passExtra: 'v3' }).toString(),
    );
  });

  // The Android camera sends one event per picture: the first barcode as the
  // event itself, and every barcode of the picture in `barcodes`.
  it.each<[string, Barcode[], string]>([
    ['two barcodes', [{ raw: 'first' }, { raw: 'second' }], 'second'],
    ['the last without a raw value', [{ raw: 'first' }, { data: 'shown' }], 'null'],
  ])('in one event with every barcode of the picture: %s', async (_case, barcodes, token) => {
    await openScanner();
    const report = mockCamera.props?.onBarcodeScanned as (e: object) => void;
    // The first barcode is spread into the event and also listed in `barcodes`. In the second case
    // the event carries raw "first", yet the token is "null", because the last entry of the list
    // decides even when it has no raw text.
    await act(async () => report({ type: 'qr', ...barcodes[0], barcodes }));
    await screen.findByText('Ann is Verified');
    expect(topParams()).toEqual({ token, eventId: 'E1' });
    // Two barcodes in one event still make a single request.
    expect(sentTokens()).toEqual([token]);
  });
});

test('several scans, then "Cancel Scan" returns to where scanning began; late detections open nothing', async () => {
  await openScanner();
  for (const pass of ['P1', 'P2']) {
    // Two rounds show that "Exit" puts a new scanner in place of the check, so the stack does not
    // grow from pass to pass.
    await detect(pass);
    // A second picture decoded while the screen leaves opens no second check.
    await detect('late');
    await screen.findByText('Ann is Verified');
    fireEvent.press(button('Exit'));
    await screen.findByLabelText('Camera back');
    expect(stackNames()).toEqual(['/dashboard', 'Scan']);
    cameraEvent('onCameraReady');
  }
  // Kept from before the cancel, so that the old callback can still be called once the screen is
  // on its way out.
  const lastCamera = mockCamera.props;
  fireEvent.press(screen.getByText('Cancel Scan'));
  await act(async () => {
    (lastCamera?.onBarcodeScanned as (e: object) => void)({ type: 'qr', data: 'P3', raw: 'P3' });
  });
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
  // Neither "late" nor "P3" reached the server.
  expect(sentTokens()).toEqual(['P1', 'P2']);
});

test('the zoom button applies 0.9, 1.0, 0.9', async () => {
  await openScanner();
  for (let i = 0; i < 3; i++) fireEvent.press(button('Zoom'));
  // The leading 0 is the zoom at the start. The three presses add 0.9, 1 and 0.9, so the button
  // alternates between two values and does not return to 0.
  expect(mockCamera.zooms).toEqual([0, 0.9, 1, 0.9]);
});

test('switch, stop and start: front camera, none, then the back one again', async () => {
  await openScanner();
  fireEvent.press(button('Switch camera'));
  expect(await screen.findByLabelText('Camera front')).toBeTruthy();
  cameraEvent('onCameraReady');
  fireEvent.press(button('Stop camera'));
  // The pattern also matches "Camera unavailable", so null means that neither a camera nor the
  // error icon is shown.
  expect(screen.queryByLabelText(/^Camera /)).toBeNull();
  fireEvent.press(button('Start camera'));
  // A start after a stop goes to the back camera, although the front one was running before.
  expect(await screen.findByLabelText('Camera back')).toBeTruthy();
});

describe('the app in the background', () => {
  test('stops the camera; on resume the back camera starts again', async () => {
    await openScanner();
    fireEvent.press(button('Switch camera'));
    cameraEvent('onCameraReady');
    appGoes('background');
    expect(screen.queryByLabelText(/^Camera /)).toBeNull();
    appGoes('active');
    expect(await screen.findByLabelText('Camera back')).toBeTruthy();
  });

  test('a resume starts the camera even after the user stopped it', async () => {
    await openScanner();
    fireEvent.press(button('Stop camera'));
    appGoes('background');
    appGoes('active');
    expect(await screen.findByLabelText('Camera back')).toBeTruthy();
  });
});

// The zoom is 0 when the camera stops. The press made meanwhile has no camera to act on, yet the
// next one starts at 0.9.
test('a zoom pressed while stopped is kept for the next start', async () => {
  await openScanner();
  fireEvent.press(button('Stop camera'));
  fireEvent.press(button('Zoom'));
  fireEvent.press(button('Start camera'));
  await screen.findByLabelText('Camera back');
  expect(mockCamera.props?.zoom).toBe(0.9);
});

test('a start on the running camera leaves it as it is', async () => {
  await openScanner();
  fireEvent.press(button('Switch camera'));
  cameraEvent('onCameraReady');
  // The front camera is chosen first, so that a start which wrongly restarted the camera would
  // show up as the back one.
  const running = mockCamera.props;
  fireEvent.press(button('Start camera'));
  expect(screen.getByLabelText('Camera front')).toBeTruthy();
  // The same camera, not a new one mounted in its place.
  expect(mockCamera.props?.onCameraReady).toBe(running?.onCameraReady);
});

describe('the camera permission', () => {
  const undecided = { granted: false, canAskAgain: true, status: 'undetermined' };
  const refused = { granted: false, canAskAgain: true, status: 'denied' };
  const granted = { granted: true, canAskAgain: true, status: 'granted' };

  // The system dialog sends the app to the background; its answer may reach
  // the app before or after the app is reported active again.
  it.each([
    ['a refusal, answered before the resume', refused, 'answer first', 'Camera unavailable'],
    ['a refusal, answered after the resume', refused, 'resume first', 'Camera unavailable'],
    ['a grant, answered after the resume', granted, 'resume first', 'Camera back'],
  ])('%s: one dialog', async (_case, answer, order, shown) => {
    mockCamera.permission = undecided;
    let release = () => {};
    // A promise runs its executor at once, so `release` is the real resolver by the next line.
    // Until it is called the permission request stays unanswered, as with a dialog still on
    // screen.
    mockCamera.hold = new Promise<void>((resolve) => (release = resolve));
    const answerDialog = () =>
      act(async () => {
        // Set before the release, so the request finds the user's answer when it goes on.
        mockCamera.permission = answer;
        release();
      });
    await renderApp({ stack: fromDashboard });
    // The app may go to the background only after the request is out, since it is the dialog that
    // sends it there.
    await waitFor(() => expect(mockCamera.requests).toBe(1));
    appGoes('background');
    if (order === 'answer first') {
      await answerDialog();
      appGoes('active');
    } else {
      appGoes('active');
      await answerDialog();
    }
    expect(await screen.findByLabelText(shown)).toBeTruthy();
    // Still one, although the refusal allows asking again: neither the resume nor the answer may
    // bring up a second dialog.
    expect(mockCamera.requests).toBe(1);
  });

  test('a permanent refusal keeps the error icon across a resume without asking; a grant in the settings shows the camera on resume', async () => {
    mockCamera.permission = { granted: false, canAskAgain: false, status: 'denied' };
    await renderApp({ stack: fromDashboard });
    expect(await screen.findByLabelText('Camera unavailable')).toBeTruthy();
    appGoes('background');
    appGoes('active');
    // Lets the work started by the resume settle; without it the next check could pass merely
    // because nothing had happened yet.
    await act(async () => {});
    expect(screen.getByLabelText('Camera unavailable')).toBeTruthy();

    appGoes('background');
    // Changed while the app is in the background, as a visit to the settings would do. The resume
    // has to look at the permission afresh, and the count of 0 shows that it does so without
    // asking.
    mockCamera.permission = granted;
    appGoes('active');
    expect(await screen.findByLabelText('Camera back')).toBeTruthy();
    expect(mockCamera.requests).toBe(0);
  });
});

test('with the camera permission refused the error icon shows, and "Cancel Scan" still leaves', async () => {
  mockCamera.permission = { granted: false, canAskAgain: false, status: 'denied' };
  await renderApp({ stack: fromDashboard });
  expect(await screen.findByLabelText('Camera unavailable')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel Scan'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
});

test('a camera that cannot start shows the error icon until a later start succeeds', async () => {
  // `openScanner` is not used because it reports the camera ready, while here the first event has
  // to be the failure.
  await renderApp({ stack: fromDashboard });
  await screen.findByLabelText('Camera back');
  cameraEvent('onMountError', { message: 'busy' });
  expect(screen.getByLabelText('Camera unavailable')).toBeTruthy();
  fireEvent.press(button('Start camera'));
  cameraEvent('onCameraReady');
  expect(screen.queryByLabelText('Camera unavailable')).toBeNull();
  expect(screen.getByLabelText('Camera back')).toBeTruthy();
});

// Each "Exit" opens a fresh scanner; it takes the grant the last one was
// given instead of waiting for its own look at the permission.
test.each([
  ['still granted: the camera stays', { granted: true, canAskAgain: true, status: 'granted' }],
  [
    'revoked meanwhile: the camera goes and the scanner asks',
    { granted: false, canAskAgain: true, status: 'denied' },
  ],
])('the next scanner shows its camera before its own look answers; %s', async (_case, looked) => {
  await openScanner();
  await detect('P1');
  const exit = await screen.findByRole('button', { name: 'Exit' });
  let release = () => {};
  // Set before "Exit" is pressed, so that the new scanner's look at the permission is the one held
  // back. The camera found below can then only rest on the earlier grant.
  mockCamera.holdLook = new Promise<void>((resolve) => (release = resolve));
  fireEvent.press(exit);
  expect(await screen.findByLabelText('Camera back')).toBeTruthy();
  expect(stackNames()).toEqual(['/dashboard', 'Scan']);
  // The permission changes only after the camera has been seen, and the release then lets the look
  // find the new value.
  mockCamera.permission = looked;
  await act(async () => release());
  if (looked.granted) {
    expect(screen.getByLabelText('Camera back')).toBeTruthy();
    expect(mockCamera.requests).toBe(0);
  } else {
    // The revoked permission may still be asked for, so one request goes out. The mock's
    // permission stays denied, and the error icon replaces the camera.
    await waitFor(() => expect(mockCamera.requests).toBe(1));
    expect(await screen.findByLabelText('Camera unavailable')).toBeTruthy();
    expect(screen.queryByLabelText('Camera back')).toBeNull();
  }
});
