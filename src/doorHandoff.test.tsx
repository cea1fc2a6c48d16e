/*
 * Checks that one detection sends a pass exactly once and that the check screen picks up that same
 * exchange. The first test drives the rendered app through the mocked camera, holding back each
 * server reply so that the pending state can be seen. The second calls the handoff functions
 * directly and counts calls to `door.checkPass`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { TicketView } from './doorAnswers';
import { door } from './doorApi';
import { dropStartedCheck, startCheck, takeCheck } from './doorHandoff';
import { type Reply, json, scriptedServer } from '../test/testServer';
import { mockCamera, resetCamera } from '../test/mocks/camera';
import { renderApp, stackNames } from '../test/render';

// The answer to each scan waits for the test to let it go.
let answer: (reply: Reply) => void = () => {};
/**
 * Each scan request overwrites `answer` with its own resolver, so only the latest scan can be
 * released.
 */
const server = scriptedServer((req) =>
  req.path === '/events/scan-qr'
    ? new Promise<Reply>((resolve) => (answer = resolve))
    : json({ Items: [] }),
);

beforeEach(() => {
  resetCamera();
  mockCamera.permission = { granted: true, canAskAgain: true, status: 'granted' };
});
afterEach(() => jest.restoreAllMocks());

async function detect(pass: string) {
  await act(async () => {
    (mockCamera.props?.onBarcodeScanned as (e: object) => void)({
      type: 'qr',
      data: pass,
      raw: pass,
    });
  });
}

async function scanner() {
  await screen.findByLabelText('Camera back');
  act(() => (mockCamera.props?.onCameraReady as () => void)());
}

test('the check leaves at the detection, once; its screen shows progress until the answer', async () => {
  // Where the app stood when each check was sent.
  const sentFrom: string[][] = [];
  // Bound before the spy is installed; calling `door.checkPass` inside the mock would call the
  // mock again without end.
  const checkPass = door.checkPass.bind(door);
  jest.spyOn(door, 'checkPass').mockImplementation((token, eventId) => {
    sentFrom.push(stackNames());
    return checkPass(token, eventId);
  });
  await renderApp({ stack: [{ name: '/dashboard' }, { name: 'Scan', params: { eventId: 'E1' } }] });
  for (const [pass, verdict] of [
    ['P1', 'Ann is Verified'],
    ['P1', 'Already Scanned'],
  ] as const) {
    await scanner();
    await detect(pass);
    // A second detection must be ignored: sending it would lengthen `sentFrom` and add "late" to
    // the tokens compared at the end.
    await detect('late');
    // Sent before the check screen took the scanner's place, and shown as pending.
    expect(sentFrom.at(-1)).toEqual(['/dashboard', 'Scan']);
    expect(await screen.findByLabelText('Checking')).toBeTruthy();
    // Until this round's request arrives, `answer` is still the initial no-op or the previous
    // round's resolver, and calling it would leave the screen at "Checking".
    await act(async () => {
      while (server.to('/events/scan-qr').length < sentFrom.length)
        await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByLabelText('Checking')).toBeTruthy();
    answer(
      verdict === 'Already Scanned'
        ? json({ message: 'Already Scanned' }, 409)
        : json({ message: 'verified', name: 'Ann' }),
    );
    await screen.findByText(verdict);
    expect(screen.queryByLabelText('Checking')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
  }
  expect(sentFrom).toHaveLength(2);
  expect(server.to('/events/scan-qr').map((r) => new URLSearchParams(r.text).get('token'))).toEqual(
    ['P1', 'P1'],
  );
});

test('the handed-over check taken again for the same pass sends nothing more; another pass is checked afresh', () => {
  // The promise never settles, as only its identity and the number of calls matter here.
  const checks = jest
    .spyOn(door, 'checkPass')
    .mockImplementation(() => new Promise<TicketView>(() => {}));
  startCheck('P1', 'E1');
  const first = takeCheck('P1', 'E1');
  expect(takeCheck('P1', 'E1')).toBe(first);
  expect(checks).toHaveBeenCalledTimes(1);
  // Each call differs from the kept exchange in one part, the pass or the event, so both send: 1 +
  // 2 = 3.
  takeCheck('P2', 'E1');
  takeCheck('P1', 'E2');
  expect(checks).toHaveBeenCalledTimes(3);
  // Once a new scanner has opened, the same pass is a new check.
  dropStartedCheck();
  takeCheck('P1', 'E1');
  expect(checks).toHaveBeenCalledTimes(4);
});
