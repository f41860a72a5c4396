// Where a new student registers; no title bar.
import { StyleSheet, View } from 'react-native';

import { Body } from './components/body/body';

export function SignUpScreen() {
  return (
    <View style={styles.page}>
      <Body />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF' } });
