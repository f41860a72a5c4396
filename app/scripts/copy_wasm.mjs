// Copies the barcode reader's wasm, from the very zxing-wasm that expo-camera's barcode-detector
// loads, into public/ so the web build serves it itself. Run before `expo start` / `expo export`.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const fromApp = createRequire(join(appDir, 'package.json'));
const fromCamera = createRequire(fromApp.resolve('expo-camera/package.json'));
const fromDetector = createRequire(fromCamera.resolve('barcode-detector'));
const wasm = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');

const target = join(appDir, 'public', 'zxing_reader.wasm');
mkdirSync(dirname(target), { recursive: true });
copyFileSync(wasm, target);
console.log(`copied ${wasm} -> ${target}`);
