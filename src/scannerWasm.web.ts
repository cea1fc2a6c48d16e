// The web decoder. Browsers without a built-in barcode detector get the
// ZXing-based one; its WebAssembly file ships with the app as a bundled asset
// and is never fetched from a CDN.
import { Asset } from 'expo-asset';
// Importing the package installs its detector as globalThis.BarcodeDetector
// when the browser has none, which is where the camera view looks first.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const READER_WASM = require('zxing-wasm/reader/zxing_reader.wasm') as number;

let wasmUrl: string | undefined;

function readerUrl(): string {
  wasmUrl ??= Asset.fromModule(READER_WASM).uri;
  return wasmUrl;
}

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? readerUrl() : prefix + path,
  },
});

let warmed = false;

/** Starts loading the decoder, so that the first detection does not wait for it. */
export function prepareWebDecoder(): void {
  if (warmed || typeof globalThis.window === 'undefined') return;
  // A browser with a detector of its own needs no WebAssembly.
  if ((globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== BarcodeDetector) return;
  warmed = true;
  const loading = prepareZXingModule({ fireImmediately: true });
  loading.catch(() => {
    // A later detection tries again.
    warmed = false;
  });
}
