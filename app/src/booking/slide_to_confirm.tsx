// The slide-to-confirm control: drag the knob along the track; past three quarters of the way it
// confirms once and goes away for good, short of that it springs back. Works with a finger and with
// a mouse drag in the browser. For a screen reader it is one button, named by its label, whose
// activation confirms as a full slide does.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useEffectEvent, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  Vibration,
  View,
  type AccessibilityActionEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { deepGreen } from '../lib/theme';

export const TRACK_WIDTH = 230;
export const TRACK_HEIGHT = 70;
export const KNOB_SIZE = 70;
/** How far the knob can travel. */
export const SLIDING_AREA = TRACK_WIDTH - KNOB_SIZE;
export const THRESHOLD = 0.75;
const BAND_WIDTH = 60;

/** Whether a knob released at this offset confirms: at least the threshold share of its travel. */
export function confirmsAt(
  offset: number,
  slidingArea: number,
  threshold: number = THRESHOLD,
): boolean {
  return slidingArea > 0 && offset >= threshold * slidingArea;
}

/** Keeps the knob on the track. */
export function knobOffset(translationX: number, slidingArea: number): number {
  return Math.min(Math.max(translationX, 0), slidingArea);
}

/** The knob's place on the track, moved by the finger without React; it confirms at most once. */
class Knob {
  readonly offset = new Animated.Value(0);
  private at = 0;
  private confirmed = false;

  follow(translationX: number): void {
    if (this.confirmed) return;
    this.at = knobOffset(translationX, SLIDING_AREA);
    this.offset.setValue(this.at);
  }

  /** On release: whether the knob got far enough (for the first time). */
  release(): boolean {
    if (this.confirmed || !confirmsAt(this.at, SLIDING_AREA)) return false;
    this.confirmed = true;
    return true;
  }

  /** Released short of the threshold, or the drag was taken away: back to the start. */
  springBack(): void {
    if (this.confirmed) return;
    this.at = 0;
    // Clamped: a spring left to itself swings a few pixels past the start before it settles.
    Animated.spring(this.offset, {
      toValue: 0,
      overshootClamping: true,
      useNativeDriver: false,
    }).start();
  }
}

type Props = { label: string; onConfirm: () => void };

type KeyLike = { key: string; preventDefault(): void };
type ClickLike = { detail: number };
type EventTarget = {
  addEventListener(type: string, listener: (e: never) => void): void;
  removeEventListener(type: string, listener: (e: never) => void): void;
};

/**
 * In the browser an assistive tool activates the control by the keyboard (Enter or Space) or by a
 * click that no pointer made (detail 0). A mouse click ends every drag of the knob, so it confirms
 * nothing by itself.
 */
function useWebActivation(track: RefObject<View | null>, activate: () => void): void {
  const onActivate = useEffectEvent(activate);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = track.current as unknown as EventTarget | null;
    if (element === null) return;
    const onKey = (e: KeyLike) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      onActivate();
    };
    const onClick = (e: ClickLike) => {
      if (e.detail === 0) onActivate();
    };
    element.addEventListener('keydown', onKey);
    element.addEventListener('click', onClick);
    return () => {
      element.removeEventListener('keydown', onKey);
      element.removeEventListener('click', onClick);
    };
  }, [track]);
}

export function SlideToConfirm({ label, onConfirm }: Props) {
  const [gone, setGone] = useState(false);
  // In this order: the control goes for good, then the action starts with the form's latest values,
  // and the phone buzzes without waiting for it. `gone` never turns back, so this runs once.
  const startAction = useEffectEvent(() => {
    onConfirm();
    Vibration.vibrate();
  });
  useEffect(() => {
    if (gone) startAction();
  }, [gone]);

  const [knob] = useState(() => new Knob());
  const [shine] = useState(() => new Animated.Value(0));
  const track = useRef<View>(null);

  // What a full slide does, for a screen reader's activation; `gone` turns once, so it confirms once.
  const confirmAtOnce = () => setGone(true);
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') confirmAtOnce();
  };
  useWebActivation(track, confirmAtOnce);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(shine, {
        toValue: 1,
        duration: 1800,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [shine]);

  const pan = Gesture.Pan()
    .runOnJS(true)
    .withTestId('slide-knob')
    // Takes hold before the home container's drawer drag does, so sliding the knob right on the
    // booking page slides the knob instead of opening the drawer.
    .minDistance(2)
    .onStart(() => knob.offset.stopAnimation())
    .onUpdate((event) => knob.follow(event.translationX))
    .onEnd(() => {
      // The control goes once the lift has been delivered whole: in the browser the touch's end
      // comes after the pointer's, and a control removed in between never lets the screen's
      // responder hear that the finger is up, which leaves every later tap on the screen unheard.
      if (knob.release()) setTimeout(() => setGone(true), 0);
    })
    .onFinalize(() => knob.springBack());

  const knobStyle = { transform: [{ translateX: knob.offset }] };
  const bandStyle = useMemo(
    () => ({
      transform: [
        {
          translateX: shine.interpolate({
            inputRange: [0, 1],
            outputRange: [-BAND_WIDTH, TRACK_WIDTH],
          }),
        },
      ],
    }),
    [shine],
  );

  if (gone) return null;
  return (
    <View
      ref={track}
      style={styles.track}
      testID="slide-to-book"
      accessible
      focusable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityActions={[{ name: 'activate', label }]}
      onAccessibilityAction={onAccessibilityAction}
    >
      <View style={styles.clip} pointerEvents="none">
        <Animated.View style={[styles.band, bandStyle]}>
          <LinearGradient
            colors={['rgba(255,255,255,0)', 'rgba(255,255,255,0.55)', 'rgba(255,255,255,0)']}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
      </View>
      <Text style={styles.label} selectable={false}>
        {label}
      </Text>
      <GestureDetector gesture={pan}>
        <Animated.View style={[styles.knob, knobStyle]} testID="slide-knob">
          <MaterialIcons
            name="power-settings-new"
            size={32}
            color={deepGreen}
            accessibilityLabel="Text to announce in accessibility modes"
          />
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: 10,
    backgroundColor: deepGreen,
    justifyContent: 'center',
  },
  // The band of light is clipped to the track; the knob's shadow is not.
  clip: { ...StyleSheet.absoluteFill, borderRadius: 10, overflow: 'hidden' },
  band: { position: 'absolute', top: 0, bottom: 0, left: 0, width: BAND_WIDTH },
  label: {
    position: 'absolute',
    left: KNOB_SIZE,
    right: 0,
    textAlign: 'center',
    color: '#FFFFFF',
    fontSize: 17,
    fontWeight: 'bold',
    ...(Platform.OS === 'web' ? { userSelect: 'none' as const } : null),
  },
  knob: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: KNOB_SIZE,
    height: KNOB_SIZE,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
    ...(Platform.OS === 'web' ? { cursor: 'pointer' as const } : null),
  },
});
