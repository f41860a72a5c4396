// The scanning frame over the camera picture: a square cut-out with red corner marks, the picture
// around it darkened. Drawn with plain views for the darkened bands (no measuring needed) and SVG
// for the marks.
import { StyleSheet, View } from 'react-native';
import Svg, { G, Path } from 'react-native-svg';

const MARK_COLOUR = '#FF0000';
const MARK_THICKNESS = 10;
const MARK_LENGTH = 30;
const CORNER_RADIUS = 10;
/** Black at alpha 0xB0. */
export const SHADE = '#000000B0';

/** 150 on a screen less than 400 wide or high, else 300; taken anew at every drawing. */
export function cutOutSide(width: number, height: number): number {
  return width < 400 || height < 400 ? 150 : 300;
}

// The top-left corner; the other three are the same drawing turned about the centre.
const r = CORNER_RADIUS;
const t = MARK_THICKNESS;
const len = MARK_LENGTH;
const markPath = `M0 ${len} V${r} A${r} ${r} 0 0 1 ${r} 0 H${len} V${t} H${t} V${len} Z`;
// The sliver between the square corner and the rounded edge of the cut-out stays darkened.
const wedgePath = `M0 0 H${r} A${r} ${r} 0 0 0 0 ${r} Z`;

export function ScanOverlay({ side }: { side: number }) {
  const centre = side / 2;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={styles.band} />
      <View style={[styles.row, { height: side }]}>
        <View style={styles.band} />
        <View testID="scan-cutout" style={{ width: side, height: side }}>
          <Svg width={side} height={side}>
            {[0, 90, 180, 270].map((angle) => (
              // An SVG rotation about the centre: the origin prop is drawn on the web as an
              // attribute React does not know ("Invalid DOM property transform-origin").
              <G key={angle} transform={`rotate(${angle} ${centre} ${centre})`}>
                <Path d={wedgePath} fill="#000000" fillOpacity={0xb0 / 0xff} />
                <Path d={markPath} fill={MARK_COLOUR} />
              </G>
            ))}
          </Svg>
        </View>
        <View style={styles.band} />
      </View>
      <View style={styles.band} />
    </View>
  );
}

const styles = StyleSheet.create({
  band: { flex: 1, backgroundColor: SHADE },
  row: { flexDirection: 'row' },
});
