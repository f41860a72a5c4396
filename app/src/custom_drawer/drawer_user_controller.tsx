// The sliding drawer under the page. The offset (how much of the drawer is hidden) is an animated
// value that the pan gesture and the toggle animation move without React; React only rebuilds
// when openFlag reaches an end or the page changes, and then only after the frame that drew it.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  Animated,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { unreachable } from '../components/unreachable';
import { DrawerIndex } from './drawer_table';
import { DrawerSlide } from './drawer_slide';
import { HomeDrawer } from './home_drawer';

export type MenuIconProps = { progress: Animated.Value };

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
  const [slide] = useState(() => new DrawerSlide(panelWidth));
  // openFlag in React, to rebuild: the page's touches, the cover, the menu button's label.
  const [openFlag, setOpenFlag] = useState(0);
  // Only the closed drawer is out of reach: one sliding open takes a tap on an entry.
  const [closed, setClosed] = useState(true);
  const area = useRef<View>(null);
  const markDragged = useNoClickAfterDrag(area);
  // The drawer lies under the page until it is slid open, so its content is drawn just after the
  // page (as a transition): a new home container shows its page sooner.
  const [drawerDrawn, setDrawerDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawerDrawn(true)), []);

  useEffect(
    () =>
      slide.watch(
        (next) => {
          // Outside the animation frame that reached the end: the rebuild waits for a later task
          // and gives way to frames while it renders.
          setTimeout(() => startTransition(() => setOpenFlag(next)), 0);
        },
        (next) => setTimeout(() => startTransition(() => setClosed(next)), 0),
      ),
    [slide],
  );
  useEffect(() => slide.resize(panelWidth), [slide, panelWidth]);

  const onDrawerClick = useCallback(() => slide.toggle(), [slide]);

  const entryChosen = useCallback(
    (entry: DrawerIndex) => {
      onDrawerClick();
      // In a task of its own, so the tap's task stays short and the drawer starts closing at once.
      setTimeout(() => onEntryChosen(entry), 0);
    },
    [onDrawerClick, onEntryChosen],
  );

  // Made once per width: a new gesture at every rebuild would set the detector up again.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId('drawer-pan')
        .activeOffsetX([-10, 10])
        .failOffsetY([-10, 10])
        .onStart((e) => {
          markDragged();
          slide.dragStart(e.translationX);
        })
        .onUpdate((e) => slide.dragMove(e.translationX))
        .onEnd((e) => slide.dragEnd(e.velocityX, screenWidth)),
    [slide, markDragged, screenWidth],
  );

  // The page panel slides right as the drawer is uncovered: panelWidth - offset.
  const pageShift = useMemo(() => Animated.subtract(panelWidth, slide.offset), [panelWidth, slide]);

  const open = openFlag === 1;
  return (
    <GestureDetector gesture={pan}>
      <View ref={area} style={styles.area}>
        <View
          role="navigation"
          accessibilityLabel="Menu"
          style={[styles.drawerPanel, { width: panelWidth }]}
          {...unreachable(closed)}
        >
          {drawerDrawn ? (
            <HomeDrawer
              iconProgress={slide.iconProgress}
              currentEntry={currentEntry}
              onEntryTapped={entryChosen}
            />
          ) : null}
        </View>
        <Animated.View
          testID="drawer-page"
          style={[styles.pagePanel, { width: screenWidth, transform: [{ translateX: pageShift }] }]}
        >
          <View
            style={[styles.fill, { pointerEvents: open ? 'none' : 'auto' }]}
            {...unreachable(open)}
          >
            {page}
          </View>
          {open ? (
            // A tap beside the drawer closes it. Assistive technology closes it with the menu
            // button, so the cover is out of its reach (not inert: that would refuse taps too).
            <Pressable
              testID="drawer-page-cover"
              tabIndex={-1}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
              style={StyleSheet.absoluteFill}
              onPress={onDrawerClick}
            />
          ) : null}
          <MenuButton
            open={open}
            icon={MenuIcon}
            progress={slide.iconProgress}
            onToggle={onDrawerClick}
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

type MenuButtonProps = {
  open: boolean;
  icon: ComponentType<MenuIconProps>;
  progress: Animated.Value;
  onToggle: () => void;
};

const MenuButton = memo(function MenuButton({
  open,
  icon: MenuIcon,
  progress,
  onToggle,
}: MenuButtonProps) {
  return (
    <Pressable
      testID="menu-button"
      accessibilityRole="button"
      accessibilityLabel={open ? 'Close menu' : 'Open menu'}
      android_ripple={{ borderless: true, radius: 24 }}
      style={styles.menuButton}
      onPress={() => {
        Keyboard.dismiss();
        onToggle();
      }}
    >
      <MenuIcon progress={progress} />
    </Pressable>
  );
});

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
