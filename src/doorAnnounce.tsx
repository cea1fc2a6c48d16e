// Each verdict told to screen readers. The phone's reader is asked to say it.
import type { ReactNode } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

/** Tells a screen reader the verdict that is now shown. */
export function announceVerdict(text: string): void {
  try {
    AccessibilityInfo.announceForAccessibility(text);
  } catch {
    // An announcement never gets in the way of the screen.
  }
}

/** Holds a check screen from its waiting state to its verdict. */
export function VerdictRegion({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
