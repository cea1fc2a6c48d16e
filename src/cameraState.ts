// The camera's state, as a pure reducer. The camera view mounts
// a fresh camera for every start ("session"), so each start ends in exactly
// one ready or error report for that session, and a start still waiting for
// it can be told apart reliably.

import { DEFAULT_FACING, type Facing, INITIAL_ZOOM, validZoom } from './cameraSettings';

export interface CameraState {
  /** The camera is asked to run (mounted). */
  running: boolean;
  /** A start waits for its ready or error report. */
  starting: boolean;
  /** The camera of the running (or last) start. */
  facing: Facing;
  /** The last start could not open the camera; the view shows the error icon. */
  failed: boolean;
  /** Bumped by each start, so a report of an earlier start is ignored. */
  session: number;
  /** Zoom scale from 0 to 1. */
  zoom: number;
  /**
   * The running start may ask for the camera permission. A start on resume
   * only looks again: the system's permission dialog itself sends the app to
   * the background, and asking again on its return would show the dialog twice.
   */
  mayAsk: boolean;
}

export type CameraAction =
  | { type: 'start'; facing: Facing; onResume?: boolean }
  | { type: 'stop' }
  | { type: 'switch' }
  | { type: 'zoom'; scale: number }
  | { type: 'ready'; session: number }
  | { type: 'failed'; session: number };

export const initialCamera: CameraState = {
  running: false,
  starting: false,
  facing: DEFAULT_FACING,
  failed: false,
  session: 0,
  zoom: INITIAL_ZOOM,
  mayAsk: true,
};

function start(state: CameraState, facing: Facing, mayAsk = true): CameraState {
  return { ...state, running: true, starting: true, facing, session: state.session + 1, mayAsk };
}

export function cameraReducer(state: CameraState, action: CameraAction): CameraState {
  switch (action.type) {
    case 'start':
      // A start while the camera runs or is still starting leaves it as it is.
      return state.running ? state : start(state, action.facing, action.onResume !== true);
    case 'stop':
      return state.running || state.starting
        ? { ...state, running: false, starting: false }
        : state;
    case 'switch':
      return start(
        { ...state, running: false, starting: false },
        state.facing === 'back' ? 'front' : 'back',
      );
    case 'zoom':
      return validZoom(action.scale) ? { ...state, zoom: action.scale } : state;
    case 'ready':
      return action.session === state.session && state.running
        ? { ...state, starting: false, failed: false }
        : state;
    case 'failed':
      return action.session === state.session && state.running
        ? { ...state, running: false, starting: false, failed: true }
        : state;
  }
}
