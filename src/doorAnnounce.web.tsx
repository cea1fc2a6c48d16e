// Each verdict told to screen readers. In a browser the check screen is a
// live region from its waiting state on, so the verdict that replaces the
// progress indicator is read out as it appears.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** The live region reads the verdict; nothing more to say. */
export function announceVerdict(_text: string): void {}

/** Holds a check screen from its waiting state to its verdict. */
export function VerdictRegion({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill} aria-live="polite">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
