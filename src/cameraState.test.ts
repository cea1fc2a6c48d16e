/*
 * Sequences of actions run through the pure camera reducer, and the state they end in is compared
 * with what each case names; the zoom step's alternation is checked apart from it. No camera takes
 * part: a bare "ready" or "failed" in a sequence plays its report, so the order of steps in a row
 * is the order of events.
 */
import { type CameraAction, type CameraState, cameraReducer, initialCamera } from './cameraState';
import { nextZoomStep } from './cameraSettings';

/** Runs actions; "ready" and "failed" answer the latest start. */
function run(steps: (CameraAction | 'ready' | 'failed')[], from: CameraState = initialCamera) {
  // The session is read from the state reached so far: in start, "ready", switch, "ready" the
  // first report carries 1 and the second 2. A fixed number would make the second report stale and
  // leave `starting` true.
  return steps.reduce<CameraState>(
    (state, step) =>
      cameraReducer(
        state,
        typeof step === 'string' ? { type: step, session: state.session } : step,
      ),
    from,
  );
}

const start: CameraAction = { type: 'start', facing: 'back' };

describe('the scanner controller', () => {
  it.each<[string, (CameraAction | 'ready' | 'failed')[], Partial<CameraState>]>([
    ['a start waits for the camera', [start], { running: true, starting: true, facing: 'back' }],
    [
      'switch from the back gives the front',
      [start, 'ready', { type: 'switch' }],
      { facing: 'front', running: true },
    ],
    [
      'switch twice gives the back again',
      [start, 'ready', { type: 'switch' }, 'ready', { type: 'switch' }],
      { facing: 'back' },
    ],
    [
      'front, stop, start gives the back',
      [start, 'ready', { type: 'switch' }, 'ready', { type: 'stop' }, start],
      { facing: 'back', running: true },
    ],
    [
      'a start during a start is ignored',
      [start, { type: 'start', facing: 'front' }],
      { facing: 'back', session: 1 },
    ],
    ['stop', [start, 'ready', { type: 'stop' }], { running: false }],
    ['an error shows until a start succeeds', [start, 'failed'], { failed: true, running: false }],
    [
      'a later start replaces the error',
      [start, 'failed', start, 'ready'],
      { failed: false, running: true },
    ],
    [
      'the error stays while a retry is under way',
      [start, 'failed', start],
      { failed: true, running: true },
    ],
    [
      'a zoom outside 0 to 1 is refused',
      [
        { type: 'zoom', scale: 0.9 },
        { type: 'zoom', scale: 1.5 },
      ],
      { zoom: 0.9 },
    ],
  ])('%s', (_case, steps, expected) => {
    // Only the fields a row names are compared, so a row says nothing about the others.
    expect(run(steps)).toMatchObject(expected);
  });

  test('a report of an earlier start is ignored', () => {
    const first = run([start]);
    // The stop is needed: a start while the camera runs changes nothing, and the session would
    // stay 1 instead of becoming 2.
    const second = run([{ type: 'stop' }, start], first);
    // `toBe` asks for the very same object, so an ignored report may not even produce an equal
    // copy.
    expect(cameraReducer(second, { type: 'failed', session: first.session })).toBe(second);
  });
});

test('zoom steps take turns from 0.9', () => {
  const applied: number[] = [];
  let step = 0.9;
  for (let i = 0; i < 4; i++) {
    // The step is recorded before it advances, so the list opens with 0.9 itself.
    applied.push(step);
    step = nextZoomStep(step);
  }
  expect(applied).toEqual([0.9, 1.0, 0.9, 1.0]);
});
