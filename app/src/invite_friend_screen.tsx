// The weekly food menu: one image from the canteen server in a pan-and-zoom viewer. The view
// (scale and shift) lives in shared values so dragging and pinching run on the UI thread.
import { Image } from 'expo-image';
import { useEffect, useRef, type RefObject } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from 'react-native-reanimated';

import { foodMenuUrl } from './api/canteen';
import { offWhite } from './theme';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 3;
/** How far past each edge of the image the student can drag it. */
export const EDGE_SLACK = 100;

/** Shift from the centred position in logical pixels, and zoom relative to the fitted size. */
export type ViewState = { scale: number; x: number; y: number };
/** The viewer's size and the image's size when fitted into it at zoom 1. */
export type Frame = { viewW: number; viewH: number; contentW: number; contentH: number };

export const FITTED: ViewState = { scale: 1, x: 0, y: 0 };

export function clampScale(scale: number): number {
  'worklet';
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * The largest shift along one axis. Zoomed past the viewer, each image edge can come at most
 * EDGE_SLACK inside the viewer's edge; smaller than the viewer, the image moves at most
 * EDGE_SLACK off centre.
 */
export function maxShift(content: number, scale: number, viewport: number): number {
  'worklet';
  return Math.max(0, (content * scale - viewport) / 2) + EDGE_SLACK;
}

function clampShift(shift: number, limit: number): number {
  'worklet';
  return Math.min(limit, Math.max(-limit, shift));
}

export function clampView(view: ViewState, frame: Frame): ViewState {
  'worklet';
  const scale = clampScale(view.scale);
  return {
    scale,
    x: clampShift(view.x, maxShift(frame.contentW, scale, frame.viewW)),
    y: clampShift(view.y, maxShift(frame.contentH, scale, frame.viewH)),
  };
}

export function panView(view: ViewState, dx: number, dy: number, frame: Frame): ViewState {
  'worklet';
  return clampView({ scale: view.scale, x: view.x + dx, y: view.y + dy }, frame);
}

/**
 * Zooms by a factor about a focal point (relative to the viewer's centre), keeping the point of
 * the image under it in place as far as the bounds allow.
 */
export function zoomView(
  view: ViewState,
  factor: number,
  focalX: number,
  focalY: number,
  frame: Frame,
): ViewState {
  'worklet';
  const scale = clampScale(view.scale * factor);
  const applied = scale / view.scale;
  return clampView(
    {
      scale,
      x: focalX - (focalX - view.x) * applied,
      y: focalY - (focalY - view.y) * applied,
    },
    frame,
  );
}

/** The size of an image of the given proportions fitted (contained) into the viewer. */
export function fittedSize(
  imageW: number,
  imageH: number,
  viewW: number,
  viewH: number,
): { contentW: number; contentH: number } {
  'worklet';
  if (imageW <= 0 || imageH <= 0) return { contentW: viewW, contentH: viewH };
  const fit = Math.min(viewW / imageW, viewH / imageH);
  return { contentW: imageW * fit, contentH: imageH * fit };
}

/** One mouse-wheel notch (100 px of deltaY) zooms by about a fifth. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY / 500);
}

type WheelTarget = {
  addEventListener(type: 'wheel', listener: (e: WheelLike) => void, options: object): void;
  removeEventListener(type: 'wheel', listener: (e: WheelLike) => void): void;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
};
type WheelLike = { deltaY: number; clientX: number; clientY: number; preventDefault(): void };

// Browsers deliver pinches unreliably, so on the web the mouse wheel (and a trackpad pinch,
// which arrives as a wheel event) zooms too.
function useWheelZoom(
  target: RefObject<View | null>,
  view: SharedValue<ViewState>,
  frame: SharedValue<Frame>,
) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = target.current as unknown as WheelTarget | null;
    if (element === null) return;
    const onWheel = (e: WheelLike) => {
      e.preventDefault();
      const box = element.getBoundingClientRect();
      const focalX = e.clientX - box.left - box.width / 2;
      const focalY = e.clientY - box.top - box.height / 2;
      view.set(zoomView(view.get(), wheelFactor(e.deltaY), focalX, focalY, frame.get()));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [target, view, frame]);
}

export function InviteFriend() {
  const { height } = useWindowDimensions();
  const view = useSharedValue<ViewState>(FITTED);
  const frame = useSharedValue<Frame>({ viewW: 0, viewH: 0, contentW: 0, contentH: 0 });
  const imageSize = useRef({ w: 0, h: 0 });
  const lastPan = useSharedValue({ x: 0, y: 0 });
  const lastPinch = useSharedValue(1);
  const viewer = useRef<View>(null);
  useWheelZoom(viewer, view, frame);

  const refit = (viewW: number, viewH: number) => {
    const { w, h } = imageSize.current;
    frame.set({ viewW, viewH, ...fittedSize(w, h, viewW, viewH) });
    view.set(clampView(view.get(), frame.get()));
  };

  const pan = Gesture.Pan()
    .withTestId('food-menu-pan')
    // Takes hold before the drawer's own drag does, so dragging the menu moves the menu.
    .minDistance(2)
    .onStart((e) => {
      lastPan.set({ x: e.translationX, y: e.translationY });
    })
    .onUpdate((e) => {
      const dx = e.translationX - lastPan.get().x;
      const dy = e.translationY - lastPan.get().y;
      lastPan.set({ x: e.translationX, y: e.translationY });
      view.set(panView(view.get(), dx, dy, frame.get()));
    });

  const pinch = Gesture.Pinch()
    .withTestId('food-menu-pinch')
    .onStart((e) => {
      lastPinch.set(e.scale);
    })
    .onUpdate((e) => {
      const factor = e.scale / lastPinch.get();
      lastPinch.set(e.scale);
      const f = frame.get();
      view.set(zoomView(view.get(), factor, e.focalX - f.viewW / 2, e.focalY - f.viewH / 2, f));
    });

  const imageStyle = useAnimatedStyle(() => ({
    transform: [
      { translateX: view.get().x },
      { translateY: view.get().y },
      { scale: view.get().scale },
    ],
  }));

  return (
    <View style={styles.page}>
      <View style={{ height: height * 0.08 }} />
      <GestureDetector gesture={Gesture.Simultaneous(pan, pinch)}>
        <View
          ref={viewer}
          testID="food-menu-viewer"
          style={styles.viewer}
          onLayout={(e: LayoutChangeEvent) =>
            refit(e.nativeEvent.layout.width, e.nativeEvent.layout.height)
          }
        >
          {/* The viewer takes the touches; on the web this also stops the browser dragging the picture away. */}
          <Animated.View testID="food-menu-content" style={[styles.content, imageStyle]}>
            <Image
              testID="food-menu-image"
              source={{ uri: foodMenuUrl() }}
              style={styles.fill}
              contentFit="contain"
              onLoad={(e) => {
                imageSize.current = { w: e.source.width, h: e.source.height };
                const f = frame.get();
                refit(f.viewW, f.viewH);
              }}
            />
          </Animated.View>
        </View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: offWhite },
  viewer: { flex: 1, overflow: 'hidden' },
  content: { flex: 1, width: '100%', pointerEvents: 'none' },
  fill: { flex: 1, width: '100%' },
});
