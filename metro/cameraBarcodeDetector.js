// What expo-camera's web barcode scanner gets when it asks for the
// barcode-detector package: the detector on globalThis. It asks only when the
// browser has none, and the app never reaches it then (the app's own decoder,
// which imports the package and so installs its detector there, reads the
// frames on the web). Without this stand-in the package would be shared by
// that import and the app's door chunk, and Metro puts such shared modules
// into a common chunk that index.html loads before the first screen.
Object.defineProperty(exports, 'BarcodeDetector', {
  enumerable: true,
  get: () => globalThis.BarcodeDetector,
});
