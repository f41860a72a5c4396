// The weekly food menu: one image from the canteen server in a pan-and-zoom viewer. The view
// (scale and shift) is kept beside animated values, so dragging and pinching move the picture
// without redrawing the screen.
import { Image } from 'expo-image';
import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { foodMenuUrl } from './api/canteen';
import { offWhite } from './lib/theme';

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
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * The largest shift along one axis. Zoomed past the viewer, each image edge can come at most
 * EDGE_SLACK inside the viewer's edge; smaller than the viewer, the image moves at most
 * EDGE_SLACK off centre.
 */
export function maxShift(content: number, scale: number, viewport: number): number {
  return Math.max(0, (content * scale - viewport) / 2) + EDGE_SLACK;
}

function clampShift(shift: number, limit: number): number {
  return Math.min(limit, Math.max(-limit, shift));
}

export function clampView(view: ViewState, frame: Frame): ViewState {
  const scale = clampScale(view.scale);
  return {
    scale,
    x: clampShift(view.x, maxShift(frame.contentW, scale, frame.viewW)),
    y: clampShift(view.y, maxShift(frame.contentH, scale, frame.viewH)),
  };
}

export function panView(view: ViewState, dx: number, dy: number, frame: Frame): ViewState {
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
  if (imageW <= 0 || imageH <= 0) return { contentW: viewW, contentH: viewH };
  const fit = Math.min(viewW / imageW, viewH / imageH);
  return { contentW: imageW * fit, contentH: imageH * fit };
}

type Finger = { x: number; y: number };
/** Where a pinch began: the fingers' distance apart and the zoom then. */
export type PinchStart = { distance: number; scale: number };

/** The zoom follows the fingers: the start's zoom times the distance now over the distance then. */
export function pinchScale(from: PinchStart, distance: number): number {
  return clampScale((from.scale * distance) / from.distance);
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

/** The view the student has made of the menu, and the animated values it is drawn from. */
class MenuView {
  private view = FITTED;
  private frame: Frame = { viewW: 0, viewH: 0, contentW: 0, contentH: 0 };
  private image = { w: 0, h: 0 };
  private lastPan = { x: 0, y: 0 };
  private pinchFrom: PinchStart | null = null;
  private readonly x = new Animated.Value(FITTED.x);
  private readonly y = new Animated.Value(FITTED.y);
  private readonly scale = new Animated.Value(FITTED.scale);
  readonly style = {
    transform: [{ translateX: this.x }, { translateY: this.y }, { scale: this.scale }],
  };

  private show(next: ViewState): void {
    this.view = next;
    this.x.setValue(next.x);
    this.y.setValue(next.y);
    this.scale.setValue(next.scale);
  }

  /** The viewer's size, or the image's once it has loaded: the fitted size and bounds follow. */
  refit(size: { viewW?: number; viewH?: number; imageW?: number; imageH?: number }): void {
    const viewW = size.viewW ?? this.frame.viewW;
    const viewH = size.viewH ?? this.frame.viewH;
    this.image = { w: size.imageW ?? this.image.w, h: size.imageH ?? this.image.h };
    this.frame = { viewW, viewH, ...fittedSize(this.image.w, this.image.h, viewW, viewH) };
    this.show(clampView(this.view, this.frame));
  }

  panStart(tx: number, ty: number): void {
    this.lastPan = { x: tx, y: ty };
  }

  panMove(tx: number, ty: number): void {
    const dx = tx - this.lastPan.x;
    const dy = ty - this.lastPan.y;
    this.lastPan = { x: tx, y: ty };
    this.show(panView(this.view, dx, dy, this.frame));
  }

  /**
   * The fingers on the viewer now, in its own coordinates. Two of them zoom from their first move:
   * the gesture library's own pinch scale starts only after a spread of some 24 px, and what
   * the fingers spread before that was lost.
   */
  fingers(touches: readonly Finger[]): void {
    if (touches.length < 2) {
      this.pinchFrom = null;
      return;
    }
    const [a, b] = touches;
    const distance = Math.hypot(b.x - a.x, b.y - a.y);
    if (this.pinchFrom === null) {
      if (distance > 0) this.pinchFrom = { distance, scale: this.view.scale };
      return;
    }
    const scale = pinchScale(this.pinchFrom, distance);
    const f = this.frame;
    const focalX = (a.x + b.x) / 2 - f.viewW / 2;
    const focalY = (a.y + b.y) / 2 - f.viewH / 2;
    this.show(zoomView(this.view, scale / this.view.scale, focalX, focalY, f));
  }

  /** A finger lifted: the next pair starts a new pinch from the zoom they find. */
  fingersLifted(): void {
    this.pinchFrom = null;
  }

  /** A wheel notch about a point given from the viewer's centre. */
  wheel(deltaY: number, focalX: number, focalY: number): void {
    this.show(zoomView(this.view, wheelFactor(deltaY), focalX, focalY, this.frame));
  }
}

// Browsers deliver pinches unreliably, so on the web the mouse wheel (and a trackpad pinch,
// which arrives as a wheel event) zooms too.
function useWheelZoom(target: RefObject<View | null>, menu: MenuView) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = target.current as unknown as WheelTarget | null;
    if (element === null) return;
    const onWheel = (e: WheelLike) => {
      e.preventDefault();
      const box = element.getBoundingClientRect();
      menu.wheel(
        e.deltaY,
        e.clientX - box.left - box.width / 2,
        e.clientY - box.top - box.height / 2,
      );
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [target, menu]);
}

export function InviteFriend() {
  const { height } = useWindowDimensions();
  const [menu] = useState(() => new MenuView());
  const viewer = useRef<View>(null);
  useWheelZoom(viewer, menu);

  const pan = Gesture.Pan()
    .runOnJS(true)
    .withTestId('food-menu-pan')
    // Takes hold before the drawer's own drag does, so dragging the menu moves the menu.
    .minDistance(2)
    .onStart((e) => menu.panStart(e.translationX, e.translationY))
    .onUpdate((e) => menu.panMove(e.translationX, e.translationY));

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .withTestId('food-menu-pinch')
    // From the fingers themselves, on the web and on phones alike (see MenuView.fingers).
    .onTouchesDown((e) => menu.fingers(e.allTouches))
    .onTouchesMove((e) => menu.fingers(e.allTouches))
    .onTouchesUp(() => menu.fingersLifted())
    .onTouchesCancelled(() => menu.fingersLifted());

  return (
    <View style={styles.page}>
      <View style={{ height: height * 0.08 }} />
      <GestureDetector gesture={Gesture.Simultaneous(pan, pinch)}>
        <View
          ref={viewer}
          testID="food-menu-viewer"
          style={styles.viewer}
          onLayout={(e: LayoutChangeEvent) =>
            menu.refit({ viewW: e.nativeEvent.layout.width, viewH: e.nativeEvent.layout.height })
          }
        >
          {/* The viewer takes the touches; on the web this also stops the browser dragging the picture away. */}
          <Animated.View testID="food-menu-content" style={[styles.content, menu.style]}>
            <Image
              accessibilityLabel="Weekly food menu"
              testID="food-menu-image"
              source={{ uri: foodMenuUrl() }}
              style={styles.fill}
              contentFit="contain"
              onLoad={(e) => menu.refit({ imageW: e.source.width, imageH: e.source.height })}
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
