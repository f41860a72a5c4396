// Takes a part of the screen out of assistive technology's reach: screen readers, and in the
// browser the keyboard too (inert, which also refuses touches: only for what takes none then).
import { Platform } from 'react-native';

export function unreachable(hidden: boolean) {
  return Platform.OS === 'web'
    ? ({ 'aria-hidden': hidden, inert: hidden } as { 'aria-hidden': boolean })
    : ({
        accessibilityElementsHidden: hidden,
        importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
      } as const);
}
