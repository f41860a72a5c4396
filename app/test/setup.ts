// Runs before each test file: native modules that cannot run here are replaced at their boundary,
// and fetch is a real HTTP client so requests reach the test's own server on 127.0.0.1.
// undici reports each finished fetch to performance.markResourceTiming, which the React Native
// preset's stand-in for performance lacks: a request broken off (server closed, test over) would
// then throw from inside undici. It must exist before undici loads.
if (!('markResourceTiming' in performance)) {
  Object.assign(performance, { markResourceTiming: () => undefined });
}
const {
  fetch: undiciFetch,
  Headers,
  Request,
  Response,
} = require('undici') as typeof import('undici');

jest.mock('@react-native-async-storage/async-storage', () => require('./async_storage_mock'));
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
require('react-native-gesture-handler/jestSetup');

Object.assign(globalThis, { fetch: undiciFetch, Headers, Request, Response });
// The environment's own ReadableStream stalls undici on any body longer than one chunk (64 KB);
// Node's web streams are the ones undici is written against.
const nodeStreams = require('node:stream/web') as typeof import('node:stream/web');
Object.assign(globalThis, {
  ReadableStream: nodeStreams.ReadableStream,
  WritableStream: nodeStreams.WritableStream,
  TransformStream: nodeStreams.TransformStream,
});
