// The meal dashboard: package sizes, meals left and the top-up balance from one "/api/meals"
// request, which every new dashboard sends again.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';

import { type MealFigures, type MealMember } from './api/canteen';
import { FAB, Tooltip } from './components/paper';
import { onlyExpected, RequestFailed, StoreFailed } from './lib/failures';
import { figuresRequest } from './lib/first_figures';
import { useStack } from './lib/navigation';
import { runValue, useRunValue } from './lib/run_values';
import { deepGreen, nearBlack } from './lib/theme';

/** The nine figures, shared by every dashboard of the run; absent until a reply sets them. */
export const dashboardFigures = runValue<Partial<MealFigures>>({}, { forgetOnSignOut: true });

/**
 * One tile ready to draw: both captions already hold their label and figure, so the render only
 * places them. `meal` also serves as the React key of the tile and so must differ between tiles.
 */
export type Items = { meal: string; taken: string; available: string; image: ImageSourcePropType };

/**
 * An absent figure becomes the text 'null', so before the first reply the screen reads "Rs null"
 * and "Taken null". `??` replaces only null and undefined; an empty string would be shown as it
 * is.
 */
function shown(figures: Partial<MealFigures>, name: MealMember): string {
  return figures[name] ?? 'null';
}

/**
 * Needs no complete set of figures: each missing one is filled in by shown(). The order of the
 * result matters, because the render numbers the test IDs from it: home-tile-1 is breakfast and
 * home-tile-4 is "Spl. Dinner".
 */
export function tiles(figures: Partial<MealFigures>): Items[] {
  // `kind` is the common prefix of two member names: 'lunch' reads lunch_package and
  // lunch_remaining. The casts switch off the compiler's check of the joined name, so a misspelt
  // kind would compile and simply show 'null'.
  const tile = (meal: string, kind: string, image: ImageSourcePropType): Items => ({
    meal,
    taken: 'Taken ' + shown(figures, `${kind}_package` as MealMember),
    available: 'Available ' + shown(figures, `${kind}_remaining` as MealMember),
    image,
  });
  // Each require() keeps a literal path because the bundler resolves images at build time; a path
  // joined from `kind` would not be found.
  return [
    tile('Breakfast', 'breakfast', require('../assets/images/breakfast.png')),
    tile('Lunch', 'lunch', require('../assets/images/lunch.png')),
    tile('Dinner', 'dinner', require('../assets/images/dinner.png')),
    tile('Spl. Dinner', 'special_dinner', require('../assets/images/spldinner.png')),
  ];
}

// Marks the student the loads under way belong to. Sign-out puts it back to null, so a reply
// that arrives after it cannot bring the previous student's figures back.
const studentLoads = runValue<object | null>(null, { forgetOnSignOut: true });

/** Loads the figures; a request or store that fails leaves them as they were, silently. */
export async function getData(): Promise<void> {
  // Only the identity of this empty object counts. Loads of one student share it, and the first
  // load after a sign-out makes a new one.
  if (studentLoads.get() === null) studentLoads.set({});
  const forStudent = studentLoads.get();
  try {
    // A rejection here skips the set below, which is how the earlier figures survive a failure.
    const figures = await figuresRequest();
    // Say a load starts under marker A, the student signs out and the next one's load sets marker
    // B: A's late reply finds B and is dropped. Two loads of the same student both pass, and the
    // reply that arrives last wins.
    if (studentLoads.get() === forStudent) dashboardFigures.set(figures);
  } catch (e) {
    onlyExpected(e, RequestFailed, StoreFailed);
  }
}

/**
 * Used by the stylesheet and by the tile width sum alike, so the two columns keep fitting when
 * either number changes.
 */
const GAP = 18;
const INSET = 16;

export function MyHomePage() {
  const navigation = useStack();
  const { width } = useWindowDimensions();
  const figures = useRunValue(dashboardFigures);
  const [tileColor] = useState('#E8F8F1');

  useEffect(() => {
    void getData();
  }, []);

  const tileWidth = Math.max(0, (width - 2 * INSET - GAP) / 2);
  return (
    <View style={styles.page}>
      <View style={styles.band} />
      <View style={styles.balanceRow}>
        <View style={styles.balanceText}>
          <Text role="heading" aria-level={1} style={styles.balanceTitle}>
            Topup Balance{' '}
          </Text>
          <Text testID="home-topup" style={styles.balance}>
            {'Rs ' + shown(figures, 'topup')}
          </Text>
        </View>
        <Pressable
          testID="home-plus"
          accessibilityRole="button"
          accessibilityLabel="Book a meal"
          android_ripple={{ color: 'rgba(255, 255, 255, 0.3)', borderless: true }}
          style={styles.plus}
          onPress={() => navigation.push('Book')}
        >
          <MaterialIcons name="add" size={30} color="#FFFFFF" />
        </Pressable>
      </View>
      <View style={styles.gapBeforeGrid} />
      {/* The keyboard reaches it to scroll it where the tiles do not fit (a phone on its side). */}
      <ScrollView contentContainerStyle={styles.grid} focusable>
        {tiles(figures).map((item, i) => (
          <View
            key={item.meal}
            testID={`home-tile-${i + 1}`}
            style={[styles.tile, { width: tileWidth, backgroundColor: tileColor }]}
          >
            <Image source={item.image} style={styles.tileImage} resizeMode="contain" />
            <Text style={styles.meal}>{item.meal}</Text>
            <Text testID={`home-tile-${i + 1}-taken`} style={styles.taken}>
              {item.taken}
            </Text>
            <Text testID={`home-tile-${i + 1}-available`} style={styles.available}>
              {item.available}
            </Text>
          </View>
        ))}
      </ScrollView>
      <View style={styles.scanDock}>
        <Tooltip title="Capture Picture">
          <FAB
            testID="home-scan"
            icon="qrcode-scan"
            accessibilityLabel="Capture Picture"
            color="#FFFFFF"
            style={styles.scan}
            onPress={() => navigation.push('Scan')}
          />
        </Tooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  band: { height: 110 },
  balanceRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: INSET,
  },
  balanceText: { flex: 1 },
  balanceTitle: { fontSize: 24, fontWeight: 'bold', color: nearBlack },
  balance: { fontSize: 18, color: nearBlack, marginTop: 4 },
  plus: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gapBeforeGrid: { height: 40 },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: GAP,
    paddingHorizontal: INSET,
    // Room for the floating scan button over the last row.
    paddingBottom: 96,
  },
  tile: {
    aspectRatio: 1,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileImage: { width: 42, height: 42, marginBottom: 8 },
  meal: { fontSize: 16, fontWeight: '600', color: nearBlack },
  // Dimmed, and still 4.5:1 on the tile's ground.
  taken: { fontSize: 12, color: 'rgba(33, 51, 51, 0.7)', marginTop: 4 },
  available: { fontSize: 12, color: 'rgba(33, 51, 51, 0.85)', marginTop: 2 },
  scanDock: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 16,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  scan: { backgroundColor: deepGreen, borderRadius: 28 },
});
