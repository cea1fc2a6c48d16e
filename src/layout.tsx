// The few layout pieces the screens share: the spacing scale and a vertical
// gap of it, the phone-width column, a centred box, the box a busy spinner
// takes in place of a button, the outline of text fields and the keyboard
// settings of fields whose text must stay as typed.
import type { ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** The spaces the screens put between the pieces of a column, in logical pixels. */
export const spacing = {
  hairline: 1,
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 10,
  lg: 18,
  xl: 20,
  xxl: 32,
  huge: 80,
} as const;

export type Spacing = keyof typeof spacing;

/** Empty vertical space of one step of the scale between two pieces of a column. */
export function Gap({ size }: { size: Spacing }) {
  return <View style={{ height: spacing[size] }} />;
}

/** The width of the column the app keeps on a wide browser window: a phone's. */
export const PHONE_COLUMN = 480;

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

/** What an as-typed field holds, as autofill services name it. */
// Web names: React Native maps them to Android's autofill hints (current-password
// to password, new-password to password-new), and they are valid HTML as they are.
export type AsTypedContent = 'email' | 'current-password' | 'new-password' | 'one-time-code';

/**
 * Keyboard settings of a field whose text the server compares exactly (an
 * address, a password, a code): a phone keyboard would otherwise start it with
 * a capital or replace a word, and the user could not sign in with what they
 * think they typed. Autofill still learns what the field holds.
 */
export function asTyped(content: AsTypedContent) {
  return {
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
    autoComplete: content,
  } as const satisfies TextInputProps;
}

export const layout = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  busyBox: { width: 32, height: 32, alignSelf: 'center', justifyContent: 'center' },
  fieldOutline: { borderWidth: 1, borderRadius: 4 },
});
