// The one toast: centred white text on black, shown for the seconds each use names.
// Android uses the platform toast instead (toast.android.tsx).
import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import type { ToastLength, ToastSeconds } from './toast_kinds';

export type { ToastLength, ToastSeconds } from './toast_kinds';

type Shown = { id: number; text: string } | null;

let shown: Shown = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setShown(next: Shown) {
  shown = next;
  listeners.forEach((l) => l());
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(text: string, _length: ToastLength, seconds: ToastSeconds): void {
  const id = nextId++;
  setShown({ id, text });
  // VoiceOver hears no live region (the browser's screen readers hear ToastHost's).
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    if (shown?.id === id) setShown(null);
  }, seconds * 1000);
}

/** Takes the toast down at once (tests end with it, so no toast outlives its test). */
export function hideToast(): void {
  clearTimeout(hideTimer);
  if (shown !== null) setShown(null);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Mounted once above the navigator. The layer stays while no toast shows: a screen reader reads
 * out what appears in a status region it already knows, not one that arrives with its text.
 */
export function ToastHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => shown,
    () => shown,
  );
  return (
    <View
      pointerEvents="none"
      // Without a toast it takes no room, so nothing on the screen lies beneath it.
      style={current === null ? styles.idle : styles.layer}
      role="status"
      accessibilityLiveRegion="polite"
    >
      {current === null ? null : (
        <View style={styles.box} testID="toast">
          <Text style={styles.text}>{current.text}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  idle: { position: 'absolute', width: 0, height: 0 },
  box: {
    backgroundColor: '#000000',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '85%',
  },
  text: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});
