// Sets the phone's clock for a test by faking Date alone: timers, microtasks and the HTTP client
// keep running for real, so requests to the fake server still complete.
const REAL = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

/** From now on `new Date()` is `moment` (it does not move on by itself); undo with jest.useRealTimers(). */
export function setPhoneClock(moment: Date): void {
  jest.useFakeTimers({ doNotFake: [...REAL], now: moment });
}
