// Whom to call and where the canteen is, from the build-time settings. Not scrollable: on a
// short screen the lower lines are cut off.
import { Image, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { settings } from './lib/settings';
import { nearBlack, offWhite } from './lib/theme';

// The picture's own proportions (1000 × 600).
const PICTURE_RATIO = 600 / 1000;

/**
 * Draws one line per entry of helpContacts, in list order, and none for an empty list. The index
 * serves as key and as test id, which suits a list that doesn't change while the app runs.
 */
export function HelpScreen() {
  // Taking off 32 leaves 16 on each side, since the page centres its children. A window 392 wide
  // gives a picture 360 wide and 360 × 0.6 = 216 high.
  const pictureWidth = useWindowDimensions().width - 32;
  return (
    <View style={styles.page}>
      <Image
        testID="help-image"
        source={require('../assets/images/helpImage.png')}
        style={{ width: pictureWidth, height: pictureWidth * PICTURE_RATIO }}
        resizeMode="contain"
      />
      <Text role="heading" aria-level={1} style={styles.heading}>
        How can we help you?
      </Text>
      <Text testID="help-customer-care" style={styles.line}>
        {'Customer care: ' + settings.customerCarePhone}
      </Text>
      {settings.helpContacts.map((contact, i) => (
        <Text key={i} testID={`help-contact-${i}`} style={styles.line}>
          {contact.name + ': ' + contact.phone}
        </Text>
      ))}
      <Text testID="help-address" style={styles.line}>
        {'Address: ' + settings.canteenAddress}
      </Text>
    </View>
  );
}

/**
 * The hidden overflow is what cuts off lines that don't fit the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: offWhite, overflow: 'hidden', alignItems: 'center' },
  heading: { marginTop: 8, fontSize: 20, fontWeight: 'bold', color: nearBlack },
  line: {
    marginTop: 16,
    fontSize: 16,
    textAlign: 'center',
    color: nearBlack,
    paddingHorizontal: 16,
  },
});
