// Values that live for the whole run of the app and are shared by every instance of a screen,
// behind a small read/write/subscribe helper that React reads through useRunValue.
import { useSyncExternalStore } from 'react';

export type RunValue<T> = {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
};

const forgetters: (() => void)[] = [];

/**
 * Makes a run-wide value. With forgetOnSignOut, forgetStudent() puts it back to its start value,
 * so the next student on the same phone never sees the previous one's data.
 */
export function runValue<T>(initial: T, options: { forgetOnSignOut?: boolean } = {}): RunValue<T> {
  let current = initial;
  const listeners = new Set<() => void>();
  const value: RunValue<T> = {
    get: () => current,
    set(next) {
      if (Object.is(next, current)) return;
      current = next;
      listeners.forEach((l) => l());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  if (options.forgetOnSignOut) forgetters.push(() => value.set(initial));
  return value;
}

export function useRunValue<T>(value: RunValue<T>): T {
  return useSyncExternalStore(value.subscribe, value.get, value.get);
}

/** Called by sign-out and by a successful account deletion. */
export function forgetStudent(): void {
  forgetters.forEach((forget) => forget());
}
