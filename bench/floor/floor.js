// The floor of the scan benchmark: the app's decoder (the barcode-detector
// package's ZXing-based BarcodeDetector with the same wasm file, served from
// this folder) on every camera frame as it arrives, then the app's request
// (POST /events/scan-qr, same origin, same headers and form), then the
// verdict as text. "Exit" clears it, releases the camera and starts a fresh
// one in a new video element, as the app's scanner screen must; the frame
// loop starts where the app's does (see startCamera).
//
// Query: ?event=ID&key=API_KEY; the session token is the app's, in
// localStorage under "authorization" (same origin).
'use strict';
(() => {
  const params = new URLSearchParams(location.search);
  const eventId = params.get('event') || '';
  const apiKey = params.get('key') || '';
  const state = (window.__floor = { ready: false, error: null, scans: 0 });

  const { prepareZXingModule } = window.BarcodeDetectionAPI;
  // Installed as the app's import of the package does it: where the browser has no detector of its own.
  globalThis.BarcodeDetector ??= window.BarcodeDetectionAPI.BarcodeDetector;
  const wasm = new URL('zxing_reader.wasm', location.href).href;
  const decoderReady = prepareZXingModule({
    overrides: { locateFile: (file, prefix) => (file.endsWith('.wasm') ? wasm : prefix + file) },
    fireImmediately: true,
  });
  // The same decoder as the app's, set up as the app sets it up: every format.
  const detector = new globalThis.BarcodeDetector();

  const holder = document.getElementById('camera');
  const verdict = document.getElementById('verdict');
  const exit = document.getElementById('exit');
  let scanning = true;
  let busy = false;

  // The app's form encoding: UTF-8, unreserved characters kept, blank as "+".
  const enc = (s) =>
    encodeURIComponent(s)
      .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
      .replace(/%20/g, '+');

  function show(text) {
    const line = document.createElement('div');
    line.textContent = text;
    verdict.replaceChildren(line);
    exit.hidden = false;
  }

  async function check(token) {
    state.scans++;
    const body = [
      ['token', token],
      ['eventId', eventId],
      ['passExtra', 'v3'],
    ]
      .map(([k, v]) => `${enc(k)}=${enc(v)}`)
      .join('&');
    let text;
    try {
      const res = await fetch('/events/scan-qr', {
        method: 'POST',
        credentials: 'omit',
        cache: 'no-store',
        headers: {
          authorization: localStorage.getItem('authorization') || '',
          'x-api-key': apiKey,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        body,
      });
      const answer = await res.json();
      const message = String(answer.message || '');
      if (res.ok && message.includes('verified')) text = `${answer.name} is Verified`;
      else if (message.includes('Already')) text = 'Already Scanned';
      else text = message || `Refused (${res.status})`;
    } catch (err) {
      text = `Unable to verify: ${err}`;
    }
    show(text);
  }

  let video = null;
  let stream = null;

  /** Decodes the frames of `v` while it is the camera's element, one decode at a time. */
  function watch(v) {
    const onFrame = () => {
      if (video !== v) return;
      v.requestVideoFrameCallback(onFrame);
      if (!scanning || busy || v.readyState < v.HAVE_CURRENT_DATA) return;
      busy = true;
      detector.detect(v).then(
        (codes) => {
          busy = false;
          if (!scanning || codes.length === 0) return;
          scanning = false;
          void check(codes[0].rawValue);
        },
        (err) => {
          busy = false;
          state.error = String(err);
        },
      );
    };
    v.requestVideoFrameCallback(onFrame);
  }

  /**
   * A camera in a new video element, as the app's camera view makes one per
   * camera session (with the same attributes). The app's camera view reports
   * itself ready as soon as the camera's stream is there, before the stream is
   * given to the element, and the app starts its frame loop then; so does this
   * page, and asks for playback then: left to autoplay, the first frame of
   * every camera start is black and the code is read a frame (100 ms) later.
   */
  function startCamera() {
    const v = document.createElement('video');
    v.autoplay = true;
    v.muted = true;
    v.playsInline = true;
    holder.replaceChildren(v);
    video = v;
    return navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        if (video !== v) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        watch(v);
        v.srcObject = s;
        v.play().catch(() => {});
      });
  }

  function stopCamera() {
    if (stream) stream.getTracks().forEach((t) => t.stop());
    stream = null;
    if (video) {
      video.srcObject = null;
      video.remove();
    }
    video = null;
  }

  exit.addEventListener('click', () => {
    verdict.replaceChildren();
    exit.hidden = true;
    // The app's "Exit" puts a fresh scanner screen in place of the verdict:
    // the camera is released and a new one started.
    stopCamera();
    scanning = true;
    startCamera().catch((err) => {
      state.error = String(err);
    });
  });

  // The app's start-up checks the session with a request of the same kind
  // (no credentials), so its scan goes out on a warm connection; so does the floor's.
  const warm = fetch('/api/get-user-one', {
    credentials: 'omit',
    cache: 'no-store',
    headers: { authorization: localStorage.getItem('authorization') || '', 'x-api-key': apiKey },
  }).then((res) => res.arrayBuffer());

  startCamera()
    .then(() => Promise.all([decoderReady, warm]))
    .then(() => {
      state.ready = true;
    })
    .catch((err) => {
      state.error = String(err);
    });
})();
