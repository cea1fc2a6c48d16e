// The few layout pieces the screens share: a vertical gap, a centred box, the
// box a busy spinner takes in place of a button, and the outline of text fields.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** Empty vertical space of `size` between two pieces of a column. */
export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

/** Fills the space it is given and centres its content. */
export function Centre({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[layout.centre, style]}>{children}</View>;
}

/** The spinner (size 32) shown in a button's place while its request runs. */
export function BusyBox({ label }: { label: string }) {
  return (
    <View style={layout.busyBox}>
      <ActivityIndicator size={32} accessibilityLabel={label} />
    </View>
  );
}

export const layout = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busyBox: { width: 32, height: 32, alignSelf: 'center', justifyContent: 'center' },
  fieldOutline: { borderWidth: 1, borderRadius: 4 },
});
