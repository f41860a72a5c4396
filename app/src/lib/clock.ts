// Where the screens read "now" from, so tests can set the phone's local time without touching
// the machine's clock.
export const clock = {
  now: (): Date => new Date(),
};
