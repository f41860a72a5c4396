// The drawer's content: the student's photo and name, "Close my Account", the five pages with
// the current one highlighted, and "Sign Out". Its motion follows iconProgress on the UI thread.
import { WorkSans_600SemiBold } from '@expo-google-fonts/work-sans/600SemiBold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image as RemoteImage } from 'expo-image';
import { useFonts } from 'expo-font';
import { memo, useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { photoUrl } from '../api/canteen';
import { onlyExpected, StoreFailed } from '../lib/failures';
import { useStack } from '../lib/navigation';
import { openPrefs } from '../lib/prefs';
import { runValue, useRunValue } from '../lib/run_values';
import { endSession } from '../lib/session';
import { nearBlack } from '../lib/theme';
import {
  DRAWER_ASSETS,
  DRAWER_ORDER,
  DRAWER_TABLE,
  type DrawerAsset,
  type DrawerIndex,
  type IconName,
} from './drawer_table';
import { highlightMotion, highlightWidth, photoMotion } from './drawer_motion';

/** The signed-in student's name and photo file name as last read from the store. */
export const drawerUserName = runValue('', { forgetOnSignOut: true });
export const drawerUserPhoto = runValue('', { forgetOnSignOut: true });

/** An entry as the drawer lists it, made from its row in the drawer table. */
export type DrawerList = {
  label: string;
  destination: DrawerIndex;
} & (
  | { usesAsset: false; icon: IconName; assetPath: '' }
  | { usesAsset: true; icon?: undefined; assetPath: DrawerAsset }
);

/** The drawer's entries, in their order (DrawerIndex). */
export function setDrawerListArray(): DrawerList[] {
  return DRAWER_ORDER.map((destination) => {
    const { label, picture } = DRAWER_TABLE[destination];
    return 'asset' in picture
      ? { label, usesAsset: true, assetPath: picture.asset, destination }
      : { label, icon: picture.icon, usesAsset: false, assetPath: '', destination };
  });
}

const SELECTED = '#2196F3';

/** Reads the stored name and photo; an absent key reads as an empty text. */
export async function getData(): Promise<void> {
  let prefs;
  try {
    prefs = await openPrefs();
  } catch (e) {
    onlyExpected(e, StoreFailed);
    return;
  }
  drawerUserName.set(prefs.get('name') ?? '');
  drawerUserPhoto.set(prefs.get('user_photo') ?? '');
}

/** Signs out; a store that cannot be cleared leaves the student signed in, where they were. */
export async function onTapped(): Promise<void> {
  try {
    await endSession();
  } catch (e) {
    onlyExpected(e, StoreFailed);
  }
}

type Props = {
  iconProgress: Animated.Value;
  currentEntry: DrawerIndex;
  onEntryTapped: (entry: DrawerIndex) => void;
};

/** Redrawn only when the entry or the store's values change; the motion needs no redraw. */
export const HomeDrawer = memo(function HomeDrawer({
  iconProgress,
  currentEntry,
  onEntryTapped,
}: Props) {
  const navigation = useStack();
  const insets = useSafeAreaInsets();
  const [entries] = useState(setDrawerListArray);
  const name = useRunValue(drawerUserName);
  const photo = useRunValue(drawerUserPhoto);
  // The sign-out title's typeface, fetched while the drawer is still closed; nothing waits for it,
  // and until it is here (or if it never comes) the title shows in the default one.
  const [workSans] = useFonts({ WorkSans: WorkSans_600SemiBold });

  useEffect(() => {
    void getData();
  }, []);

  const photoStyle = useMemo(() => photoMotion(iconProgress), [iconProgress]);

  // Kept while only the selected entry changes: choosing a page redraws two entries, not the header.
  const header = useMemo(
    () => (
      <View style={styles.header}>
        <Animated.View testID="drawer-photo-frame" style={[styles.photoFrame, photoStyle]}>
          <View style={styles.photoCircle}>
            <RemoteImage
              testID="drawer-photo"
              // No request until the photo's name is known: an empty name names no photo.
              source={photo === '' ? null : { uri: photoUrl(photo, { w: 200 }) }}
              style={styles.photo}
              contentFit="cover"
              accessibilityLabel="Your photo"
            />
          </View>
        </Animated.View>
        <Text role="heading" aria-level={1} testID="drawer-name" style={styles.name}>
          {name}
        </Text>
        <Pressable
          testID="drawer-close-account"
          accessibilityRole="button"
          style={styles.closeAccount}
          onPress={() => navigation.push('Deleteconfirm')}
        >
          <Text style={styles.closeAccountText}>Close my Account</Text>
        </Pressable>
      </View>
    ),
    [photoStyle, photo, name, navigation],
  );

  return (
    <View style={styles.drawer}>
      {header}
      <View style={styles.gap} />
      <View style={styles.divider} />
      <ScrollView style={styles.entries}>
        {entries.map((item) => (
          <Inkwell
            key={item.destination}
            item={item}
            selected={item.destination === currentEntry}
            iconProgress={iconProgress}
            onEntryTapped={onEntryTapped}
          />
        ))}
      </ScrollView>
      <View style={styles.divider} />
      <Pressable
        testID="drawer-sign-out"
        accessibilityRole="button"
        accessibilityLabel="Sign Out"
        style={styles.signOut}
        onPress={onTapped}
      >
        <Text
          testID="drawer-sign-out-title"
          style={[styles.signOutText, workSans ? styles.workSans : styles.semiBold]}
        >
          Sign Out
        </Text>
        <MaterialIcons name="power-settings-new" size={24} color="#F44336" />
      </Pressable>
      <View style={{ height: insets.bottom }} />
    </View>
  );
});

type InkwellProps = {
  item: DrawerList;
  selected: boolean;
  iconProgress: Animated.Value;
  onEntryTapped: (entry: DrawerIndex) => void;
};

/** Redrawn only when it becomes, or stops being, the selected one. */
const Inkwell = memo(function Inkwell({
  item,
  selected,
  iconProgress,
  onEntryTapped,
}: InkwellProps) {
  const color = selected ? SELECTED : nearBlack;
  return (
    <Pressable
      testID={`drawer-entry-${item.destination}`}
      accessibilityRole="button"
      // The label alone: the picture beside it is an icon glyph, noise when read aloud.
      accessibilityLabel={item.label}
      accessibilityState={{ selected }}
      android_ripple={{ color: 'rgba(128, 128, 128, 0.1)' }}
      style={styles.entryRow}
      onPress={() => onEntryTapped(item.destination)}
    >
      <View style={styles.leadIn} />
      {item.usesAsset ? (
        <Image
          testID={`drawer-picture-${item.destination}`}
          source={DRAWER_ASSETS[item.assetPath]}
          style={[styles.assetPicture, { tintColor: color }]}
        />
      ) : (
        <MaterialIcons
          testID={`drawer-picture-${item.destination}`}
          name={item.icon}
          size={24}
          color={color}
        />
      )}
      <Text style={[styles.entryLabel, { color }]}>{item.label}</Text>
      {selected ? <HighlightBar iconProgress={iconProgress} /> : null}
    </Pressable>
  );
});

function HighlightBar({ iconProgress }: { iconProgress: Animated.Value }) {
  const { width: screenWidth } = useWindowDimensions();
  const style = useMemo(
    () => highlightMotion(iconProgress, screenWidth),
    [iconProgress, screenWidth],
  );
  return (
    <Animated.View
      testID="drawer-highlight"
      style={[styles.highlight, { width: highlightWidth(screenWidth) }, style]}
    />
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#EEF1F3' },
  header: { marginTop: 40, padding: 16, alignItems: 'flex-start' },
  photoFrame: { width: 120, height: 120 },
  photoCircle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: '#DDE3E6',
    boxShadow: '2px 4px 8px rgba(0, 0, 0, 0.4)',
  },
  photo: { width: 120, height: 120, borderRadius: 60, overflow: 'hidden' },
  name: { paddingTop: 8, paddingLeft: 4, fontSize: 18, fontWeight: '600', color: '#2F4F4F' },
  closeAccount: { paddingVertical: 8, paddingHorizontal: 4 },
  closeAccountText: { fontSize: 12, fontWeight: '600', color: '#F44336' },
  gap: { height: 4 },
  divider: { height: 1, backgroundColor: 'rgba(128, 128, 128, 0.4)' },
  entries: { flex: 1 },
  entryRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  leadIn: { width: 6, height: 46, marginRight: 4 },
  assetPicture: { width: 24, height: 24 },
  entryLabel: { marginLeft: 4, fontSize: 16, fontWeight: '500' },
  highlight: {
    position: 'absolute',
    left: 0,
    top: 8,
    height: 46,
    backgroundColor: 'rgba(33, 150, 243, 0.2)',
    borderTopRightRadius: 28,
    borderBottomRightRadius: 28,
    pointerEvents: 'none',
  },
  signOut: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
  },
  signOutText: { flex: 1, fontSize: 16, color: nearBlack },
  // The typeface is the semi-bold face itself; asking it for weight 600 as well would have the
  // browser thicken it again.
  workSans: { fontFamily: 'WorkSans' },
  semiBold: { fontWeight: '600' },
});
