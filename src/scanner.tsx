// Our camera barcode scanner: a controller (start, stop, switch camera, zoom)
// and a camera view over expo-camera. The view reports each detection as a
// list of barcodes, stops the camera while the app is in the background and
// starts it again on resume, and releases the camera when it goes away.
import {
  type BarcodeScanningResult,
  CameraView,
  type PermissionResponse,
  useCameraPermissions,
} from 'expo-camera';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { AppState, StyleSheet, View, type ViewStyle } from 'react-native';

import { Colors } from './colors';
import {
  DEFAULT_FACING,
  type Facing,
  PREVIEW_RATIO,
  SCANNER_SETTINGS,
  validZoom,
} from './cameraSettings';
import { type CameraState, cameraReducer, initialCamera } from './cameraState';
import type { ScannedBarcode } from './doorAnswers';
import { MaterialIcon } from './icons';
import {
  attachToVideo,
  decodesFramesItself,
  openCameraSession,
  prepareDecoder,
} from './scannerDecoder';

export interface ScannerController {
  readonly state: CameraState;
  /** Starts the camera (the back one unless told otherwise); ignored while a start is under way. */
  start(facing?: Facing): void;
  stop(): void;
  /** Stops the camera and starts the other one. */
  switchCamera(): void;
  /** Sets the zoom scale; a value outside 0 to 1 is refused. */
  setZoomScale(scale: number): Promise<void>;
}

// A scanner's camera is started from its first render, so that its view asks
// for the camera as it mounts rather than a render later.
const startedCamera = (state: CameraState) =>
  cameraReducer(state, { type: 'start', facing: DEFAULT_FACING });

/** One controller for the lifetime of the screen that creates it; its camera starts at once. */
export function useScannerController(): ScannerController & {
  dispatch: React.Dispatch<Parameters<typeof cameraReducer>[1]>;
} {
  const [state, dispatch] = useReducer(cameraReducer, initialCamera, startedCamera);
  return useMemo(
    () => ({
      state,
      dispatch,
      start: (facing: Facing = DEFAULT_FACING) => dispatch({ type: 'start', facing }),
      stop: () => dispatch({ type: 'stop' }),
      switchCamera: () => dispatch({ type: 'switch' }),
      setZoomScale: (scale: number) => {
        if (!validZoom(scale)) {
          return Promise.reject(new RangeError(`Zoom scale ${scale} is outside 0 to 1`));
        }
        dispatch({ type: 'zoom', scale });
        return Promise.resolve();
      },
    }),
    [state],
  );
}

/**
 * The raw decoded text of one reported barcode, as the phone's scanner gives
 * it. "data" is the scanner's display form (a URL or a contact card may be
 * rewritten there) and is never a pass token.
 */
function barcodeOf(reported: unknown): ScannedBarcode {
  const raw = (reported as { raw?: unknown } | null)?.raw;
  return { rawValue: typeof raw === 'string' ? raw : null };
}

/** The camera permission as the permission hook last gave it, in any scanner. */
let lastPermission: PermissionResponse | null = null;

/**
 * The barcodes one camera event holds. On Android it holds every barcode of
 * the picture, in `barcodes` (patches/expo-camera+*.patch); elsewhere it is one barcode.
 */
function barcodesOf(event: BarcodeScanningResult): ScannedBarcode[] {
  const all = (event as { barcodes?: unknown }).barcodes;
  return Array.isArray(all) ? all.map(barcodeOf) : [barcodeOf(event)];
}

interface ScannerViewProps {
  controller: ReturnType<typeof useScannerController>;
  /** Called with each detection, one at a time. */
  onDetection(barcodes: ScannedBarcode[]): void;
  style?: ViewStyle;
}

/** The camera view: black until the first picture, a white error icon on black when the camera cannot start. */
export function ScannerView({ controller, onDetection, style }: ScannerViewProps) {
  const { state, dispatch } = controller;

  // The camera's event handler stays the same for the life of the view (the
  // web scanner keeps the first one it was given); it reads these.
  const detect = useRef(onDetection);
  const running = useRef(state.running);
  useLayoutEffect(() => {
    detect.current = onDetection;
    running.current = state.running;
  });

  // The camera starts by itself when the view is first shown.
  useEffect(() => {
    prepareDecoder();
    dispatch({ type: 'start', facing: DEFAULT_FACING });
  }, [dispatch]);

  // A start goes ahead only with the camera permission. A start of the
  // user's (and the first one) asks for it once when it is missing; a start on
  // resume only looks again, so a grant in the system settings shows the camera.
  // While the system dialog is open it sends the app to the background and
  // back, which must neither stop the camera nor start another request.
  // Each new scanner (one per "Exit") starts from the last answer the
  // permission hook gave, so the camera is asked for as the view mounts
  // instead of after the hook has looked again; when the look finds the
  // permission gone, the camera goes away and the start asks as before.
  const [looked, requestPermission, getPermission] = useCameraPermissions();
  // Only a grant is taken ahead of the look: a refusal given earlier may have
  // become a grant in the system settings since.
  const [remembered] = useState(() => (lastPermission?.granted === true ? lastPermission : null));
  useEffect(() => {
    if (looked !== null) lastPermission = looked;
  }, [looked]);
  const permission = looked ?? remembered;
  const asking = useRef(false);
  const handled = useRef(0);
  const granted = permission?.granted === true;
  useEffect(() => {
    if (!state.starting || permission === null || granted) return;
    if (handled.current === state.session) return;
    handled.current = state.session;
    const session = state.session;
    const answered = (answer: { granted: boolean }) => {
      if (!answer.granted) dispatch({ type: 'failed', session });
    };
    const refused = () => dispatch({ type: 'failed', session });
    if (!state.mayAsk) {
      getPermission().then(answered, refused);
    } else if (permission.canAskAgain) {
      asking.current = true;
      requestPermission()
        .finally(() => {
          asking.current = false;
        })
        .then(answered, refused);
    } else {
      refused();
    }
  }, [
    state.starting,
    state.session,
    state.mayAsk,
    permission,
    granted,
    requestPermission,
    getPermission,
    dispatch,
  ]);

  // The camera does not run while the app is in the background.
  useEffect(() => {
    let pausedByApp = false;
    let current = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === current) return;
      current = next;
      if (asking.current) return;
      if (next === 'active') {
        if (pausedByApp) dispatch({ type: 'start', facing: DEFAULT_FACING, onResume: true });
        pausedByApp = false;
      } else if (!pausedByApp) {
        pausedByApp = true;
        dispatch({ type: 'stop' });
      }
    });
    return () => subscription.remove();
  }, [dispatch]);

  // The web and iOS cameras report each barcode of one decoded picture as its
  // own event, in one go; those events make up one detection.
  const pending = useRef<ScannedBarcode[] | null>(null);
  const onBarcodeScanned = useCallback((event: BarcodeScanningResult) => {
    if (!running.current) return;
    if (pending.current !== null) {
      pending.current.push(...barcodesOf(event));
      return;
    }
    pending.current = barcodesOf(event);
    queueMicrotask(() => {
      const barcodes = pending.current ?? [];
      pending.current = null;
      if (running.current) detect.current(barcodes);
    });
  }, []);

  const session = state.session;
  const onMountError = useCallback(
    () => dispatch({ type: 'failed', session }),
    [dispatch, session],
  );

  const showCamera = state.running && granted;
  const showError = state.failed;

  // Each mounted camera is one session, opened before the camera asks for
  // its stream (layout effects run before the camera's own effects) and
  // closed as soon as that camera goes away, however it goes.
  const liveSession = useRef(0);
  useLayoutEffect(() => {
    if (!showCamera) return;
    liveSession.current = session;
    const close = openCameraSession();
    return () => {
      liveSession.current = 0;
      close();
    };
  }, [showCamera, session]);

  // Where detections come from our own frame loop, it watches the video of
  // each camera session once the camera is ready. A camera that went away
  // may still report ready when its late stream arrives; it is ignored.
  const frame = useRef<View>(null);
  const stopFrames = useRef<() => void>(() => {});
  const onReady = useCallback(() => {
    if (liveSession.current !== session) return;
    stopFrames.current();
    stopFrames.current = attachToVideo(frame.current, (barcodes) => {
      if (running.current) detect.current(barcodes);
    });
    dispatch({ type: 'ready', session });
  }, [dispatch, session]);
  // The frame loop ends with the camera it watches.
  useEffect(() => () => stopFrames.current(), [showCamera, session]);

  return (
    <View style={[styles.frame, style]} ref={frame}>
      {showCamera && (
        <CameraView
          key={session}
          style={StyleSheet.absoluteFill}
          active
          facing={state.facing}
          zoom={state.zoom}
          enableTorch={false}
          ratio={PREVIEW_RATIO}
          barcodeScannerSettings={SCANNER_SETTINGS}
          onBarcodeScanned={decodesFramesItself ? undefined : onBarcodeScanned}
          onCameraReady={onReady}
          onMountError={onMountError}
        />
      )}
      {showError && (
        <View style={styles.error} accessibilityLabel="Camera unavailable">
          <MaterialIcon name="error" size={48} color={Colors.white} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: Colors.black, overflow: 'hidden' },
  error: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
