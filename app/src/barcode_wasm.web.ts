// expo-camera's web scanner reads codes with the barcode-detector polyfill (ZXing in wasm), which
// by default downloads its .wasm from a public CDN. Serve it from our own web build instead
// (scripts/copy_wasm.mjs puts it in public/), so scanning works offline and depends on no third
// party. Imported by the same name expo-camera imports, so both share one reader instance.
import { prepareZXingModule } from 'barcode-detector';

export const READER_WASM = 'zxing_reader.wasm';

const base = process.env.EXPO_BASE_URL ?? '';

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? `${base}/${READER_WASM}` : prefix + path,
  },
});
