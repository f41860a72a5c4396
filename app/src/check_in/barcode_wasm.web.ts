// expo-camera's web scanner reads codes with the barcode-detector polyfill (ZXing in wasm), which
// by default downloads its .wasm from a public CDN. Serve it from our own web build instead
// (scripts/copy_wasm.mjs puts it in public/), so scanning works offline and depends on no third
// party. The module is fetched the way expo-camera fetches it (import() of the same name), so both
// share one reader instance and the browser fetches the reader only when a scan starts; this
// continuation runs before expo-camera's, which asks for the module later.
const READER_WASM = 'zxing_reader.wasm';

const base = process.env.EXPO_BASE_URL ?? '';

void import('barcode-detector').then(({ prepareZXingModule }) =>
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? `${base}/${READER_WASM}` : prefix + path,
    },
  }),
);
