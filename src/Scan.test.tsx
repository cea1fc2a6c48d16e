import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { json, scriptedServer } from '../test/testServer';
import { mockCamera, resetCamera } from '../test/mocks/camera';
import { renderApp, stackNames, topParams } from '../test/render';

function cameraEvent(name: 'onCameraReady' | 'onMountError', ...args: unknown[]) {
  act(() => (mockCamera.props?.[name] as (...a: unknown[]) => void)(...args));
}

/** One decoded picture, reported barcode by barcode as the camera does. */
async function detect(...raws: (string | undefined)[]) {
  const report = mockCamera.props?.onBarcodeScanned as (e: object) => void;
  await act(async () => {
    for (const raw of raws)
      report(raw === undefined ? { type: 'qr' } : { type: 'qr', data: raw, raw });
  });
}

const server = scriptedServer((req) =>
  req.path === '/events/scan-qr' ? json({ message: 'verified', name: 'Ann' }) : json({ Items: [] }),
);
beforeEach(() => {
  resetCamera();
  mockCamera.permission = { granted: true, canAskAgain: true, status: 'granted' };
});

const fromDashboard = [
  { name: '/dashboard' as const },
  { name: 'Scan' as const, params: { eventId: 'E1' } },
];

async function openScanner() {
  await renderApp({ stack: fromDashboard });
  await screen.findByLabelText('Camera back');
  cameraEvent('onCameraReady');
}

const button = (name: string) => screen.getByRole('button', { name });
const sentTokens = () =>
  server.to('/events/scan-qr').map((r) => new URLSearchParams(r.text).get('token'));

describe('a detection', () => {
  it.each([
    ['two barcodes: the second', ['first', 'second'], 'second'],
    ['a barcode without a value', [undefined], 'null'],
  ])('%s goes to the ticket check', async (_case, raws, token) => {
    await openScanner();
    await detect(...raws);
    await screen.findByText('Ann is Verified');
    expect(stackNames()).toEqual(['/dashboard', 'CheckScanned']);
    expect(topParams()).toEqual({ token, eventId: 'E1' });
    expect(server.to('/events/scan-qr')[0]?.text).toBe(`token=${token}&eventId=E1&passExtra=v3`);
  });
});

test('several scans, then "Cancel Scan" returns to where scanning began; late detections open nothing', async () => {
  await openScanner();
  for (const pass of ['P1', 'P2']) {
    await detect(pass);
    // A second picture decoded while the screen leaves opens no second check.
    await detect('late');
    await screen.findByText('Ann is Verified');
    fireEvent.press(button('Exit'));
    await screen.findByLabelText('Camera back');
    expect(stackNames()).toEqual(['/dashboard', 'Scan']);
    cameraEvent('onCameraReady');
  }
  const lastCamera = mockCamera.props;
  fireEvent.press(screen.getByText('Cancel Scan'));
  await act(async () => {
    (lastCamera?.onBarcodeScanned as (e: object) => void)({ type: 'qr', data: 'P3', raw: 'P3' });
  });
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
  expect(sentTokens()).toEqual(['P1', 'P2']);
});

test('the zoom button applies 0.9, 1.0, 0.9', async () => {
  await openScanner();
  for (let i = 0; i < 3; i++) fireEvent.press(button('Zoom'));
  expect(mockCamera.zooms).toEqual([0, 0.9, 1, 0.9]);
});

test('switch, stop and start: front camera, none, then the back one again', async () => {
  await openScanner();
  fireEvent.press(button('Switch camera'));
  expect(await screen.findByLabelText('Camera front')).toBeTruthy();
  cameraEvent('onCameraReady');
  fireEvent.press(button('Stop camera'));
  expect(screen.queryByLabelText(/^Camera /)).toBeNull();
  fireEvent.press(button('Start camera'));
  expect(await screen.findByLabelText('Camera back')).toBeTruthy();
});

test('the camera stops in the background and starts again, back camera, on resume', async () => {
  await openScanner();
  fireEvent.press(button('Switch camera'));
  cameraEvent('onCameraReady');
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (s: string) => void,
  ][];
  const onChange = calls.filter(([type]) => type === 'change').map(([, listener]) => listener);
  act(() => onChange.forEach((listener) => listener('background')));
  expect(screen.queryByLabelText(/^Camera /)).toBeNull();
  act(() => onChange.forEach((listener) => listener('active')));
  expect(await screen.findByLabelText('Camera back')).toBeTruthy();
});

test('with the camera permission refused the error icon shows, and "Cancel Scan" still leaves', async () => {
  mockCamera.permission = { granted: false, canAskAgain: false, status: 'denied' };
  await renderApp({ stack: fromDashboard });
  expect(await screen.findByLabelText('Camera unavailable')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel Scan'));
  await waitFor(() => expect(stackNames()).toEqual(['/dashboard']));
});

test('a camera that cannot start shows the error icon until a later start succeeds', async () => {
  await renderApp({ stack: fromDashboard });
  await screen.findByLabelText('Camera back');
  cameraEvent('onMountError', { message: 'busy' });
  expect(screen.getByLabelText('Camera unavailable')).toBeTruthy();
  fireEvent.press(button('Start camera'));
  cameraEvent('onCameraReady');
  expect(screen.queryByLabelText('Camera unavailable')).toBeNull();
  expect(screen.getByLabelText('Camera back')).toBeTruthy();
});
