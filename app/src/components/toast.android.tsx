// On Android the platform toast, with its own short and long durations.
import { ToastAndroid } from 'react-native';

import type { ToastLength, ToastSeconds } from './toast_kinds';

export type { ToastLength, ToastSeconds } from './toast_kinds';

export function showToast(text: string, length: ToastLength, _seconds: ToastSeconds): void {
  ToastAndroid.showWithGravity(
    text,
    length === 'long' ? ToastAndroid.LONG : ToastAndroid.SHORT,
    ToastAndroid.CENTER,
  );
}

export function hideToast(): void {}

export function ToastHost() {
  return null;
}
