// The sliding drawer under the page. The offset (how much of the drawer is hidden) lives in a
// shared value driven by the pan gesture and the toggle animation on the UI thread; React only
// rebuilds when openFlag reaches an end or the page changes.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { nowMs, releaseVelocity } from '../components/release_velocity';
import { DrawerIndex } from './drawer_index';
import { TOGGLE_MS, dragOffset, offsetEffect, settleTarget, toggleTarget } from './drawer_motion';
import { HomeDrawer } from './home_drawer';

const TOGGLE = { duration: TOGGLE_MS, easing: Easing.bezier(0.4, 0, 0.2, 1) };
// A released drag glides the rest of the way to its page.
const SETTLE = { duration: 300, easing: Easing.out(Easing.cubic) };

export type MenuIconProps = { progress: SharedValue<number> };

/**
 * Takes a part of the screen out of the assistive technology's reach (screen readers, and on the
 * web also the keyboard): the closed drawer's entries, and the page behind the open drawer.
 */
function unreachable(hidden: boolean) {
  return Platform.OS === 'web'
    ? ({ 'aria-hidden': hidden, inert: hidden } as { 'aria-hidden': boolean })
    : ({
        accessibilityElementsHidden: hidden,
        importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
      } as const);
}

type ClickTarget = {
  addEventListener(type: string, listener: (e: ClickLike) => void, capture: boolean): void;
  removeEventListener(type: string, listener: (e: ClickLike) => void, capture: boolean): void;
};
type ClickLike = { stopPropagation(): void; preventDefault(): void };

/**
 * In the browser a mouse drag still ends in a click on whatever it started on, so a drag that began
 * on a drawer entry, the page or its cover would also choose, press or toggle. On phones the gesture
 * library cancels those presses itself once the drag takes hold.
 */
function useNoClickAfterDrag(area: RefObject<View | null>): () => void {
  const dragged = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = area.current as unknown as ClickTarget | null;
    if (element === null) return;
    const onDown = () => {
      dragged.current = false;
    };
    const onClick = (e: ClickLike) => {
      if (!dragged.current) return;
      dragged.current = false;
      e.stopPropagation();
      e.preventDefault();
    };
    element.addEventListener('pointerdown', onDown, true);
    element.addEventListener('click', onClick, true);
    return () => {
      element.removeEventListener('pointerdown', onDown, true);
      element.removeEventListener('click', onClick, true);
    };
  }, [area]);
  return useCallback(() => {
    dragged.current = true;
  }, []);
}

type Props = {
  panelWidth: number;
  onEntryChosen: (entry: DrawerIndex) => void;
  page: ReactNode;
  menuIcon: ComponentType<MenuIconProps>;
  currentEntry?: DrawerIndex;
};

export function DrawerUserController({
  panelWidth,
  onEntryChosen,
  page,
  menuIcon: MenuIcon,
  currentEntry = DrawerIndex.HOME,
}: Props) {
  const { width: screenWidth } = useWindowDimensions();
  const offset = useSharedValue(panelWidth);
  const iconProgress = useSharedValue(1);
  // openFlag is kept twice: on the UI thread to compare against each frame, in React to rebuild.
  const openFlagUi = useSharedValue(0);
  const [openFlag, setOpenFlag] = useState(0);
  const dragFrom = useSharedValue(0);
  // When the finger last moved the page, so a release after holding still is no fling.
  const lastMoveAt = useSharedValue(0);
  const area = useRef<View>(null);
  const markDragged = useNoClickAfterDrag(area);

  useAnimatedReaction(
    () => offset.get(),
    (now) => {
      const next = offsetEffect(now, panelWidth, openFlagUi.get());
      iconProgress.set(next.iconProgress);
      if (next.openFlag !== openFlagUi.get()) {
        openFlagUi.set(next.openFlag);
        scheduleOnRN(setOpenFlag, next.openFlag);
      }
    },
    [panelWidth],
  );

  // After a change of screen width (rotation, a resized browser window) the drawer stays in
  // the end it was in rather than ending up part-way.
  const shownWidth = useRef(panelWidth);
  useEffect(() => {
    if (shownWidth.current === panelWidth) return;
    shownWidth.current = panelWidth;
    offset.set(openFlagUi.get() === 1 ? 0 : panelWidth);
  }, [panelWidth, offset, openFlagUi]);

  const onDrawerClick = useCallback(() => {
    offset.set(withTiming(toggleTarget(offset.get(), panelWidth), TOGGLE));
  }, [offset, panelWidth]);

  const entryChosen = useCallback(
    (entry: DrawerIndex) => {
      onDrawerClick();
      onEntryChosen(entry);
    },
    [onDrawerClick, onEntryChosen],
  );

  const pan = Gesture.Pan()
    .withTestId('drawer-pan')
    .activeOffsetX([-10, 10])
    .failOffsetY([-10, 10])
    .onStart((e) => {
      cancelAnimation(offset);
      lastMoveAt.set(nowMs());
      scheduleOnRN(markDragged);
      // Measured from where the drag took hold, so the page does not jump by the touch slop.
      dragFrom.set(offset.get() + e.translationX);
    })
    .onUpdate((e) => {
      const next = dragOffset(dragFrom.get(), e.translationX, panelWidth);
      if (next !== offset.get()) lastMoveAt.set(nowMs());
      offset.set(next);
    })
    .onEnd((e) => {
      const velocityX = releaseVelocity(e.velocityX, nowMs() - lastMoveAt.get());
      offset.set(
        withTiming(settleTarget(offset.get(), velocityX, screenWidth, panelWidth), SETTLE),
      );
    });

  const pagePanelStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: panelWidth - offset.get() }],
  }));

  const open = openFlag === 1;
  return (
    <GestureDetector gesture={pan}>
      <View ref={area} style={styles.area}>
        <View style={[styles.drawerPanel, { width: panelWidth }]} {...unreachable(!open)}>
          <HomeDrawer
            iconProgress={iconProgress}
            currentEntry={currentEntry}
            onEntryTapped={entryChosen}
          />
        </View>
        <Animated.View
          testID="drawer-page"
          style={[styles.pagePanel, { width: screenWidth }, pagePanelStyle]}
        >
          <View
            style={[styles.fill, { pointerEvents: open ? 'none' : 'auto' }]}
            {...unreachable(open)}
          >
            {page}
          </View>
          {open ? (
            <Pressable
              testID="drawer-page-cover"
              accessibilityLabel="Close menu"
              style={StyleSheet.absoluteFill}
              onPress={onDrawerClick}
            />
          ) : null}
          <Pressable
            testID="menu-button"
            accessibilityRole="button"
            accessibilityLabel={open ? 'Close menu' : 'Open menu'}
            android_ripple={{ borderless: true, radius: 24 }}
            style={styles.menuButton}
            onPress={() => {
              Keyboard.dismiss();
              onDrawerClick();
            }}
          >
            <MenuIcon progress={iconProgress} />
          </Pressable>
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  drawerPanel: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  pagePanel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    boxShadow: '0 0 24px rgba(0, 0, 0, 0.25)',
  },
  menuButton: {
    position: 'absolute',
    left: 8,
    top: 8,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
