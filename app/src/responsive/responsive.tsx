// Chooses between a narrow and a wide layout by the width the parent gives, not the window's,
// so a split screen or a side panel gets the layout that fits it.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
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
 *
 * A screen covered by another keeps the layout it shows: on the web a covered screen is hidden and
 * measures 0 wide, which must not swap its form for the narrow one and lose what was chosen. Once
 * shown again it follows the width it has by then.
 */
export function Responsive({ mobile, tablet, desktop }: Props) {
  const window = useWindowDimensions();
  const navigation = useContext(NavigationContext);
  // Until the first layout pass the window width is the best guess of the space we get.
  const [kind, setKind] = useState<Kind>(() => kindFor(window.width));
  const lastWidth = useRef<number | null>(null);
  const covered = useRef(navigation !== undefined && !navigation.isFocused());

  useEffect(() => {
    if (navigation === undefined) return;
    const offBlur = navigation.addListener('blur', () => {
      covered.current = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      covered.current = false;
      if (lastWidth.current !== null) setKind(kindFor(lastWidth.current));
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    // Nothing can be laid out in no width: that is a hidden view, not a narrow one.
    if (width <= 0) return;
    lastWidth.current = width;
    if (!covered.current) setKind(kindFor(width));
  };

  const shown = kind === 'desktop' ? desktop : kind === 'tablet' ? tablet : mobile;
  return (
    <View style={styles.fill} onLayout={onLayout} testID="responsive">
      {shown}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignSelf: 'stretch' } });
