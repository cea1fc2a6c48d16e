// Each verdict told to screen readers. Android 16 deprecates asking the
// reader to say a text; there the check screen is a live region from its
// waiting state on (as in the browser), so the verdict that replaces the
// progress indicator is read out as it appears. Before it, the reader is
// asked to say the verdict, and the region stays quiet so it is said once.
import type { ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

const ANDROID_16 = 36;

function liveRegion(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= ANDROID_16;
}

/** Tells a screen reader the verdict that is now shown. */
export function announceVerdict(text: string): void {
  if (liveRegion()) return;
  try {
    AccessibilityInfo.announceForAccessibility(text);
  } catch {
    // An announcement never gets in the way of the screen.
  }
}

/**
 * Holds a check screen from its waiting state to its verdict. The renderer
 * drops a view that only lays out its children, and a live region does not
 * count as more: `collapsable={false}` keeps it, or nothing is read out.
 */
export function VerdictRegion({ children }: { children: ReactNode }) {
  return (
    <View
      style={styles.fill}
      collapsable={false}
      accessibilityLiveRegion={liveRegion() ? 'polite' : 'none'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
