// The floor of the scan benchmark: the app's decoder (the barcode-detector
// package's ZXing-based BarcodeDetector with the same wasm file, served from
// this folder) on every camera frame as it arrives, then the app's request
// (POST /events/scan-qr, same origin, same headers and form), then the
// verdict as text. "Exit" clears it and decodes again; the camera stays on.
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

  const video = document.getElementById('camera');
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

  function onFrame() {
    video.requestVideoFrameCallback(onFrame);
    if (!scanning || busy) return;
    busy = true;
    detector.detect(video).then(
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
  }

  exit.addEventListener('click', () => {
    verdict.replaceChildren();
    exit.hidden = true;
    scanning = true;
  });

  // The app's start-up checks the session with a request of the same kind
  // (no credentials), so its scan goes out on a warm connection; so does the floor's.
  const warm = fetch('/api/get-user-one', {
    credentials: 'omit',
    cache: 'no-store',
    headers: { authorization: localStorage.getItem('authorization') || '', 'x-api-key': apiKey },
  }).then((res) => res.arrayBuffer());

  navigator.mediaDevices
    .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    .then(async (stream) => {
      video.srcObject = stream;
      await video.play();
      video.requestVideoFrameCallback(onFrame);
      await Promise.all([decoderReady, warm]);
      state.ready = true;
    })
    .catch((err) => {
      state.error = String(err);
    });
})();
