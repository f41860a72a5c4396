// The toast's lengths, shared by the one toast and Android's platform toast.
export type ToastLength = 'short' | 'long';
/** 5 s for sign-in, booking and deletion; 15 s for a refused check-in; 20 s for registration. */
export type ToastSeconds = 5 | 15 | 20;
