// The login backdrop: one screen high, a picture in the top-left and one in the bottom-right
// corner, and the form drawn over them (the form scrolls; the pictures stay put).
import type { ReactNode } from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

export function Background({ content }: { content: ReactNode }) {
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.box, { height }]} testID="login-background">
      <Image
        source={require('../../../assets/images/main_top.png')}
        style={styles.topLeft}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Image
        source={require('../../../assets/images/login_bottom.png')}
        style={styles.bottomRight}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <View style={styles.content}>{content}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', overflow: 'hidden', backgroundColor: '#FFFFFF' },
  topLeft: { position: 'absolute', top: 0, left: 0, pointerEvents: 'none' },
  bottomRight: { position: 'absolute', bottom: 0, right: 0, pointerEvents: 'none' },
  content: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
