// Everything the web scanner needs of the browser. The decoder: browsers
// without a built-in barcode detector get the ZXing-based one, whose
// WebAssembly file ships with the app as a bundled asset and is never fetched
// from a CDN. It is fetched once the first screen is up, and fetched again
// after a failure (a phone offline for a moment), so a scanner opened without
// network detects passes once the network is back. The detection loop: every
// new camera frame is decoded as soon as the previous decode has finished
// (the camera view's own loop decodes a picture only every 300 ms, which a
// busy door feels). Every format the decoder knows is looked for. The camera:
// every stream asked for during a camera session is stopped when the session
// ends, also one that arrives after it (a start cut short by Stop, a switch
// or a hidden page), so the camera light never stays on.
import { Asset } from 'expo-asset';
// Importing the package installs its detector as globalThis.BarcodeDetector
// when the browser has none, which is where the camera view looks first.
import {
  BarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
  setZXingModuleOverrides,
} from 'barcode-detector';

import type { ScannedBarcode } from './doorAnswers';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const READER_WASM = require('zxing-wasm/reader/zxing_reader.wasm') as number;

let wasmUrl: string | undefined;

function readerUrl(): string {
  wasmUrl ??= Asset.fromModule(READER_WASM).uri;
  return wasmUrl;
}

// One object, so the library sees the same settings at every call and keeps
// the module it loaded with them.
const OVERRIDES = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? readerUrl() : prefix + path,
};
setZXingModuleOverrides(OVERRIDES);

/** After a failed load, the next try waits this long (or for the browser to be back online). */
const RETRY_MS = 1000;

type DecoderState = 'idle' | 'loading' | 'ready' | 'failed';
let decoder: DecoderState = 'idle';
let failedAt = 0;

function usesOurDecoder(): boolean {
  // A browser with a detector of its own needs no WebAssembly.
  return (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === BarcodeDetector;
}

function loadDecoder(): void {
  if (decoder === 'loading' || decoder === 'ready') return;
  decoder = 'loading';
  prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true }).then(
    () => {
      decoder = 'ready';
    },
    () => {
      // The library keeps a failed module for good; forget it, so that the
      // next try fetches the file again (with our settings, not its CDN's).
      purgeZXingModule();
      setZXingModuleOverrides(OVERRIDES);
      decoder = 'failed';
      failedAt = Date.now();
    },
  );
}

/** Whether frames can be decoded now; starts a new load when the last one failed a while ago. */
function decoderReady(): boolean {
  if (!usesOurDecoder()) return true;
  if (decoder === 'idle' || (decoder === 'failed' && Date.now() - failedAt >= RETRY_MS)) {
    loadDecoder();
  }
  return decoder === 'ready';
}

let preparing = false;

/** Starts loading the decoder, so that the first detection does not wait for it. */
export function prepareDecoder(): void {
  if (typeof globalThis.window === 'undefined' || !usesOurDecoder()) return;
  loadDecoder();
  if (preparing) return;
  preparing = true;
  window.addEventListener('online', () => {
    if (decoder === 'failed') loadDecoder();
  });
}

/** Loads the decoder once the browser has a quiet moment, off the path of the first screen. */
export function prepareDecoderWhenIdle(): void {
  if (typeof globalThis.window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(prepareDecoder, { timeout: 2000 });
  } else {
    setTimeout(prepareDecoder, 500);
  }
}

export const decodesFramesItself = true;

interface CameraSession {
  closed: boolean;
  streams: MediaStream[];
}

let currentSession: CameraSession | null = null;
let watchingStreams = false;

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// The camera view asks getUserMedia for its stream and, when it goes away
// before the answer, never stops the stream it then gets: every stream is
// counted to the session that was open when it was asked for. A camera whose
// request for one facing fails asks at once for the other one, from its
// failure handler; that request is its session's too.
let retryOwner: CameraSession | null = null;

function watchStreams(): void {
  const media = globalThis.navigator?.mediaDevices;
  if (watchingStreams || typeof media?.getUserMedia !== 'function') return;
  watchingStreams = true;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const owner = retryOwner ?? currentSession;
    let stream: MediaStream;
    try {
      stream = await getUserMedia(constraints);
    } catch (error) {
      // The failure handler runs in the microtasks right after this one;
      // a request it makes belongs to the same camera.
      retryOwner = owner;
      setTimeout(() => {
        if (retryOwner === owner) retryOwner = null;
      }, 0);
      throw error;
    }
    if (owner !== null) {
      if (owner.closed) stopStream(stream);
      else owner.streams.push(stream);
    }
    return stream;
  };
}

/**
 * Opens a camera session, to be opened before the camera view of a start
 * asks for its stream and closed when that camera goes away: closing stops
 * every stream asked for while the session was open, including those that
 * arrive later.
 */
export function openCameraSession(): () => void {
  watchStreams();
  const session: CameraSession = { closed: false, streams: [] };
  currentSession = session;
  return () => {
    session.closed = true;
    session.streams.forEach(stopStream);
    if (currentSession === session) currentSession = null;
  };
}

interface Detector {
  detect(image: ImageBitmapSource): Promise<{ rawValue?: string | null }[]>;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** Decodes the frames of `video` until the returned stop is called; each non-empty result is one detection. */
function watchVideoFrames(
  video: HTMLVideoElement,
  onDetection: (barcodes: ScannedBarcode[]) => void,
): () => void {
  const Detector = (globalThis as { BarcodeDetector?: new () => Detector }).BarcodeDetector;
  if (Detector === undefined) return () => {};
  const detector = new Detector();
  const v = video as VideoWithFrames;
  let stopped = false;
  let handle: number | undefined;

  const next = () => {
    if (stopped) return;
    if (v.requestVideoFrameCallback) handle = v.requestVideoFrameCallback(decode);
    else handle = requestAnimationFrame(decode);
  };
  async function decode() {
    if (stopped) return;
    try {
      if (decoderReady() && v.readyState >= v.HAVE_CURRENT_DATA && v.videoWidth > 0) {
        const found = await detector.detect(v);
        if (!stopped && found.length > 0) {
          onDetection(found.map((b) => ({ rawValue: b.rawValue ?? null })));
        }
      }
    } catch {
      // A frame that cannot be decoded is skipped; the next one is tried.
    }
    next();
  }

  next();
  return () => {
    stopped = true;
    if (handle === undefined) return;
    if (v.cancelVideoFrameCallback) v.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
  };
}

/**
 * Plays the camera video as soon as its stream is attached, instead of
 * waiting for the browser's autoplay, whose first frame comes late (and
 * black). Attaching a stream starts the element's load, which pauses it
 * again and fires "loadstart": that is the first moment a play() holds.
 */
function playAtOnce(video: HTMLVideoElement): () => void {
  const play = () => {
    if (!video.paused || video.srcObject === null) return;
    video.play().catch(() => {
      // A video that goes away (or gets another stream) before it plays needs nothing more.
    });
  };
  play();
  const events = ['loadstart', 'loadedmetadata'] as const;
  for (const name of events) video.addEventListener(name, play);
  return () => {
    for (const name of events) video.removeEventListener(name, play);
  };
}

/**
 * Decodes the frames of the camera video shown inside `host` (the scanner
 * view's node) until the returned stop is called. The camera view fills by
 * cropping; the picture is to fit whole.
 */
export function attachToVideo(
  host: unknown,
  onDetection: (barcodes: ScannedBarcode[]) => void,
): () => void {
  const video = host instanceof HTMLElement ? host.querySelector('video') : null;
  if (video === null) return () => {};
  video.style.objectFit = 'contain';
  const stopPlaying = playAtOnce(video);
  const stopWatching = watchVideoFrames(video, onDetection);
  return () => {
    stopPlaying();
    stopWatching();
  };
}
