// The check-in confirmation the counter staff look at: the day's colour behind the student's
// photo, the server's message, roll number, date and time, and name; back home after 10 s.
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { photoUrl, todayColour } from './api/canteen';
import { clock } from './lib/clock';
import { localDate, twelveHourTime } from './lib/clock_text';
import { onlyExpected, RequestFailed, StoreFailed } from './lib/failures';
import { HomeButton } from './home_button';
import { useStack } from './lib/navigation';
import { openPrefs } from './lib/prefs';
import { themeColor } from './lib/theme';

const RETURN_AFTER_MS = 10_000;

type Shown = { dayColour: string; name: string; image: string; rollNo: string };

const WAITING: Shown = { dayColour: '000000', name: '', image: '', rollNo: '000000' };

/** "#RRGGBB" for six hexadecimal digits; anything else keeps the screen black. */
export function backgroundOf(dayColour: string): string {
  return /^[0-9A-Fa-f]{6}$/.test(dayColour) ? `#${dayColour}` : '#000000';
}

export function Successscan({ message }: { message: string }) {
  const navigation = useStack();
  const { height: H } = useWindowDimensions();
  const [shown, setShown] = useState<Shown>(WAITING);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    (async function getSharedPrefs() {
      const prefs = await openPrefs();
      const colour = await todayColour();
      await prefs.set('bgcolor', colour);
      if (!mounted.current) return;
      setShown({
        dayColour: prefs.get('bgcolor') ?? WAITING.dayColour,
        name: prefs.get('name') ?? '',
        image: prefs.get('user_photo') ?? '',
        rollNo: prefs.get('rollno') ?? WAITING.rollNo,
      });
      // Home does not cancel this: a screen still on the stack (even beneath the home container
      // Home pushed) pushes another one. Going back from it unmounts it, which clears the wait.
      timer = setTimeout(() => {
        if (mounted.current) navigation.push('NavigationHomeScreen');
      }, RETURN_AFTER_MS);
    })().catch((e: unknown) => {
      // The colour could not be had or kept: the waiting look stays, with no automatic return.
      onlyExpected(e, RequestFailed, StoreFailed);
    });
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, [navigation]);

  // Date and time are taken at every drawing, so a run left open past midnight shows today.
  const now = clock.now();
  return (
    // Centred when it fits; on a short screen (or with large text) it scrolls, so Home stays
    // reachable.
    <ScrollView
      style={{ backgroundColor: backgroundOf(shown.dayColour) }}
      contentContainerStyle={styles.screen}
      testID="success-screen"
    >
      <View style={styles.photoBox}>
        <Image
          // A reply without a photo name names no photo: nothing is asked for.
          source={shown.image === '' ? null : { uri: photoUrl(shown.image, { h: 250 }) }}
          contentFit="contain"
          style={styles.photo}
          accessibilityLabel="Your photo"
          testID="success-photo"
        />
      </View>
      <Text
        role="heading"
        aria-level={1}
        style={[styles.shadow, styles.message]}
        testID="success-message"
      >
        {message}
      </Text>
      <View style={{ height: 0.02 * H }} />
      <Text style={[styles.shadow, styles.rollNo]} testID="success-rollno">
        {`Roll no. ${shown.rollNo}`}
      </Text>
      <View style={{ height: 0.02 * H }} />
      <Text style={[styles.shadow, styles.dateTime]} testID="success-datetime">
        {`${localDate(now)} ${twelveHourTime(now)}`}
      </Text>
      <View style={{ height: 0.02 * H }} />
      <View style={{ height: 0.03 * H }} />
      <Text style={[styles.shadow, styles.name]} testID="success-name">
        {shown.name}
      </Text>
      <View style={{ height: 0.05 * H }} />
      <HomeButton action={() => navigation.push('NavigationHomeScreen')} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  photoBox: { height: 350, padding: 10, alignSelf: 'stretch' },
  photo: { flex: 1 },
  shadow: {
    textShadowColor: '#000000',
    textShadowOffset: { width: 1, height: 2 },
    textShadowRadius: 3,
  },
  message: { fontSize: 36, fontWeight: '600', color: themeColor },
  // The toolkit's light green, blue and amber.
  rollNo: { fontSize: 26, color: '#8BC34A' },
  dateTime: { fontSize: 36, fontWeight: '500', color: '#2196F3', textAlign: 'center' },
  name: { fontSize: 25, fontWeight: '400', color: '#FFC107', textAlign: 'center' },
});
