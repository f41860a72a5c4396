// The style a host element was last drawn with, animated values resolved: what the student sees
// (also of what is out of a screen reader's reach, such as the closed drawer).
import { screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

export function drawnStyle(testID: string): ViewStyle {
  return StyleSheet.flatten(
    screen.getByTestId(testID, { includeHiddenElements: true }).props.style,
  ) as ViewStyle;
}
