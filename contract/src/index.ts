// What the app and the canteen server say to each other: every request, every reply's members,
// the envelope. Both sides import it, so a name changed here is changed on both.
export * from './envelope';
export * from './registration';
export * from './replies';
export * from './requests';
