// A time limit for work that may never finish (a request whose reply is held back, a store that
// does not open). Past the limit the work is told to stop and the caller gets the failure at once.

/**
 * Runs `work` with a signal that aborts after `ms`; at that moment the result rejects with
 * `passed()`, whether or not the work heeds the signal.
 */
export function withinTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  passed: () => Error,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const failure = passed();
      reject(failure);
      controller.abort(failure);
    }, ms);
    work(controller.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
