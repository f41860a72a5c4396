// Shown once the server has taken a registration: the account still waits for the manager.
import { Image } from 'expo-image';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { HomeButton } from './home_button';
import { useStack } from './lib/navigation';
import { settings } from './lib/settings';
import { nearBlack, themeColor } from './lib/theme';

/**
 * Lays the page out as one scrolling column, with gaps that are shares of the window height: at a
 * height of 800 they are 80, 8, 40 and 48. The height comes from a hook, so the gaps follow a
 * rotation or resize. Home pushes the login screen on top, so going back from there shows this
 * page again.
 */
export function ThankYouPage() {
  const navigation = useStack();
  const { height: H } = useWindowDimensions();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <View style={styles.tickBox}>
        <Image
          source={require('../assets/images/tick.gif')}
          style={styles.tick}
          contentFit="fill"
          autoplay
          // The tick only shows what the words say.
          accessibilityLabel=""
          testID="thankyou-tick"
        />
      </View>
      <View style={{ height: 0.1 * H }} />
      <Text role="heading" aria-level={1} style={styles.title} testID="thankyou-title">
        Thank You!
      </Text>
      <View style={{ height: 0.01 * H }} />
      <Text style={styles.done}>Registration done Successfully</Text>
      <View style={{ height: 0.05 * H }} />
      <Text style={styles.message} testID="thankyou-message">
        {`Please Contact college canteen Manager for active your account for booking.For any other help you can call ${settings.helpPhone}`}
      </Text>
      <View style={{ height: 0.06 * H }} />
      <View testID="thankyou-home">
        <HomeButton action={() => navigation.push('LoginScreen')} />
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow` lets the column fill the window, so short content is centred, yet grow past it and
 * scroll when the content is taller. The tick's box needs its fixed height and `stretch`, because
 * the image inside only fills the space it is given.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  tickBox: { height: 170, margin: 35, alignSelf: 'stretch' },
  tick: { flex: 1 },
  title: { fontSize: 36, fontWeight: '600', color: themeColor },
  done: { fontSize: 17, fontWeight: '400', color: nearBlack },
  message: { fontSize: 14, color: '#9E9E9E', textAlign: 'center' },
});
