// The failures a screen expects and ends quietly on. Anything else is a fault (most likely in our
// own code) and must surface: screens catch only the kinds they name.

/** A request that failed outright: no server, no reply in time, a reply that cannot be read. */
export class RequestFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailed';
  }
}

/** The phone's preferences store could not be opened, read or written. */
export class StoreFailed extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreFailed';
  }
}

/** The photo picked from the gallery could not be read. */
export class PhotoUnreadable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PhotoUnreadable';
  }
}

type FailureKind = abstract new (...args: never[]) => Error;

/** Rethrows `error` unless it is one of the expected kinds. */
export function onlyExpected(error: unknown, ...expected: FailureKind[]): void {
  if (!expected.some((kind) => error instanceof kind)) throw error;
}
