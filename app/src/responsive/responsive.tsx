// Chooses between a narrow and a wide layout by the width the parent gives, not the window's,
// so a split screen or a side panel gets the layout that fits it.
import { useState, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

export type Kind = 'mobile' | 'tablet' | 'desktop';

export function kindFor(width: number): Kind {
  if (width >= 1000) return 'desktop';
  if (width >= 600) return 'tablet';
  return 'mobile';
}

type Props = { mobile: ReactElement; tablet: ReactElement; desktop: ReactElement };

/**
 * The chosen view is the only child at a fixed place, so React keeps its state while the same
 * kind of view stays chosen (tablet and desktop given as one layout) and discards it when another
 * kind takes its place.
 */
export function Responsive({ mobile, tablet, desktop }: Props) {
  const window = useWindowDimensions();
  // Until the first layout pass the window width is the best guess of the space we get.
  const [measured, setMeasured] = useState<number | null>(null);
  const kind = kindFor(measured ?? window.width);
  const shown = kind === 'desktop' ? desktop : kind === 'tablet' ? tablet : mobile;
  const onLayout = (event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width);
  return (
    <View style={styles.fill} onLayout={onLayout} testID="responsive">
      {shown}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignSelf: 'stretch' } });
