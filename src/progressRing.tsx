// A determinate circular progress indicator built from plain views, so that
// it draws the same on the phone and on the web: each half of the ring is a
// half-ring turned into view behind a clip.
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { theme } from './theme';

const SIZE = 36;
const STROKE = 4;

/** `value` from 0 to 1; null shows the indeterminate indicator. */
export function CircularProgress({ value, label }: { value: number | null; label: string }) {
  if (value === null) {
    return <ActivityIndicator size={SIZE} accessibilityLabel={label} />;
  }
  const p = Math.min(1, Math.max(0, value));
  const firstTurn = Math.min(p, 0.5) * 360;
  const secondTurn = Math.max(0, p - 0.5) * 360;
  const color = theme.colors.primary;
  return (
    <View
      style={styles.box}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(p * 100) }}
    >
      {/* Right half: from twelve o'clock clockwise to six. */}
      <View style={[styles.clip, styles.rightClip]}>
        <View
          style={[styles.turner, styles.fromRight, { transform: [{ rotate: `${firstTurn}deg` }] }]}
        >
          <View style={[styles.leftHalfRing, { borderColor: color }]} />
        </View>
      </View>
      {/* Left half: from six o'clock on to twelve. */}
      <View style={[styles.clip, styles.leftClip]}>
        <View style={[styles.turner, { transform: [{ rotate: `${secondTurn}deg` }] }]}>
          <View style={[styles.rightHalfRing, { borderColor: color }]} />
        </View>
      </View>
    </View>
  );
}

const HALF = SIZE / 2;

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  clip: { position: 'absolute', top: 0, width: HALF, height: SIZE, overflow: 'hidden' },
  rightClip: { left: HALF },
  leftClip: { left: 0 },
  turner: { position: 'absolute', top: 0, left: 0, width: SIZE, height: SIZE },
  fromRight: { left: -HALF },
  leftHalfRing: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: HALF,
    height: SIZE,
    borderWidth: STROKE,
    borderRightWidth: 0,
    borderTopLeftRadius: HALF,
    borderBottomLeftRadius: HALF,
  },
  rightHalfRing: {
    position: 'absolute',
    left: HALF,
    top: 0,
    width: HALF,
    height: SIZE,
    borderWidth: STROKE,
    borderLeftWidth: 0,
    borderTopRightRadius: HALF,
    borderBottomRightRadius: HALF,
  },
});
