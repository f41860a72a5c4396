// The first-run introduction: three pages, dots, Skip and Next/Done; every way out is the login screen.
import { LinearGradient } from 'expo-linear-gradient';
import { memo, startTransition, useCallback, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useStack, type StackNavigation } from '../lib/navigation';
import { settings } from '../lib/settings';
import { IntroPager, type IntroPagerHandle } from './intro_pager';

const deepOrange = '#FF5722';
/**
 * Shared by the Skip text, the small dots and the right end of the button's gradient, so a change
 * here recolours all three.
 */
const deepOrangeAccent = '#FF6E40';
const redAccent = '#FF5252';
const lightBrown = '#A1887F';

export type IntroPage = { title: string; description: string; imagePath: ImageSourcePropType };

/**
 * The order here is the order of the pages. The length also sets the number of dots and the page
 * on which the button turns into "Done", so a page added here needs no other change. The phone
 * number is put into the title once, when the module loads.
 */
export const onBoardData: IntroPage[] = [
  {
    title: `For any kind of catering order please contact ${settings.cateringPhone}`,
    description: 'We are trying our best to make things easy',
    imagePath: require('../../assets/images/logo.png'),
  },
  {
    title: 'Check your booking History on One touch',
    description: 'Lets Manage the Canteen system easy, with one touch book and one touch confirm',
    imagePath: require('../../assets/images/img-1.png'),
  },
  {
    title: 'Lets book your meal for Tomorrow',
    description:
      'App will help you to book your meals advance, and skip the days you are not available',
    imagePath: require('../../assets/images/img-2.png'),
  },
];

/**
 * The picture takes whatever height the two texts leave, and "contain" scales it inside that space
 * without cropping, so a longer title shrinks the picture instead of pushing the description out.
 */
const PageView = memo(function PageView({ item }: { item: IntroPage }) {
  return (
    <View style={styles.page}>
      <Image source={item.imagePath} style={styles.picture} resizeMode="contain" />
      <Text role="heading" aria-level={1} style={styles.title}>
        {item.title}
      </Text>
      <Text style={styles.description}>{item.description}</Text>
    </View>
  );
});

// Made once: a new page number redraws the dots and the button, never the pages.
const PAGES = onBoardData.map((item, i) => <PageView key={i} item={item} />);

/**
 * The row is 100 wide and its band 40 high whichever dot is current, so the larger dot moves
 * nothing else on the screen. The selected state gives assistive technology what the size shows to
 * the eye.
 */
function Dots({ current }: { current: number }) {
  return (
    <View style={styles.indicator}>
      <View style={styles.dots}>
        {onBoardData.map((_, i) => (
          <View
            key={i}
            style={i === current ? styles.dotCurrent : styles.dot}
            accessibilityState={{ selected: i === current }}
            testID={`intro-dot-${i}`}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Memoised on the navigation object alone: while that stays the same, a page change does not
 * redraw this bar. Skip pushes the login screen, so the introduction remains beneath it on the
 * stack.
 */
const TopBar = memo(function TopBar({ navigation }: { navigation: StackNavigation }) {
  return (
    <View style={styles.topBar}>
      {/* A text button, drawn plainly: the first screen waits for nothing it does not draw. */}
      <Pressable
        accessibilityRole="button"
        android_ripple={{ color: 'rgba(255, 110, 64, 0.12)', borderless: true }}
        onPress={() => navigation.push('LoginScreen')}
        style={styles.skip}
        testID="intro-skip"
      >
        <Text style={styles.skipText}>Skip</Text>
      </Pressable>
    </View>
  );
});

/**
 * Owns the page number that the dots and the button show, while the pager owns the row's movement.
 * The number changes only when the pager reports a page, by swipe or by Next; it then returns to
 * the pager as a prop, and no second slide starts if the row is already heading there.
 */
export function IntroductionAnimationScreen() {
  const navigation = useStack();
  const pager = useRef<IntroPagerHandle>(null);
  const [page, setPage] = useState(0);
  // Pages count from 0: with three of them, page 2 is the last, as 2 + 1 === 3.
  const isLast = page + 1 === onBoardData.length;
  // The dots and the button follow as a transition, so their redraw never holds up a slide frame.
  const showPage = useCallback((next: number) => startTransition(() => setPage(next)), []);

  // Does not set the page itself. From page 0 a tap asks for page 1, and a second tap before
  // half-way asks for page 1 again because the number has not moved yet; after half-way it asks
  // for page 2. On the last page nothing slides and the login screen is pushed.
  const _onNextTap = () => {
    if (isLast) {
      navigation.push('LoginScreen');
      return;
    }
    // The slide starts at once; the dots and the button follow from half-way, so a second tap
    // then goes on to the page after.
    pager.current?.animateTo(page + 1);
  };

  // The pager sits between the bars and fills the height they leave. Dots and button are outside
  // it, so they stay in place while the pages slide.
  return (
    <SafeAreaView style={styles.screen}>
      <TopBar navigation={navigation} />
      <IntroPager ref={pager} page={page} onPageChange={showPage} pages={PAGES} />
      <Dots current={page} />
      <View style={styles.bottom}>
        <Pressable onPress={_onNextTap} accessibilityRole="button" testID="intro-next">
          <LinearGradient
            colors={[redAccent, deepOrangeAccent]}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={styles.next}
          >
            <Text style={styles.nextText}>{isLast ? 'Done' : 'Next'}</Text>
          </LinearGradient>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * The top bar, the dots and the button area have fixed heights of 60, 40 and 80, and the pager
 * takes the rest: of 800 usable it gets 620. The button's width is fixed as well, so changing
 * "Next" to "Done" does not resize it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  topBar: { height: 60, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  skip: { paddingHorizontal: 12, paddingVertical: 10, marginRight: 8, borderRadius: 20 },
  skipText: { color: deepOrangeAccent, fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
  page: { flex: 1 },
  picture: { flex: 1, width: '100%' },
  title: {
    textAlign: 'center',
    color: deepOrange,
    fontSize: 18,
    fontWeight: '900',
    letterSpacing: 0.15,
    marginHorizontal: 12,
  },
  description: {
    textAlign: 'center',
    color: lightBrown,
    fontSize: 16,
    margin: 12,
  },
  indicator: { height: 40, alignItems: 'center', justifyContent: 'center' },
  dots: { width: 100, flexDirection: 'row', justifyContent: 'space-around', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: deepOrangeAccent },
  dotCurrent: { width: 12, height: 12, borderRadius: 6, backgroundColor: deepOrange },
  bottom: { height: 80, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  next: {
    width: 230,
    height: 50,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nextText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
});
